import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../core/db';
import { INDONESIA_ID } from '../places/master_data';
import { sqliteReportRepository } from './repository';

let db: Db;
beforeEach(() => {
  db = openDatabase(':memory:').db;
  const insert = db.prepare(
    `INSERT INTO members (id, user_id, email, password_hash, name, phone, alias, gender, country_id, region, created_at, updated_at)
     VALUES (?, ?, ?, 'x', ?, '0812', '', 1, ?, ?, 0, 0)`,
  );
  insert.run('a', 'ua', 'a@contoh.test', 'Anggota A', INDONESIA_ID, 'Kota Bandung');
  insert.run('b', 'ub', 'b@contoh.test', 'Anggota B', INDONESIA_ID, 'Kota Bogor');
});
afterEach(() => db.close());

const stored = () =>
  db.prepare('SELECT member_id AS member, count, region FROM tasbih_reports ORDER BY id').all() as {
    member: string;
    count: number;
    region: string;
  }[];

describe('reports stored together', () => {
  it('are stored once each, in one transaction, and answered with their own rows', async () => {
    const reports = sqliteReportRepository(db);
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => reports.store(i % 2 ? 'b' : 'a', i + 1, null, 1000 + i)),
    );
    expect(answers.map((row) => [row.count, row.memberName, row.region])).toEqual(
      Array.from({ length: 30 }, (_, i) => [
        i + 1,
        i % 2 ? 'Anggota B' : 'Anggota A',
        i % 2 ? 'Kota Bogor' : 'Kota Bandung',
      ]),
    );
    expect(stored()).toHaveLength(30);
    expect(new Set(stored().map((row) => row.count)).size).toBe(30);
  });

  it('refuse only the report that cannot be stored; the others of its batch are stored', async () => {
    const reports = sqliteReportRepository(db);
    const results = await Promise.allSettled([
      reports.store('a', 1, null, 1),
      reports.store('tidak-ada', 2, null, 2),
      reports.store('b', 3, null, 3),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(stored()).toEqual([
      { member: 'a', count: 1, region: 'Kota Bandung' },
      { member: 'b', count: 3, region: 'Kota Bogor' },
    ]);
  });

  it('fail every waiting report when the database is gone, storing none', async () => {
    const reports = sqliteReportRepository(db);
    const pending = [reports.store('a', 1, null, 1), reports.store('b', 2, null, 2)];
    db.close();
    const results = await Promise.allSettled(pending);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    db = openDatabase(':memory:').db;
  });
});
