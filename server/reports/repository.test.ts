import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerDatabase } from '../core/db';
import { INDONESIA_ID } from '../places/master_data';
import { BOTH, run } from '../test/databases';
import { reportRepository } from './repository';

describe.each(BOTH)('reports stored together on $dialect', ({ dialect, open }) => {
  let db: ServerDatabase;
  let closed = false;
  beforeEach(async () => {
    db = await open();
    closed = false;
    for (const [id, name, region] of [
      ['a', 'Anggota A', 'Kota Bandung'],
      ['b', 'Anggota B', 'Kota Bogor'],
    ])
      await run(
        db,
        `INSERT INTO members (id, user_id, email, password_hash, name, phone, alias, gender, country_id, region, created_at, updated_at)
         VALUES (?, ?, ?, 'x', ?, '0812', '', 1, ?, ?, 0, 0)`,
        id,
        `u${id}`,
        `${id}@contoh.test`,
        name,
        INDONESIA_ID,
        region,
      );
  });
  afterEach(async () => {
    if (!closed) await db.close();
  });

  const stored = () =>
    run<{ member: string; count: number; region: string }>(
      db,
      'SELECT member_id AS member, count, region FROM tasbih_reports ORDER BY id',
    );

  it('are stored once each and answered with their own rows', async () => {
    const reports = reportRepository(db);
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
    expect(await stored()).toHaveLength(30);
    expect(new Set((await stored()).map((row) => row.count)).size).toBe(30);
  });

  it('are each stored and answered when alike in every value', async () => {
    const reports = reportRepository(db);
    const answers = await Promise.all([1, 2, 3].map(() => reports.store('a', 33, null, 5000)));
    expect(new Set(answers.map((row) => row.id)).size).toBe(3);
    expect(answers.every((row) => row.count === 33 && row.memberName === 'Anggota A')).toBe(true);
    expect(await stored()).toHaveLength(3);
  });

  it('refuse only the report that cannot be stored; the others of its batch are stored', async () => {
    const reports = reportRepository(db);
    const results = await Promise.allSettled([
      reports.store('a', 1, null, 1),
      reports.store('tidak-ada', 2, null, 2),
      reports.store('b', 3, null, 3),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await stored()).toEqual([
      { member: 'a', count: 1, region: 'Kota Bandung' },
      { member: 'b', count: 3, region: 'Kota Bogor' },
    ]);
  });

  // SQLite: reports wait for the next transaction; PostgreSQL stores each at once.
  it.runIf(dialect === 'sqlite')(
    'fail every waiting report when the database is gone, storing none',
    async () => {
      const reports = reportRepository(db);
      const pending = [reports.store('a', 1, null, 1), reports.store('b', 2, null, 2)];
      closed = true;
      await db.close();
      const results = await Promise.allSettled(pending);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    },
  );

  it('fail once the database is gone', async () => {
    const reports = reportRepository(db);
    await reports.store('a', 1, null, 1);
    closed = true;
    await db.close();
    await expect(reports.store('a', 2, null, 2)).rejects.toThrow();
  });
});
