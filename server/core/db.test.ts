/*
 * Opens databases through openSqlite and openPostgres and checks what comes out: the schema
 * version, the rows kept, the indexes, the answers of the repositories, the data version and the
 * log's checkpoints. SQLite tests work on files in temporary folders, either new ones or unpacked
 * copies of files that older schema versions left behind. Those upgrade tests share one path:
 * count the rows with a plain read-only connection, close it, open the file with openSqlite, then
 * compare the counts and ask the repositories. A connection is closed before the same file is
 * opened again, and the folders are removed after each test.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { adminRepository } from '../admin/repository';
import { chatRepository } from '../chat/repository';
import { feedRepository } from '../feeds/repository';
import { newsRepository } from '../news/repository';
import { INDONESIA_ID } from '../places/master_data';
import { reportRepository } from '../reports/repository';
import { dropPostgresDatabase, newPostgresDatabase } from '../test/databases';
import { eventually } from '../test/helpers';
import { openPostgres, openSqlite, startCheckpoints } from './db';
import { limitRepository } from './limit_repository';
import { type Migration, migrate, migrationName, migrations } from './migrations';

/**
 * Filled by tempPath and emptied after each test, so a test that fails halfway still has its
 * folders removed.
 */
const dirs: string[] = [];
/**
 * The 'nested' folder is not made here: openSqlite has to create it. A test that puts a file at
 * this path first must make the folder itself.
 */
