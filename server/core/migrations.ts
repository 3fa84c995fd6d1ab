// The schema's versions, each written for SQLite and for PostgreSQL, and how a database is brought to
// the newest one: Kysely's migrator, which keeps the versions a database has had in its own table, under
// a lock (SQLite's write lock, PostgreSQL's advisory lock), so that instances starting together apply
// each version once. A database reaches a new version whole or not at all.
//
// A SQLite file made before the migrator kept its versions in SQLite's user_version, which stays in
// step with the migrator's table (a server that only knows user_version refuses the newer file).
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { type Kysely, type Migration as KyselyMigration, Migrator, sql } from 'kysely';
import { adminMigrations } from '../admin/schema';
import { loadMasterData } from '../places/master_data';
import type { DialectName } from './query';
import type { Schema } from './schema';

/** What a migration works with: the database inside the migration's transaction. */
export interface MigrationContext {
  // biome-ignore lint/suspicious/noExplicitAny: a migration also touches tables the schema no longer has
  db: Kysely<any>;
  dialect: DialectName;
  /** Runs a script of several statements (no values in it). */
  exec(script: string): Promise<void>;
}

export interface Migration {
  version: number;
  description: string;
  /** The change on each database; one left out changes nothing there. */
  sqlite?: (context: MigrationContext) => void | Promise<void>;
  postgres?: (context: MigrationContext) => void | Promise<void>;
}

/** The tables whose changes change what the API answers: every instance hears of each change. */
const ANSWERED_TABLES = [
  'countries',
  'provinces',
  'regencies',
  'members',
  'tasbih_reports',
  'news',
  'news_categories',
  'news_category_links',
  'videos',
  'video_categories',
  'pictures',
];

/**
 * PostgreSQL: every statement that changes the table notifies every listening instance after its commit
 * (so that they drop what they keep). A new table that answers depend on needs this as well.
 */
export function announceChanges(table: string): string {
  return `CREATE TRIGGER ${table}_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table}
    FOR EACH STATEMENT EXECUTE FUNCTION tavrinel_data_changed();`;
}

