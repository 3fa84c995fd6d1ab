// The one SQLite database: opened in WAL mode, brought to the newest schema version on start.
// The version lives in SQLite's user_version; each migration runs in its own transaction, so a file
// is always at one whole version.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { adminMigrations } from '../admin/schema';
import { loadMasterData } from '../places/master_data';
import type { DataVersion } from './answer_cache';

export type Db = Database.Database;

export interface Migration {
  version: number;
  description: string;
  up: (db: Db) => void;
}

export const migrations: Migration[] = [
  {
    version: 1,
    description: 'members, sessions, reset codes, master lists, reports, news, videos, push subscriptions',
    up(db) {
      db.exec(`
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
      db.prepare('INSERT INTO server_secrets (name, value) VALUES (?, ?)').run(
        'reset_code_key',
        randomBytes(32),
      );
      loadMasterData(db);
    },
  },
  {
    version: 2,
    description: 'a report may count 0',
    up(db) {
      // SQLite cannot change a CHECK constraint: the table is rebuilt (nothing refers to it).
      db.exec(`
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
      `);
    },
  },
  {
    version: 3,
    description: 'push subscriptions know the address they came from',
    up(db) {
      db.exec(`
        ALTER TABLE push_subscriptions ADD COLUMN address TEXT NOT NULL DEFAULT '';
        CREATE INDEX push_subscriptions_address ON push_subscriptions(address, last_seen_at);
        CREATE INDEX push_subscriptions_seen ON push_subscriptions(last_seen_at);
      `);
    },
  },
  {
    version: 4,
    description: 'news titles in a trigram full-text index, for searching any part of a title',
    up(db) {
      // The index holds each title as fold() gives it, so that matching it against a folded search text
      // (case-sensitively) finds exactly the titles whose folded form contains it. A change of fold()
      // needs a migration that rebuilds the index.
      db.exec(`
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
      `);
    },
  },
  {
    version: 5,
    description: "each report carries its member's region, indexed with the time, for the community page",
    up(db) {
      // The region is always the member's current one: filled in when a report is stored without it,
      // and changed with the member's.
      db.exec(`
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
      `);
    },
  },
  // ---- Feed imports (server/feeds/) ----------------------------------------------------------------
  {
    version: 6,
    description:
      'imported articles and videos keep their id in the feed; articles their own page; feed pictures',
    up(db) {
      // external_id is what the feed calls an item (guid, Atom id, WordPress guid; yt:video:... for a
      // video), so that a later poll updates the record instead of adding another. Records made here have
      // none (NULL, which a unique index lets repeat). link is the article's page on its own site.
      db.exec(`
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
      `);
    },
  },
  // ---- end of feed imports ---------------------------------------------------------------------------
  ...adminMigrations,
  // ---- Reads that stay short walks as the data grows (schema of the best reports, the member's
  // history and the news search) ----
  {
    version: 9,
    description:
      'indexes in the order the best reports, the history and the news feed are read; short news searches',
    up(db) {
      // Each index holds its query's order (SQLite appends the rowid, which is id, to every index):
      // the best reports by (count, created_at, id), a member's history by (created_at, id) with the
      // count inside (for the history's search, and for its order by count, sorted from there: another
      // index would cost every report more than it saves), the feed by (post_date, id) with the title
      // inside for a search among the newest articles. The indexes they replace are their prefixes.
      //
      // The search index pads each folded title with two SEARCH_PAD characters, so that every piece of
      // one or two characters of a title begins one of its trigrams: such a search looks up the
      // trigrams that begin with it (news_search_terms lists them) instead of reading every title.
      // Search texts never hold the pad (it is a control character).
      db.exec(`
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
      `);
    },
  },
  // ---- end of the walks' schema ----
];

/** What pads every title in the news search index (see migration 6). */
export const SEARCH_PAD = '\u0001';

export interface OpenedDatabase {
  db: Db;
  /** The version the file had before this start: 0 for a new database. */
  previousVersion: number;
}

/** A reason the server cannot start, said in one line for the person starting it. */
export class StartupError extends Error {
  override name = 'StartupError';
}

/** The one-line explanation of a failure to open or use the database file at `path`. */
export function databaseProblem(path: string, error: unknown): StartupError {
  const code = (error as { code?: unknown })?.code;
  const detail = error instanceof Error ? error.message : String(error);
  switch (code) {
    case 'SQLITE_READONLY':
    case 'SQLITE_READONLY_DIRECTORY':
    case 'SQLITE_READONLY_RECOVERY':
    case 'SQLITE_READONLY_CANTLOCK':
    case 'SQLITE_READONLY_DBMOVED':
      return new StartupError(
        `The database ${path} is read-only: give the server write access to the file and its folder, or set DATABASE_PATH to a writable place.`,
      );
    case 'SQLITE_CANTOPEN':
    case 'SQLITE_PERM':
    case 'SQLITE_AUTH':
    case 'EACCES':
    case 'EPERM':
    case 'ENOTDIR':
    case 'EISDIR':
    case 'EROFS':
      return new StartupError(
        `The database ${path} cannot be opened (${detail}): check that it is a file the server may read and write, in a folder it may write, or set DATABASE_PATH.`,
      );
    case 'SQLITE_NOTADB':
      return new StartupError(
        `The file ${path} is not a Tavrinel database: move it away or set DATABASE_PATH to another file.`,
      );
    case 'SQLITE_CORRUPT':
    case 'SQLITE_CORRUPT_INDEX':
    case 'SQLITE_CORRUPT_SEQUENCE':
    case 'SQLITE_CORRUPT_VTAB':
      return new StartupError(
        `The database ${path} is damaged (${detail}): restore it from a backup, or move it away to start with a new one.`,
      );
    default:
      return error instanceof StartupError
        ? error
        : new StartupError(`The database ${path} cannot be used: ${detail}`);
  }
}

/**
 * Opens (creating if needed) the database, checks that its pages are sound, and applies the
 * migrations it has not had yet. Any failure is a StartupError that names the file and what to do.
 */
export function openDatabase(path: string, list: Migration[] = migrations): OpenedDatabase {
  let db: Db | undefined;
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const problems = db.pragma('quick_check(5)', { simple: false }) as { quick_check: string }[];
    if (problems.length !== 1 || problems[0].quick_check !== 'ok') {
      throw new StartupError(
        // One line: a problem SQLite reports may itself span several.
        `The database ${path} is damaged (${problems.map((row) => row.quick_check.trim().replace(/\s*\n\s*/g, '; ')).join('; ')}): restore it from a backup, or move it away to start with a new one.`,
      );
    }
    // A file that may only be read opens all the same: writing its version back shows whether it may be
    // written.
    db.pragma(`user_version = ${Math.trunc(db.pragma('user_version', { simple: true }) as number)}`);
    // Case folding for searches: SQLite's own lower() leaves non-ASCII letters alone.
    db.function('fold', { deterministic: true }, (value: unknown) =>
      typeof value === 'string' ? value.toLocaleLowerCase('id') : value,
    );
    const previousVersion = migrate(db, list);
    return { db, previousVersion };
  } catch (error) {
    try {
      db?.close();
    } catch {
      // already unusable
    }
    throw databaseProblem(path, error);
  }
}

/** Applies the pending migrations in order; returns the version the file had before. */
export function migrate(db: Db, list: Migration[]): number {
  const previous = db.pragma('user_version', { simple: true }) as number;
  const newest = list.reduce((max, migration) => Math.max(max, migration.version), 0);
  if (previous > newest) {
    throw new Error(`Database schema version ${previous} is newer than this server knows (${newest})`);
  }
  for (const migration of [...list].sort((a, b) => a.version - b.version)) {
    if (migration.version <= previous) continue;
    db.transaction(() => {
      migration.up(db);
      db.pragma(`user_version = ${Math.trunc(migration.version)}`);
    })();
  }
  return previous;
}

/** Copies the write-ahead log into the database file, away from the requests. */
export interface Checkpoints {
  /** Makes a last copy and closes the thread's connection; the server's own closes after it. */
  stop(): Promise<void>;
}

// The checkpoint thread: a connection of its own that copies what the log holds into the file now and
// then. PASSIVE never waits for readers or writers and never blocks them; but while reports keep
// coming, the log then never empties to start again from its beginning, so once it holds more than
// RESTART_FRAMES a RESTART copies its last frames and has the next commit start it anew (commits wait
// for that copy, a few milliseconds, rarely).
const CHECKPOINT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 1000');
const passive = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const restart = db.prepare('PRAGMA wal_checkpoint(RESTART)');
const copy = () => {
  try {
    const { log } = passive.get();
    if (log > workerData.restartFrames) restart.get();
  } catch {}
};
const timer = setInterval(copy, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  copy();
  db.close();
  parentPort.close();
});
`;

/** Frames (pages) the log may hold before a checkpoint starts it anew: about 16 MB. */
const RESTART_FRAMES = 4096;

/**
 * Moves the log's checkpoints off the request path. SQLite otherwise copies the log into the file,
 * and syncs both to disk, inside whichever commit passes a thousand pages: a report now and then
 * waited for that, and every request with it (at 50 connections, post-tasbih spent a quarter of its
 * time there). The server's connection keeps a far bound of its own, should the thread fall behind.
 */
export function startCheckpoints(db: Db, path: string, intervalMs = 200): Checkpoints {
  db.pragma('wal_autocheckpoint = 20000');
  db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
  const worker = new Worker(CHECKPOINT_THREAD, {
    eval: true,
    workerData: {
      path,
      intervalMs,
      restartFrames: RESTART_FRAMES,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
    },
  });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  // A thread that cannot run leaves the checkpoints to the server's connection, as SQLite makes them.
  worker.once('error', () => db.pragma('wal_autocheckpoint = 1000'));
  return {
    async stop() {
      // Held until the thread has closed its connection, even when nothing else keeps the process up.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}

/**
 * The version of the file's data: every write through this connection raises SQLite's total_changes(),
 * every commit by another connection raises data_version, and every change said through `changed`
 * raises a count of its own.
 */
export function sqliteDataVersion(db: Db): DataVersion {
  const changes = db.prepare('SELECT total_changes()').pluck();
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  let said = 0;
  return {
    current: async () => `${changes.get()}:${dataVersion.get()}:${said}`,
    changed: async () => {
      said += 1;
    },
  };
}