function tempPath() {
  const dir = mkdtempSync(join(tmpdir(), 'tavrinel-db-'));
  dirs.push(dir);
  return join(dir, 'nested', 'tavrinel.db');
}
afterEach(() => {
  // splice(0) takes the paths out of the list while handing them over, so the next test starts
  // with an empty list and no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Taken from the list itself, so adding a migration needs no change here; the maximum does not
 * depend on the order of the list.
 */
const newest = Math.max(...migrations.map((m) => m.version));

describe('database file', () => {
  it('is created at the newest version, in WAL mode, with the complete master lists', async () => {
    const { raw: db, previousVersion } = await openSqlite(tempPath());
    try {
      // SQLite gives a new file user_version 0, which is what openSqlite reports for a database
      // that did not exist.
      expect(previousVersion).toBe(0);
      expect(db.pragma('user_version', { simple: true })).toBe(newest);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;
      expect(count('SELECT COUNT(*) AS n FROM provinces WHERE country_id = ?', INDONESIA_ID)).toBe(38);
      expect(count('SELECT COUNT(*) AS n FROM regencies')).toBe(514);
      // The left join keeps regencies whose province is absent, with a null p.id; a count of 0
      // means that each province_id leads to a province.
      expect(
        count(
          'SELECT COUNT(*) AS n FROM regencies r LEFT JOIN provinces p ON p.id = r.province_id WHERE p.id IS NULL',
        ),
      ).toBe(0);
      expect(count('SELECT COUNT(*) AS n FROM countries')).toBeGreaterThanOrEqual(240);
      expect(db.prepare('SELECT name, code FROM countries WHERE id = ?').get(INDONESIA_ID)).toEqual({
        name: 'Indonesia',
        code: 'ID',
      });
      expect(db.prepare('SELECT name FROM regencies WHERE id = ?').get('32.73')).toEqual({
        name: 'Kota Bandung',
      });
      expect(db.prepare('SELECT name FROM provinces WHERE id = ?').get('31')).toEqual({
        name: 'DKI Jakarta',
      });
      // Counts name and length together, so a missing key and a key of the wrong length both give
      // 0.
      expect(
        count(
          "SELECT COUNT(*) AS n FROM server_secrets WHERE name = 'reset_code_key' AND length(value) = 32",
        ),
      ).toBe(1);
    } finally {
      db.close();
    }
  });

  it('is opened again as it is: no migration runs twice and the data stays', async () => {
    const path = tempPath();
    const first = await openSqlite(path);
    // The secret is the telling value here: a key made a second time would differ, while the fixed
    // master lists would look the same. It is compared by content with toEqual.
    const secret = first.raw.prepare('SELECT value FROM server_secrets').get();
    first.raw.close();
    const second = await openSqlite(path);
    try {
      expect(second.previousVersion).toBe(newest);
      expect(second.raw.prepare('SELECT value FROM server_secrets').get()).toEqual(secret);
      expect((second.raw.prepare('SELECT COUNT(*) AS n FROM regencies').get() as { n: number }).n).toBe(514);
    } finally {
      second.raw.close();
    }
  });

  it('refuses a file written by a newer server', async () => {
    const path = tempPath();
    const { raw: db } = await openSqlite(path);
    // Raises only the number, by one past the newest known migration; the tables stay as they are,
    // so the refusal rests on the version alone.
    db.pragma(`user_version = ${newest + 1}`);
    db.close();
    await expect(openSqlite(path)).rejects.toThrow(/newer than this server/);
  });
});

describe('migration 2', () => {
  it('lets an existing file take reports of 0 and keeps its reports', async () => {
    const path = tempPath();
    // With the list cut down to migration 1 the file stops at version 1. The second open below
    // uses the full list and so has the later migrations left to run.
    const old = (
      await openSqlite(
        path,
        migrations.filter((m) => m.version === 1),
      )
    ).raw;
    old
      .prepare(
        `INSERT INTO members (id, user_id, email, password_hash, name, phone, gender, country_id, region, created_at, updated_at)
         VALUES ('m', 'u', 'a@b.c', 'x', 'A', '0812', 1, ?, 'Indonesia', 0, 0)`,
      )
      .run(INDONESIA_ID);
    old
      .prepare("INSERT INTO tasbih_reports (member_id, count, file, created_at) VALUES ('m', 33, 'f.png', 5)")
      .run();
    // Proves the old rule first: if version 1 already took 0, the insert after the migration would
    // show nothing. The refused row uses up no id, so the next report gets id 2.
    expect(() =>
      old.prepare("INSERT INTO tasbih_reports (member_id, count, created_at) VALUES ('m', 0, 6)").run(),
    ).toThrow(/CHECK/);
    old.close();

    // No list is passed, so migration 2 and those after it run; what follows must hold at the
    // newest version too, not just at 2.
    const { raw: db, previousVersion } = await openSqlite(path);
    try {
      expect(previousVersion).toBe(1);
      db.prepare("INSERT INTO tasbih_reports (member_id, count, created_at) VALUES ('m', 0, 6)").run();
      // The lower bound has moved from 1 to 0 and has not been lost: -1 must still break the
      // CHECK.
      expect(() =>
        db.prepare("INSERT INTO tasbih_reports (member_id, count, created_at) VALUES ('m', -1, 7)").run(),
      ).toThrow(/CHECK/);
      expect(
        db.prepare('SELECT id, member_id, count, file, created_at FROM tasbih_reports ORDER BY id').all(),
      ).toEqual([
        { id: 1, member_id: 'm', count: 33, file: 'f.png', created_at: 5 },
        { id: 2, member_id: 'm', count: 0, file: null, created_at: 6 },
      ]);
      // Dropping a table in SQLite drops its indexes, so a migration that rebuilds this one has to
      // make them again. The list is compared whole: an index added to tasbih_reports or removed
      // from it by a later migration changes this expectation.
      const indexes = db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'tasbih_reports' ORDER BY name",
        )
        .pluck()
        .all();
      expect(indexes).toEqual([
        'tasbih_reports_member_time',
        'tasbih_reports_rank',
        'tasbih_reports_region_time',
        'tasbih_reports_shown_time',
        'tasbih_reports_time',
      ]);
      // SQLite returns one row for each broken reference, so an empty list means the kept reports
      // still point at their member.
      expect(db.pragma('foreign_key_check')).toEqual([]);
    } finally {
      db.close();
    }
  });
});

describe('migrations', () => {
  // Two tiny migrations stand in for the server's own list, so that these tests depend on how
  // migrations are run and not on the real schema.
  const v1: Migration = {
    version: 1,
    description: 'notes',
    sqlite: ({ exec }) => exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)'),
  };
  // SQLite adds a NOT NULL column only with a default that is not null; rows written before it
  // then read as 'anon'.
  const v2: Migration = {
    version: 2,
    description: 'note authors',
    sqlite: ({ exec }) => exec("ALTER TABLE notes ADD COLUMN author TEXT NOT NULL DEFAULT 'anon'"),
  };

  it('brings an older file forward and keeps its rows', async () => {
    const path = tempPath();
    const old = await openSqlite(path, [v1]);
    old.raw.prepare('INSERT INTO notes (text) VALUES (?)').run('tetap ada');
    old.raw.close();
    // The list is given newest first, and the outcome must not depend on that: version 1 is
    // already in the file, so only v2 has work to do.
    const { raw: db, previousVersion } = await openSqlite(path, [v2, v1]);
    try {
      expect(previousVersion).toBe(1);
      expect(db.pragma('user_version', { simple: true })).toBe(2);
      expect(db.prepare('SELECT text, author FROM notes').all()).toEqual([
        { text: 'tetap ada', author: 'anon' },
      ]);
    } finally {
      db.close();
    }
  });

  it('leaves the file at its last whole version when a migration fails', async () => {
    const path = tempPath();
    const opened = await openSqlite(path, [v1]);
    const db = opened.raw;
    // The column is added and awaited before the error is thrown, so there is a real change to
    // roll back when the migration fails.
    const broken: Migration = {
      version: 2,
      description: 'half done',
      sqlite: async ({ exec }) => {
        await exec('ALTER TABLE notes ADD COLUMN extra TEXT');
        throw new Error('boom');
      },
    };
    // Calls migrate directly because openSqlite closes its connection on a failure and wraps the
    // error; here the connection must stay open to look at the file afterwards.
    await expect(migrate({ db: opened.db, dialect: 'sqlite', sqlite: db }, [v1, broken])).rejects.toThrow(
      'boom',
    );
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    // The version alone is not enough: a file at version 1 that kept the extra column would fail
    // on the next try, as the column would exist already.
    const columns = (db.prepare('PRAGMA table_info(notes)').all() as { name: string }[]).map((c) => c.name);
    expect(columns).toEqual(['id', 'text']);
    db.close();
  });
});