export const migrations: Migration[] = [
  {
    version: 1,
    description: 'members, sessions, reset codes, master lists, reports, news, videos, push subscriptions',
    async sqlite({ db, exec }) {
      await exec(`
        CREATE TABLE server_secrets (
          name TEXT PRIMARY KEY,
          value BLOB NOT NULL
        ) STRICT;

        CREATE TABLE countries (
          id TEXT PRIMARY KEY,
          code TEXT NOT NULL,
          name TEXT NOT NULL
        ) STRICT;

        CREATE TABLE provinces (
          id TEXT PRIMARY KEY,
          country_id TEXT NOT NULL REFERENCES countries(id),
          name TEXT NOT NULL
        ) STRICT;
        CREATE INDEX provinces_country ON provinces(country_id);

        CREATE TABLE regencies (
          id TEXT PRIMARY KEY,
          province_id TEXT NOT NULL REFERENCES provinces(id),
          name TEXT NOT NULL
        ) STRICT;
        CREATE INDEX regencies_province ON regencies(province_id);

        CREATE TABLE members (
          id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL UNIQUE,
          email TEXT NOT NULL UNIQUE,
          password_hash TEXT NOT NULL,
          name TEXT NOT NULL,
          phone TEXT NOT NULL,
          alias TEXT NOT NULL DEFAULT '',
          gender INTEGER NOT NULL CHECK (gender IN (1, 2)),
          address TEXT NOT NULL DEFAULT '',
          country_id TEXT NOT NULL REFERENCES countries(id),
          province_id TEXT REFERENCES provinces(id),
          regency_id TEXT REFERENCES regencies(id),
          region TEXT NOT NULL,
          status INTEGER NOT NULL DEFAULT 1,
          notes TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX members_region ON members(region);

        CREATE TABLE sessions (
          token_hash TEXT PRIMARY KEY,
          member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          revoked_at INTEGER,
          app TEXT NOT NULL DEFAULT '',
          device TEXT NOT NULL DEFAULT '',
          client_identifier TEXT NOT NULL DEFAULT '',
          user_agent TEXT NOT NULL DEFAULT '',
          address TEXT NOT NULL DEFAULT ''
        ) STRICT;
        CREATE INDEX sessions_member ON sessions(member_id);

        CREATE TABLE reset_codes (
          id INTEGER PRIMARY KEY,
          member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
          code_hash TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          used_at INTEGER,
          failed_attempts INTEGER NOT NULL DEFAULT 0
        ) STRICT;
        CREATE INDEX reset_codes_hash ON reset_codes(code_hash);
        CREATE INDEX reset_codes_member ON reset_codes(member_id);

        CREATE TABLE tasbih_reports (
          id INTEGER PRIMARY KEY,
          member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
          count INTEGER NOT NULL CHECK (count > 0),
          file TEXT,
          created_at INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX tasbih_reports_member_time ON tasbih_reports(member_id, created_at);
        CREATE INDEX tasbih_reports_time ON tasbih_reports(created_at);
        CREATE INDEX tasbih_reports_count ON tasbih_reports(count);

        CREATE TABLE news_categories (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL
        ) STRICT;

        CREATE TABLE news (
          id INTEGER PRIMARY KEY,
          title TEXT NOT NULL,
          content TEXT NOT NULL,
          post_date INTEGER NOT NULL,
          picture TEXT,
          created_at INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX news_post_date ON news(post_date);

        CREATE TABLE news_category_links (
          news_id INTEGER NOT NULL REFERENCES news(id) ON DELETE CASCADE,
          category_id INTEGER NOT NULL REFERENCES news_categories(id) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          PRIMARY KEY (news_id, category_id)
        ) STRICT;
        CREATE INDEX news_category_links_category ON news_category_links(category_id);

        CREATE TABLE video_categories (
          id TEXT PRIMARY KEY,
          name TEXT NOT NULL
        ) STRICT;

        CREATE TABLE videos (
          id TEXT PRIMARY KEY,
          video_id TEXT NOT NULL,
          title TEXT NOT NULL,
          description TEXT NOT NULL,
          published_at INTEGER NOT NULL,
          thumbnail TEXT NOT NULL,
          channel_id TEXT NOT NULL,
          channel_name TEXT NOT NULL,
          category_id TEXT REFERENCES video_categories(id) ON DELETE SET NULL,
          created_at INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX videos_created ON videos(created_at);

        -- Pictures the server draws itself (news pictures, video previews): drawn on first request.
        CREATE TABLE pictures (
          key TEXT PRIMARY KEY,
          kind TEXT NOT NULL CHECK (kind IN ('news', 'video')),
          seed INTEGER NOT NULL,
          palette INTEGER NOT NULL
        ) STRICT;

        CREATE TABLE push_subscriptions (
          token TEXT PRIMARY KEY,
          topic TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          last_seen_at INTEGER NOT NULL
        ) STRICT;
      `);
      await firstData(db);
    },
    // The same tables; ids that SQLite makes from the row id are identity columns, and the indexes that
    // walk rows in time order name the id as well (SQLite's indexes hold the row id by themselves).
    async postgres({ db, exec }) {
      await exec(`
        CREATE TABLE server_secrets (
          name text PRIMARY KEY,
          value bytea NOT NULL
        );

        CREATE TABLE countries (
          id text PRIMARY KEY,
          code text NOT NULL,
          name text NOT NULL
        );

        CREATE TABLE provinces (
          id text PRIMARY KEY,
          country_id text NOT NULL REFERENCES countries(id),
          name text NOT NULL
        );
        CREATE INDEX provinces_country ON provinces(country_id);

        CREATE TABLE regencies (
          id text PRIMARY KEY,
          province_id text NOT NULL REFERENCES provinces(id),
          name text NOT NULL
        );
        CREATE INDEX regencies_province ON regencies(province_id);

        CREATE TABLE members (
          id text PRIMARY KEY,
          user_id text NOT NULL UNIQUE,
          email text NOT NULL UNIQUE,
          password_hash text NOT NULL,
          name text NOT NULL,
          phone text NOT NULL,
          alias text NOT NULL DEFAULT '',
          gender integer NOT NULL CHECK (gender IN (1, 2)),
          address text NOT NULL DEFAULT '',
          country_id text NOT NULL REFERENCES countries(id),
          province_id text REFERENCES provinces(id),
          regency_id text REFERENCES regencies(id),
          region text NOT NULL,
          status integer NOT NULL DEFAULT 1,
          notes text NOT NULL DEFAULT '',
          created_at bigint NOT NULL,
          updated_at bigint NOT NULL
        );
        CREATE INDEX members_region ON members(region);

        CREATE TABLE sessions (
          token_hash text PRIMARY KEY,
          member_id text NOT NULL REFERENCES members(id) ON DELETE CASCADE,
          created_at bigint NOT NULL,
          expires_at bigint NOT NULL,
          revoked_at bigint,
          app text NOT NULL DEFAULT '',
          device text NOT NULL DEFAULT '',
          client_identifier text NOT NULL DEFAULT '',
          user_agent text NOT NULL DEFAULT '',
          address text NOT NULL DEFAULT ''
        );
        CREATE INDEX sessions_member ON sessions(member_id);

        CREATE TABLE reset_codes (
          id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
          member_id text NOT NULL REFERENCES members(id) ON DELETE CASCADE,
          code_hash text NOT NULL,
          created_at bigint NOT NULL,
          expires_at bigint NOT NULL,
          used_at bigint,
          failed_attempts integer NOT NULL DEFAULT 0
        );
        CREATE INDEX reset_codes_hash ON reset_codes(code_hash);
        CREATE INDEX reset_codes_member ON reset_codes(member_id);

        CREATE TABLE tasbih_reports (
          id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
          member_id text NOT NULL REFERENCES members(id) ON DELETE CASCADE,
          count bigint NOT NULL CONSTRAINT tasbih_reports_count_check CHECK (count > 0),
          file text,
          created_at bigint NOT NULL
        );
        CREATE INDEX tasbih_reports_member_time ON tasbih_reports(member_id, created_at, id);
        CREATE INDEX tasbih_reports_time ON tasbih_reports(created_at, id);
        CREATE INDEX tasbih_reports_count ON tasbih_reports(count);

        CREATE TABLE news_categories (
          id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
          name text NOT NULL
        );

        CREATE TABLE news (
          id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
          title text NOT NULL,
          content text NOT NULL,
          post_date bigint NOT NULL,
          picture text,
          created_at bigint NOT NULL
        );
        CREATE INDEX news_post_date ON news(post_date, id);

        CREATE TABLE news_category_links (
          news_id bigint NOT NULL REFERENCES news(id) ON DELETE CASCADE,
          category_id bigint NOT NULL REFERENCES news_categories(id) ON DELETE CASCADE,
          position integer NOT NULL,
          PRIMARY KEY (news_id, category_id)
        );
        CREATE INDEX news_category_links_category ON news_category_links(category_id);

        CREATE TABLE video_categories (
          id text PRIMARY KEY,
          name text NOT NULL
        );

        CREATE TABLE videos (
          id text PRIMARY KEY,
          video_id text NOT NULL,
          title text NOT NULL,
          description text NOT NULL,
          published_at bigint NOT NULL,
          thumbnail text NOT NULL,
          channel_id text NOT NULL,
          channel_name text NOT NULL,
          category_id text REFERENCES video_categories(id) ON DELETE SET NULL,
          created_at bigint NOT NULL
        );
        CREATE INDEX videos_created ON videos(created_at);

        -- Pictures the server draws itself (news pictures, video previews): drawn on first request.
        CREATE TABLE pictures (
          key text PRIMARY KEY,
          kind text NOT NULL CHECK (kind IN ('news', 'video')),
          seed bigint NOT NULL,
          palette integer NOT NULL
        );

        CREATE TABLE push_subscriptions (
          token text PRIMARY KEY,
          topic text NOT NULL,
          created_at bigint NOT NULL,
          last_seen_at bigint NOT NULL
        );
      `);
      await firstData(db);
    },
  },
  {
    version: 2,
    description: 'a report may count 0',
    // SQLite cannot change a CHECK constraint: the table is rebuilt (nothing refers to it).
    sqlite: ({ exec }) =>
      exec(`
        CREATE TABLE tasbih_reports_new (
          id INTEGER PRIMARY KEY,
          member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
          count INTEGER NOT NULL CHECK (count >= 0),
          file TEXT,
          created_at INTEGER NOT NULL
        ) STRICT;
        INSERT INTO tasbih_reports_new (id, member_id, count, file, created_at)
          SELECT id, member_id, count, file, created_at FROM tasbih_reports;
        DROP TABLE tasbih_reports;
        ALTER TABLE tasbih_reports_new RENAME TO tasbih_reports;
        CREATE INDEX tasbih_reports_member_time ON tasbih_reports(member_id, created_at);
        CREATE INDEX tasbih_reports_time ON tasbih_reports(created_at);
        CREATE INDEX tasbih_reports_count ON tasbih_reports(count);
      `),
    postgres: ({ exec }) =>
      exec(`
        ALTER TABLE tasbih_reports DROP CONSTRAINT tasbih_reports_count_check,
          ADD CONSTRAINT tasbih_reports_count_check CHECK (count >= 0);
      `),
  },
  {
    version: 3,
    description: 'push subscriptions know the address they came from',
    sqlite: ({ exec }) =>
      exec(`
        ALTER TABLE push_subscriptions ADD COLUMN address TEXT NOT NULL DEFAULT '';
        CREATE INDEX push_subscriptions_address ON push_subscriptions(address, last_seen_at);
        CREATE INDEX push_subscriptions_seen ON push_subscriptions(last_seen_at);
      `),
    // The order tokens were first subscribed in breaks ties of the time they were seen: SQLite's own
    // row id, which PostgreSQL gets as a column of that name.
    postgres: ({ exec }) =>
      exec(`
        ALTER TABLE push_subscriptions ADD COLUMN rowid bigint GENERATED BY DEFAULT AS IDENTITY;
        ALTER TABLE push_subscriptions ADD COLUMN address text NOT NULL DEFAULT '';
        CREATE INDEX push_subscriptions_address ON push_subscriptions(address, last_seen_at);
        CREATE INDEX push_subscriptions_seen ON push_subscriptions(last_seen_at);
      `),
  },
  {
    version: 4,
    description: 'news titles in a trigram full-text index, for searching any part of a title',
    // The index holds each title as fold() gives it, so that matching it against a folded search text
    // (case-sensitively) finds exactly the titles whose folded form contains it. A change of fold()
    // needs a migration that rebuilds the index.
    sqlite: ({ exec }) =>
      exec(`
        CREATE VIRTUAL TABLE news_search USING fts5(title, tokenize = 'trigram case_sensitive 1');
        INSERT INTO news_search (rowid, title) SELECT id, fold(title) FROM news;
        CREATE TRIGGER news_search_insert AFTER INSERT ON news BEGIN
          INSERT INTO news_search (rowid, title) VALUES (new.id, fold(new.title));
        END;
        CREATE TRIGGER news_search_update AFTER UPDATE OF id, title ON news BEGIN
          DELETE FROM news_search WHERE rowid = old.id;
          INSERT INTO news_search (rowid, title) VALUES (new.id, fold(new.title));
        END;
        CREATE TRIGGER news_search_delete AFTER DELETE ON news BEGIN
          DELETE FROM news_search WHERE rowid = old.id;
        END;
      `),
    // pg_trgm's GIN index over the folded title answers LIKE '%text%' from the title's trigrams. fold()
    // lower-cases as the server's JavaScript does (ICU's root rules), where the server has ICU.
    postgres: ({ exec }) =>
      exec(`
        CREATE EXTENSION IF NOT EXISTS pg_trgm;
        DO $$
        BEGIN
          IF EXISTS (SELECT 1 FROM pg_collation WHERE collname = 'und-x-icu') THEN
            CREATE FUNCTION fold(text) RETURNS text LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
              AS 'SELECT lower($1 COLLATE "und-x-icu")';
          ELSE
            CREATE FUNCTION fold(text) RETURNS text LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
              AS 'SELECT lower($1)';
          END IF;
        END
        $$;
        CREATE INDEX news_title_trigrams ON news USING gin (fold(title) gin_trgm_ops);
      `),
  },
  {
    version: 5,
    description: "each report carries its member's region, indexed with the time, for the community page",
    // The region is always the member's current one: filled in when a report is stored without it,
    // and changed with the member's.
    sqlite: ({ exec }) =>
      exec(`
        ALTER TABLE tasbih_reports ADD COLUMN region TEXT;
        UPDATE tasbih_reports SET region = (SELECT m.region FROM members m WHERE m.id = tasbih_reports.member_id);
        CREATE INDEX tasbih_reports_region_time ON tasbih_reports(region, created_at);
        CREATE TRIGGER tasbih_reports_region AFTER INSERT ON tasbih_reports
        WHEN new.region IS NULL OR new.region IS NOT (SELECT m.region FROM members m WHERE m.id = new.member_id) BEGIN
          UPDATE tasbih_reports SET region = (SELECT m.region FROM members m WHERE m.id = new.member_id)
          WHERE id = new.id;
        END;
        CREATE TRIGGER tasbih_reports_member_region AFTER UPDATE OF region ON members BEGIN
          UPDATE tasbih_reports SET region = new.region WHERE member_id = new.id;
        END;
        CREATE TRIGGER tasbih_reports_member_move AFTER UPDATE OF member_id ON tasbih_reports BEGIN
          UPDATE tasbih_reports SET region = (SELECT m.region FROM members m WHERE m.id = new.member_id)
          WHERE id = new.id;
        END;
      `),
    postgres: ({ exec }) =>
      exec(`
        ALTER TABLE tasbih_reports ADD COLUMN region text;
        UPDATE tasbih_reports t SET region = m.region FROM members m WHERE m.id = t.member_id;
        CREATE INDEX tasbih_reports_region_time ON tasbih_reports(region, created_at, id);
        CREATE FUNCTION tasbih_reports_region() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          NEW.region := (SELECT m.region FROM members m WHERE m.id = NEW.member_id);
          RETURN NEW;
        END
        $$;
        CREATE TRIGGER tasbih_reports_region BEFORE INSERT OR UPDATE OF member_id ON tasbih_reports
          FOR EACH ROW EXECUTE FUNCTION tasbih_reports_region();
        CREATE FUNCTION tasbih_reports_member_region() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE tasbih_reports SET region = NEW.region WHERE member_id = NEW.id;
          RETURN NULL;
        END
        $$;
        CREATE TRIGGER tasbih_reports_member_region AFTER UPDATE OF region ON members
          FOR EACH ROW WHEN (OLD.region IS DISTINCT FROM NEW.region)
          EXECUTE FUNCTION tasbih_reports_member_region();
      `),
  },
  // ---- Feed imports (server/feeds/) ----------------------------------------------------------------
  {
    version: 6,
    description:
      'imported articles and videos keep their id in the feed; articles their own page; feed pictures',
    // external_id is what the feed calls an item (guid, Atom id, WordPress guid; yt:video:... for a
    // video), so that a later poll updates the record instead of adding another. Records made here have
    // none (NULL, which a unique index lets repeat). link is the article's page on its own site.
    sqlite: ({ exec }) =>
      exec(`
        ALTER TABLE news ADD COLUMN external_id TEXT;
        ALTER TABLE news ADD COLUMN link TEXT;
        CREATE UNIQUE INDEX news_external_id ON news(external_id);
        ALTER TABLE videos ADD COLUMN external_id TEXT;
        CREATE UNIQUE INDEX videos_external_id ON videos(external_id);
        -- Whether a picture is still shown by any record, when an import replaces it.
        CREATE INDEX news_picture ON news(picture);
        CREATE INDEX videos_thumbnail ON videos(thumbnail);
        -- A picture fetched for an imported record, kept as media files named after its key; by address,
        -- so that a picture already fetched is not fetched again.
        CREATE TABLE feed_pictures (
          key TEXT PRIMARY KEY,
          kind TEXT NOT NULL CHECK (kind IN ('news', 'video')),
          source TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          UNIQUE (kind, source)
        ) STRICT;
      `),
    postgres: ({ exec }) =>
      exec(`
        ALTER TABLE news ADD COLUMN external_id text;
        ALTER TABLE news ADD COLUMN link text;
        CREATE UNIQUE INDEX news_external_id ON news(external_id);
        ALTER TABLE videos ADD COLUMN external_id text;
        CREATE UNIQUE INDEX videos_external_id ON videos(external_id);
        CREATE INDEX news_picture ON news(picture);
        CREATE INDEX videos_thumbnail ON videos(thumbnail);
        CREATE TABLE feed_pictures (
          key text PRIMARY KEY,
          kind text NOT NULL CHECK (kind IN ('news', 'video')),
          source text NOT NULL,
          created_at bigint NOT NULL,
          UNIQUE (kind, source)
        );
      `),
  },
  // ---- end of feed imports ---------------------------------------------------------------------------
  ...adminMigrations,
  // ---- Reads that stay short walks as the data grows (the best reports, the member's history and the
  // news search) ----
  {
    version: 9,
    description:
      'indexes in the order the best reports, the history and the news feed are read; short news searches',
    // Each index holds its query's order (SQLite appends the rowid, which is id, to every index): the
    // best reports by (count, created_at, id), a member's history by (created_at, id) with the count
    // inside (for the history's search, and for its order by count, sorted from there: another index
    // would cost every report more than it saves), the feed by (post_date, id) with the title inside for
    // a search among the newest articles. The indexes they replace are their prefixes.
    //
    // The search index pads each folded title with two SEARCH_PAD characters, so that every piece of
    // one or two characters of a title begins one of its trigrams: such a search looks up the trigrams
    // that begin with it (news_search_terms lists them) instead of reading every title. Search texts
    // never hold the pad (it is a control character).
    sqlite: ({ exec }) =>
      exec(`
        DROP INDEX tasbih_reports_count;
        CREATE INDEX tasbih_reports_rank ON tasbih_reports(count, created_at);
        DROP INDEX tasbih_reports_member_time;
        CREATE INDEX tasbih_reports_member_time ON tasbih_reports(member_id, created_at, id, count);

        CREATE INDEX news_feed ON news(post_date, id, title);
        DROP INDEX news_post_date;

        DROP TRIGGER news_search_insert;
        DROP TRIGGER news_search_update;
        DELETE FROM news_search;
        INSERT INTO news_search (rowid, title) SELECT id, fold(title) || char(1, 1) FROM news;
        CREATE TRIGGER news_search_insert AFTER INSERT ON news BEGIN
          INSERT INTO news_search (rowid, title) VALUES (new.id, fold(new.title) || char(1, 1));
        END;
        CREATE TRIGGER news_search_update AFTER UPDATE OF id, title ON news BEGIN
          DELETE FROM news_search WHERE rowid = old.id;
          INSERT INTO news_search (rowid, title) VALUES (new.id, fold(new.title) || char(1, 1));
        END;
        CREATE VIRTUAL TABLE news_search_terms USING fts5vocab(news_search, 'row');
      `),
    // The same orders. The best reports' index holds only the reports not hidden, which are all that
    // query reads. The feed's index leaves the title out: an entry of PostgreSQL's index has a bounded
    // size, which a long title could pass; the walk reads titles from the table. pg_trgm finds no
    // trigram in a text of one or two characters (it would read its whole index), so such texts have
    // an index of their own: every piece of one and two characters of each folded title. Its function
    // is costly to run on each title, and is marked so, so that the planner takes its index rather than
    // the feed's order.
    postgres: ({ exec }) =>
      exec(`
        DROP INDEX tasbih_reports_count;
        CREATE INDEX tasbih_reports_rank ON tasbih_reports(count, created_at, id) WHERE hidden_at IS NULL;
        DROP INDEX tasbih_reports_member_time;
        CREATE INDEX tasbih_reports_member_time ON tasbih_reports(member_id, created_at, id) INCLUDE (count);

        ALTER INDEX news_post_date RENAME TO news_feed;

        CREATE FUNCTION short_pieces(text) RETURNS text[] LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE COST 1000 AS $$
          SELECT coalesce(array_agg(DISTINCT piece), '{}') FROM (
            SELECT substr($1, i, 1) AS piece FROM generate_series(1, char_length($1)) AS i
            UNION ALL
            SELECT substr($1, i, 2) FROM generate_series(1, char_length($1) - 1) AS i
          ) AS pieces
        $$;
        CREATE INDEX news_title_pieces ON news USING gin (short_pieces(fold(title)));
      `),
  },
  // ---- end of the walks' schema ----
  {
    version: 10,
    description: "the live-chat room's messages",
    // Files of earlier servers may have the table already: the room made it itself.
    sqlite: ({ exec }) =>
      exec(`
        CREATE TABLE IF NOT EXISTS chat_messages (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL,
          text TEXT NOT NULL,
          address TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL
        ) STRICT;
      `),
    postgres: ({ exec }) =>
      exec(`
        CREATE TABLE chat_messages (
          id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
          name text NOT NULL,
          text text NOT NULL,
          address text NOT NULL DEFAULT '',
          created_at bigint NOT NULL
        );
      `),
  },
  {
    version: 11,
    description: 'rate limits counted in the database, alike for every instance',
    // SQLite: one instance, whose counters live in the connection's temporary store (see db.ts).
    // PostgreSQL: shared by every instance. Unlogged: counters of windows minutes long need not survive
    // a crash of the database server, and are written on every counted request.
    postgres: ({ exec }) =>
      exec(`
        CREATE UNLOGGED TABLE rate_limits (
          bucket text NOT NULL,
          key text NOT NULL,
          count bigint NOT NULL,
          reset_at bigint NOT NULL,
          PRIMARY KEY (bucket, key)
        );
        CREATE INDEX rate_limits_reset ON rate_limits(reset_at);
      `),
  },
  {
    version: 12,
    description: 'every instance hears of every change of the data answers come from',
    // SQLite: one instance, which sees every change of the file by itself.
    postgres: ({ exec }) =>
      exec(`
        CREATE FUNCTION tavrinel_data_changed() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          PERFORM pg_notify('tavrinel_data', '');
          RETURN NULL;
        END
        $$;
        ${ANSWERED_TABLES.map(announceChanges).join('\n')}
      `),
  },
];

