import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INDONESIA_ID } from '../places/master_data';
import { type Migration, migrate, migrations, openDatabase, startCheckpoints } from './db';

const dirs: string[] = [];
function tempPath() {
  const dir = mkdtempSync(join(tmpdir(), 'tavrinel-db-'));
  dirs.push(dir);
  return join(dir, 'nested', 'tavrinel.db');
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const newest = Math.max(...migrations.map((m) => m.version));

describe('database file', () => {
  it('is created at the newest version, in WAL mode, with the complete master lists', () => {
    const { db, previousVersion } = openDatabase(tempPath());
    try {
      expect(previousVersion).toBe(0);
      expect(db.pragma('user_version', { simple: true })).toBe(newest);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;
      expect(count('SELECT COUNT(*) AS n FROM provinces WHERE country_id = ?', INDONESIA_ID)).toBe(38);
      expect(count('SELECT COUNT(*) AS n FROM regencies')).toBe(514);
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
      expect(
        count(
          "SELECT COUNT(*) AS n FROM server_secrets WHERE name = 'reset_code_key' AND length(value) = 32",
        ),
      ).toBe(1);
    } finally {
      db.close();
    }
  });

  it('is opened again as it is: no migration runs twice and the data stays', () => {
    const path = tempPath();
    const first = openDatabase(path);
    const secret = first.db.prepare('SELECT value FROM server_secrets').get();
    first.db.close();
    const second = openDatabase(path);
    try {
      expect(second.previousVersion).toBe(newest);
      expect(second.db.prepare('SELECT value FROM server_secrets').get()).toEqual(secret);
      expect((second.db.prepare('SELECT COUNT(*) AS n FROM regencies').get() as { n: number }).n).toBe(514);
    } finally {
      second.db.close();
    }
  });

  it('refuses a file written by a newer server', () => {
    const path = tempPath();
    const { db } = openDatabase(path);
    db.pragma(`user_version = ${newest + 1}`);
    db.close();
    expect(() => openDatabase(path)).toThrow(/newer than this server/);
  });
});

describe('migration 2', () => {
  it('lets an existing file take reports of 0 and keeps its reports', () => {
    const path = tempPath();
    const old = openDatabase(
      path,
      migrations.filter((m) => m.version === 1),
    ).db;
    old
      .prepare(
        `INSERT INTO members (id, user_id, email, password_hash, name, phone, gender, country_id, region, created_at, updated_at)
         VALUES ('m', 'u', 'a@b.c', 'x', 'A', '0812', 1, ?, 'Indonesia', 0, 0)`,
      )
      .run(INDONESIA_ID);
    old
      .prepare("INSERT INTO tasbih_reports (member_id, count, file, created_at) VALUES ('m', 33, 'f.png', 5)")
      .run();
    expect(() =>
      old.prepare("INSERT INTO tasbih_reports (member_id, count, created_at) VALUES ('m', 0, 6)").run(),
    ).toThrow(/CHECK/);
    old.close();

    const { db, previousVersion } = openDatabase(path);
    try {
      expect(previousVersion).toBe(1);
      db.prepare("INSERT INTO tasbih_reports (member_id, count, created_at) VALUES ('m', 0, 6)").run();
      expect(() =>
        db.prepare("INSERT INTO tasbih_reports (member_id, count, created_at) VALUES ('m', -1, 7)").run(),
      ).toThrow(/CHECK/);
      expect(
        db.prepare('SELECT id, member_id, count, file, created_at FROM tasbih_reports ORDER BY id').all(),
      ).toEqual([
        { id: 1, member_id: 'm', count: 33, file: 'f.png', created_at: 5 },
        { id: 2, member_id: 'm', count: 0, file: null, created_at: 6 },
      ]);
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
      expect(db.pragma('foreign_key_check')).toEqual([]);
    } finally {
      db.close();
    }
  });
});

describe('migrations', () => {
  const v1: Migration = {
    version: 1,
    description: 'notes',
    up: (db) => db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)'),
  };
  const v2: Migration = {
    version: 2,
    description: 'note authors',
    up: (db) => db.exec("ALTER TABLE notes ADD COLUMN author TEXT NOT NULL DEFAULT 'anon'"),
  };

  it('brings an older file forward and keeps its rows', () => {
    const path = tempPath();
    const old = openDatabase(path, [v1]);
    old.db.prepare('INSERT INTO notes (text) VALUES (?)').run('tetap ada');
    old.db.close();
    const { db, previousVersion } = openDatabase(path, [v2, v1]);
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

  it('leaves the file at its last whole version when a migration fails', () => {
    const path = tempPath();
    const { db } = openDatabase(path, [v1]);
    const broken: Migration = {
      version: 2,
      description: 'half done',
      up: (d) => {
        d.exec('ALTER TABLE notes ADD COLUMN extra TEXT');
        throw new Error('boom');
      },
    };
    expect(() => migrate(db, [v1, broken])).toThrow('boom');
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    const columns = (db.prepare('PRAGMA table_info(notes)').all() as { name: string }[]).map((c) => c.name);
    expect(columns).toEqual(['id', 'text']);
    db.close();
  });
});

describe('checkpoints', () => {
  it('copy the log into the file from their own thread, and leave no log once stopped', async () => {
    const path = tempPath();
    const { db } = openDatabase(path);
    const checkpoints = startCheckpoints(db, path, 20);
    try {
      db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
      // Let the thread copy what the migrations wrote, then measure the file.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const before = statSync(path).size;
      const insert = db.prepare('INSERT INTO notes (text) VALUES (?)');
      for (let k = 0; k < 20; k++)
        db.transaction(() => {
          for (let i = 0; i < 50; i++) insert.run('catatan '.repeat(40));
        })();
      // The server's own connection copies nothing below its far bound: the file grows only by the thread.
      const deadline = Date.now() + 5000;
      while (statSync(path).size <= before && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 20));
      expect(statSync(path).size).toBeGreaterThan(before);
    } finally {
      await checkpoints.stop();
      db.close();
    }
    expect(existsSync(`${path}-wal`)).toBe(false);
    const { db: again } = openDatabase(path);
    try {
      expect(again.prepare('SELECT COUNT(*) FROM notes').pluck().get()).toBe(1000);
    } finally {
      again.close();
    }
  });
});