describe('a file of the server before the migrator (schema version 5, in user_version)', () => {
  // Made by that server: its demo data, a chat message and a push subscription.
  const oldFile = () => {
    // Each call unpacks a fresh copy, so a test can migrate it without touching the fixture. The
    // folder is made here because the file is written before openSqlite runs.
    const path = tempPath();
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, gunzipSync(readFileSync(new URL('./fixtures/schema_5.db.gz', import.meta.url))));
    return path;
  };
  // Table names cannot be bound as SQL parameters, so counts puts these fixed names into the
  // statement text.
  const TABLES = [
    'members',
    'sessions',
    'tasbih_reports',
    'news',
    'news_search',
    'videos',
    'chat_messages',
    'push_subscriptions',
  ];
  // Gives one object of table name to row count, so that a single toEqual compares the tables and
  // a failure names the one that differs.
  const counts = (db: Database.Database) =>
    Object.fromEntries(
      TABLES.map((table) => [
        table,
        (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
      ]),
    );

  it('is migrated in place, keeping every row, and answers as before', async () => {
    const path = oldFile();
    // Opened read-only and closed before the migration, so that counting neither changes the file
    // nor holds it while openSqlite works on it.
    const before = new Database(path, { readonly: true });
    const expected = counts(before);
    const secret = before.prepare('SELECT value FROM server_secrets').pluck().get();
    before.close();
    // Guards the comparison of counts: with an empty fixture, 0 would equal 0 and the test would
    // pass without showing anything.
    expect(expected.members).toBeGreaterThan(5);

    const database = await openSqlite(path);
    try {
      expect(database.previousVersion).toBe(5);
      expect(database.raw.pragma('user_version', { simple: true })).toBe(newest);
      expect(counts(database.raw)).toEqual(expected);
      expect(database.raw.prepare('SELECT value FROM server_secrets').pluck().get()).toEqual(secret);
      const applied = database.raw.prepare('SELECT name FROM kysely_migration ORDER BY name').pluck().all();
      // The migrations up to version 5 must be recorded too, although the file had their schema
      // before; otherwise a later start would take them for not yet applied.
      expect(applied).toEqual(migrations.map((m) => migrationName(m.version)).sort());
      // The room's messages (a table the old server made by itself) and the new tables are usable.
      const chat = chatRepository(database);
      expect((await chat.recent()).map((m) => m.text)).toEqual(['Assalamualaikum']);
      await chat.add('Budi', 'Waalaikumsalam', '127.0.0.1', Date.now());
      expect((await chat.recent()).map((m) => m.text)).toEqual(['Assalamualaikum', 'Waalaikumsalam']);
      const limits = limitRepository(database);
      // On SQLite the counters live in the temporary table that openSqlite creates after
      // migrating, so this call depends on that step and not on anything in the old file.
      expect(await limits.take('uji', 'a', { amount: 1, limit: 1, now: 1, resetAt: 10 })).toBe(0);
      // Searching uses the old trigram index.
      const news = newsRepository(database);
      const found = await news.list({ id: null, category: null, search: 'kajian', limit: 10, offset: 0 });
      expect(found.length).toBeGreaterThan(0);
      // every() is true for an empty list, which is why the length is checked first.
      expect(found.every((row) => row.title.toLocaleLowerCase('id').includes('kajian'))).toBe(true);
      expect(database.raw.pragma('foreign_key_check')).toEqual([]);
    } finally {
      await database.close();
    }
    // Once migrated, it is opened again as it is.
    const again = await openSqlite(path);
    expect(again.previousVersion).toBe(newest);
    await again.close();
  });

  // Has 30 seconds instead of the usual limit, as it starts three processes that each load the
  // server's code before they reach the file.
  it('is migrated once when three servers open it at the same moment', async () => {
    const path = oldFile();
    // Separate processes are needed: better-sqlite3 is synchronous, so a connection waiting for
    // the write lock blocks its whole thread, including any other connection there that would have
    // to release it.
    const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
    const script = fileURLToPath(new URL('./fixtures/open_sqlite.ts', import.meta.url));
    // The script's trimmed output is the version it found, as text. A failing process rejects with
    // its error output, which then shows in the test's failure.
    const run = () =>
      new Promise<string>((resolve, reject) =>
        execFile(tsx, [script, path], (error, stdout, stderr) =>
          error ? reject(new Error(stderr)) : resolve(stdout.trim()),
        ),
      );
    // The processes are all started before any is awaited, and which one migrates is not fixed, so
    // both lists are sorted before comparing. They sort as text: with a newest version of 10, '10'
    // comes before '5' on both sides alike.
    const versions = await Promise.all([run(), run(), run()]);
    // One found the file at 5; the others waited for its migrations and found it at the newest.
    expect(versions.sort()).toEqual(['5', String(newest), String(newest)].sort());
    const db = new Database(path, { readonly: true });
    try {
      // A migration recorded twice or left out would make this count differ from the length of the
      // list.
      expect(db.prepare('SELECT COUNT(*) FROM kysely_migration').pluck().get()).toBe(migrations.length);
      expect(db.pragma('user_version', { simple: true })).toBe(newest);
      expect(counts(db).members).toBeGreaterThan(5);
    } finally {
      db.close();
    }
  }, 30_000);
});