/** What pads every title in SQLite's news search index (see migration 9). */
export const SEARCH_PAD = '\u0001';

/** What a new database starts with: its own secret and the master lists. */
async function firstData(db: Kysely<Schema>): Promise<void> {
  await db
    .insertInto('server_secrets')
    .values({ name: 'reset_code_key', value: randomBytes(32) })
    .execute();
  await loadMasterData(db);
}

/** The migrator's name of a version: sorted as text, the names keep the versions' order. */
export const migrationName = (version: number) => String(version).padStart(4, '0');

export interface MigrationTarget {
  db: Kysely<Schema>;
  dialect: DialectName;
  /** SQLite: the connection itself, whose user_version is kept in step and which runs scripts. */
  sqlite?: Database.Database;
}

export class NewerDatabaseError extends Error {
  override name = 'NewerDatabaseError';
}

/**
 * Applies the pending migrations; answers the version the database had before (0 for a new one).
 * Refuses a database that has versions this server does not know.
 */
export async function migrate(target: MigrationTarget, list: Migration[] = migrations): Promise<number> {
  const sorted = [...list].sort((a, b) => a.version - b.version);
  const newest = sorted.at(-1)?.version ?? 0;
  const byName = new Map(sorted.map((migration) => [migrationName(migration.version), migration]));
  if (target.sqlite) adoptUserVersion(target.sqlite, sorted, newest);

  const applied = await appliedNames(target.db);
  const unknown = applied.filter((name) => !byName.has(name));
  if (unknown.length > 0) {
    const version = Math.max(...unknown.map(Number).filter(Number.isFinite), newest + 1);
    throw new NewerDatabaseError(
      `Database schema version ${version} is newer than this server knows (${newest})`,
    );
  }

  const exec = async (db: Kysely<unknown>, script: string) => {
    // Inside the migration's transaction: on SQLite the one connection, which it holds.
    if (target.sqlite) target.sqlite.exec(script);
    else await sql.raw(script).execute(db);
  };
  const provider: Record<string, KyselyMigration> = {};
  for (const [name, migration] of byName) {
    provider[name] = {
      up: async (db) => {
        await migration[target.dialect]?.({
          db,
          dialect: target.dialect,
          exec: (script) => exec(db, script),
        });
        if (target.sqlite) target.sqlite.pragma(`user_version = ${Math.trunc(migration.version)}`);
      },
    };
  }
  const migrator = new Migrator({
    db: target.db,
    provider: { getMigrations: async () => provider },
  });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error) throw error;
  // What this start applied was applied under the lock: an instance that waited for another one's
  // migrations finds the database not new.
  const ran = new Set(results.map((result) => result.migrationName));
  return Math.max(
    0,
    ...(await appliedNames(target.db))
      .filter((name) => !ran.has(name))
      .map((name) => byName.get(name)?.version ?? 0),
  );
}

async function appliedNames(db: Kysely<Schema>): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((table) => table.name === 'kysely_migration')) return [];
  const rows = await (db as unknown as Kysely<{ kysely_migration: { name: string } }>)
    .selectFrom('kysely_migration')
    .select('name')
    .execute();
  return rows.map((row) => row.name);
}

/**
 * A file of a server before the migrator: its versions up to user_version become the migrator's
 * record, in one transaction with the file's write lock (a second process waits and finds it done).
 */
function adoptUserVersion(db: Database.Database, list: Migration[], newest: number): void {
  db.transaction(() => {
    const kept = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'")
      .get();
    const version = db.pragma('user_version', { simple: true }) as number;
    if (kept) {
      if (version > newest)
        throw new NewerDatabaseError(
          `Database schema version ${version} is newer than this server knows (${newest})`,
        );
      return;
    }
    if (version === 0) return;
    if (version > newest)
      throw new NewerDatabaseError(
        `Database schema version ${version} is newer than this server knows (${newest})`,
      );
    db.exec(`
      CREATE TABLE kysely_migration (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL);
      CREATE TABLE IF NOT EXISTS kysely_migration_lock (id varchar(255) NOT NULL PRIMARY KEY, is_locked integer NOT NULL DEFAULT 0);
      INSERT OR IGNORE INTO kysely_migration_lock (id, is_locked) VALUES ('migration_lock', 0);
    `);
    const insert = db.prepare('INSERT INTO kysely_migration (name, timestamp) VALUES (?, ?)');
    const start = Date.now() - list.length;
    for (const [i, migration] of list.entries())
      if (migration.version <= version)
        insert.run(migrationName(migration.version), new Date(start + i).toISOString());
  }).immediate();
}