describe('a file of the server before PostgreSQL (schema version 8, in user_version)', () => {
  // Made by that server: its demo data, a member's reports (one hidden by an operator), a chat message
  // (in the table the room made by itself) and a mute, an operator with a session, the audit log, an
  // imported article with its feed picture, and the feed sources an operator saved.
  const TABLES = [
    'members',
    'sessions',
    'tasbih_reports',
    'news',
    'videos',
    'chat_messages',
    'operators',
    'operator_sessions',
    'audit_log',
    'chat_mutes',
    'feed_pictures',
    'feed_sources',
  ];

  it('is migrated in place, keeping every row, and the console and the feeds read it as before', async () => {
    const path = tempPath();
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, gunzipSync(readFileSync(new URL('./fixtures/schema_8.db.gz', import.meta.url))));
    const counts = (db: Database.Database) =>
      Object.fromEntries(
        TABLES.map((table) => [table, db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number]),
      );
    const before = new Database(path, { readonly: true });
    const expected = counts(before);
    before.close();
    // Checks the fixture itself: a table that was empty from the start could lose nothing, and its
    // equal counts would mean nothing.
    expect(Object.values(expected).every((n) => n > 0)).toBe(true);

    const database = await openSqlite(path);
    try {
      expect(database.previousVersion).toBe(8);
      expect(database.raw.pragma('user_version', { simple: true })).toBe(newest);
      expect(counts(database.raw)).toEqual(expected);
      const admin = adminRepository(database);
      expect((await admin.operators()).map((operator) => operator.email)).toEqual(['pengurus@contoh.test']);
      expect(await admin.feedSources()).toEqual({
        newsUrl: 'https://contoh.test/rss',
        videoUrl: null,
        pollMinutes: 45,
      });
      // The const assertions keep 'id' and 'ASC' as literal types instead of string. The same page
      // serves the audit log and the mutes.
      const page = { sort: 'id' as const, order: 'ASC' as const, offset: 0, limit: 10 };
      expect((await admin.auditLog({ ...page, filter: {} })).total).toBe(expected.audit_log);
      // The hidden report stays out of the best reports; the member's other one is among them.
      const best = (await reportRepository(database).top(0, 100)).map((row) => row.count);
      // The unusual counts serve as marks to tell the reports apart: 91001 is the visible one,
      // 91002 the hidden one.
      expect(best).toContain(91001);
      expect(best).not.toContain(91002);
      // The mute (of an hour, long over) is read as it was made: by the folded name, with its end.
      const mutes = await admin.mutes({ ...page, filter: {} });
      // Compares the length of the mute, 3,600,000 milliseconds, and not its times, so the test
      // does not rest on when the fixture was made.
      expect(mutes.rows.map((mute) => [mute.kind, mute.value, mute.until - mute.createdAt])).toEqual([
        ['name', 'pengacau', 3600_000],
      ]);
      const until = mutes.rows[0].until;
      // The time is passed in, so a mute that is long over can be tested as if it still ran. One
      // millisecond before its end it holds, and the upper-case name finds it.
      expect(await chatRepository(database).mutedUntil('PENGACAU', '', until - 1)).toBe(until);
      // The end itself is already outside the mute: at exactly `until` the name may write again.
      expect(await chatRepository(database).mutedUntil('pengacau', '', until)).toBeUndefined();
      expect((await chatRepository(database).recent()).map((m) => m.text)).toEqual(['Pesan lama']);
      expect(await feedRepository(database).pictureKeys()).toEqual(new Set(['feed-lama']));
      const imported = await newsRepository(database).list({
        id: null,
        category: null,
        search: 'impor lama',
        limit: 10,
        offset: 0,
      });
      expect(imported.map((row) => row.link)).toEqual(['https://contoh.test/kabar']);
      expect(database.raw.pragma('foreign_key_check')).toEqual([]);
    } finally {
      await database.close();
    }
  });
});

describe("a file of the server with the walks' indexes (schema version 9, in user_version)", () => {
  // Made by that server from the file of version 8 above: its best reports' index, the members' history
  // index with the count, the feed's index and the padded search index with its list of trigrams; with a
  // report of the member whose other one an operator hid, and a draft.
  const TABLES = ['members', 'sessions', 'tasbih_reports', 'news', 'chat_messages', 'operators', 'audit_log'];

  it('is adopted in place at its version, and its indexes answer the best reports, a history and searches', async () => {
    const path = tempPath();
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, gunzipSync(readFileSync(new URL('./fixtures/schema_9.db.gz', import.meta.url))));
    const counts = (db: Database.Database) =>
      Object.fromEntries(
        TABLES.map((table) => [table, db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number]),
      );
    const before = new Database(path, { readonly: true });
    const expected = counts(before);
    // Read before the migration and in the order the news list is expected to have, newest first
    // and then by higher id, because the searches below compare ids in order.
    const titles = before
      .prepare('SELECT id, title, published FROM news ORDER BY post_date DESC, id DESC')
      .all() as { id: number; title: string; published: number }[];
    before.close();

    const database = await openSqlite(path);
    try {
      expect(database.previousVersion).toBe(9);
      expect(database.raw.pragma('user_version', { simple: true })).toBe(newest);
      expect(counts(database.raw)).toEqual(expected);
      const applied = database.raw.prepare('SELECT name FROM kysely_migration ORDER BY name').pluck().all();
      expect(applied).toEqual(migrations.map((m) => migrationName(m.version)).sort());

      const reports = reportRepository(database);
      const best = await reports.top(0, 3);
      // 91003 must come first, ahead of 91001 and with the hidden 91002 left out.
      expect(best[0].count).toBe(91003);
      expect(best.map((row) => row.count)).not.toContain(91002);
      // The member's own history keeps the hidden report; its digits are found along the member's index.
      const history = await reports.history({
        memberId: (
          database.raw.prepare('SELECT member_id FROM tasbih_reports WHERE count = 91003').get() as {
            member_id: string;
          }
        ).member_id,
        search: '9100',
        sortBy: 'count',
        desc: true,
        limit: 10,
        offset: 0,
      });
      // '9100' is part of all three counts, so the search finds each of them, sorted by count from
      // the highest. The hidden 91002 appears here though it is missing from the best reports
      // above.
      expect(history.map((row) => row.count)).toEqual([91003, 91002, 91001]);

      // Searches answered by the index (a walk of two articles reads on no further), short ones through
      // the trigrams they begin; the draft stays away.
      const news = newsRepository(database, { walk: 2, maxWalk: 2, shortTerms: 100 });
      // The first four terms have fewer than three characters and so contain no whole trigram; the
      // longer ones do. Both kinds must give the same result as a plain look through the titles.
      for (const text of ['qu', 'x', 'zk', 'ja', 'quran', 'qurban', 'kabar impor']) {
        const found = await news.list({ id: null, category: null, search: text, limit: 50, offset: 0 });
        // The expected ids come from filtering the titles in JavaScript, with Indonesian
        // lower-casing as in the `fold` function of the connection. The term is passed as the
        // message, so a failure says which round of the loop it was.
        expect(
          found.map((row) => row.id),
          text,
        ).toEqual(
          titles
            .filter((t) => t.published === 1 && t.title.toLocaleLowerCase('id').includes(text))
            .map((t) => t.id),
        );
      }
      // In the loop the expected list is worked out from the titles; here the result is stated
      // outright as empty.
      expect(await news.list({ id: null, category: null, search: 'qurban', limit: 10, offset: 0 })).toEqual(
        [],
      );

      // The room's messages (a table the old server made by itself) and the new tables are usable.
      const chat = chatRepository(database);
      await chat.add('Budi', 'Waalaikumsalam', '127.0.0.1', Date.now());
      expect((await chat.recent()).map((m) => m.text)).toContain('Waalaikumsalam');
      expect(
        await limitRepository(database).take('uji', 'a', { amount: 1, limit: 1, now: 1, resetAt: 10 }),
      ).toBe(0);
      expect(database.raw.pragma('foreign_key_check')).toEqual([]);
    } finally {
      await database.close();
    }
  });
});

describe('the data version on PostgreSQL', () => {
  it('moves on every instance when one of them says that the data changed', async () => {
    const url = await newPostgresDatabase();
    // Both instances open a new, empty database together, so they also meet at the migrations,
    // which run under an advisory lock: one applies them while the other waits.
    const [first, second] = await Promise.all([openPostgres(url), openPostgres(url)]);
    try {
      const versions = async () => [await first.dataVersion.current(), await second.dataVersion.current()];
      const before = await versions();
      // Nothing written: the versions stay.
      expect(await versions()).toEqual(before);
      await first.dataVersion.changed();
      // This instance at once, the other once it hears of it.
      expect(await first.dataVersion.current()).not.toBe(before[0]);
      // The second instance learns of the change through a message, which takes a moment, so the
      // check is repeated; undefined means that the version is still the old one.
      await eventually(async () => ((await second.dataVersion.current()) !== before[1] ? true : undefined));
    } finally {
      await first.close();
      await second.close();
      // PostgreSQL refuses a plain drop of a database that still has sessions, so both instances
      // are closed first.
      await dropPostgresDatabase(url);
    }
  });
});

describe('checkpoints', () => {
  it('copy the log into the file from their own thread, and leave no log once stopped', async () => {
    const path = tempPath();
    const database = await openSqlite(path);
    const db = database.raw;
    // The database was opened without the checkpoints option, so this is its only checkpoint
    // thread. It copies every 20 milliseconds instead of the default 200, which keeps the waits
    // below short.
    const checkpoints = startCheckpoints(db, path, 20);
    try {
      db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
      // Let the thread copy what the migrations wrote, then measure the file.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const before = statSync(path).size;
      const insert = db.prepare('INSERT INTO notes (text) VALUES (?)');
      // Makes 20 commits of 50 rows, 1000 rows in all. Each text is 8 × 40 = 320 characters, about
      // 320 kB together: enough to need new pages in the file, yet far below the 20,000 pages at
      // which the server's own connection would copy the log.
      for (let k = 0; k < 20; k++)
        db.transaction(() => {
          for (let i = 0; i < 50; i++) insert.run('catatan '.repeat(40));
        })();
      // The server's own connection copies nothing below its far bound: the file grows only by the thread.
      const deadline = Date.now() + 5000;
      // Ends as soon as the file has grown, or after five seconds; in the second case the
      // expectation after the loop fails instead of the test hanging.
      while (statSync(path).size <= before && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 20));
      expect(statSync(path).size).toBeGreaterThan(before);
    } finally {
      // The thread closes its connection first, so the server's is the last one on the file.
      // SQLite removes the log when the last connection closes cleanly, which the check after this
      // relies on.
      await checkpoints.stop();
      await database.close();
    }
    expect(existsSync(`${path}-wal`)).toBe(false);
    const again = await openSqlite(path);
    try {
      // With the log gone, the rows can only come from the file itself: 20 × 50 = 1000 shows that
      // the last copy left nothing behind.
      expect(again.raw.prepare('SELECT COUNT(*) FROM notes').pluck().get()).toBe(1000);
    } finally {
      await again.close();
    }
  });

  it("are the server's file's own, stopped with it", async () => {
    const path = tempPath();
    // Passing undefined selects the default list of migrations, so that the third argument can be
    // given.
    const database = await openSqlite(path, undefined, { checkpoints: true });
    database.raw.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
    database.raw.prepare('INSERT INTO notes (text) VALUES (?)').run('catatan');
    // The far bound the thread leaves to the server's connection.
    expect(database.raw.pragma('wal_autocheckpoint', { simple: true })).toBe(20_000);
    // Nothing here stops the thread by hand: close has to do it before it ends the server's
    // connection, or the log could still be there afterwards.
    await database.close();
    expect(existsSync(`${path}-wal`)).toBe(false);
  });
});
