/*
 * Runs the same checks of the report repository on SQLite and PostgreSQL. Each test gets a newly
 * opened database with two members in two regions, and rows are written and read through one
 * helper that takes the same SQL for both. For the history and the best reports the expected ids
 * are worked out in plain JavaScript from the inserted rows, so the queries are compared with a
 * simple filter, sort and slice.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerDatabase } from '../core/db';
import { INDONESIA_ID } from '../places/master_data';
import { BOTH, run } from '../test/databases';
import { reportRepository } from './repository';

describe.each(BOTH)('reports on $dialect', ({ dialect, open }) => {
  let db: ServerDatabase;
  // Set by the tests that close the database themselves, so that it is not closed a second time
  // after them.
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
    // The calls start without waiting for each other, so that reports can share a batch. Each must
    // still get its own row back: call 0 gets count 1 of Anggota A, call 1 gets count 2 of Anggota
    // B.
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
    // With 30 rows, 30 different counts mean that none was stored twice in place of another.
    expect(new Set((await stored()).map((row) => row.count)).size).toBe(30);
  });

  it('are each stored and answered when alike in every value', async () => {
    const reports = reportRepository(db);
    // Only the id tells these three apart, so an answer looked up by its values could return the
    // same row to all of them.
    const answers = await Promise.all([1, 2, 3].map(() => reports.store('a', 33, null, 5000)));
    expect(new Set(answers.map((row) => row.id)).size).toBe(3);
    expect(answers.every((row) => row.count === 33 && row.memberName === 'Anggota A')).toBe(true);
    expect(await stored()).toHaveLength(3);
  });

  it('refuse only the report that cannot be stored; the others of its batch are stored', async () => {
    const reports = reportRepository(db);
    // The middle report names a member that does not exist. allSettled is needed to see all three
    // outcomes, as Promise.all would reject at the first failure.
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
      // Nothing is awaited before the database is closed, so both reports are still waiting for
      // their transaction at that moment.
      const pending = [reports.store('a', 1, null, 1), reports.store('b', 2, null, 2)];
      closed = true;
      await db.close();
      const results = await Promise.allSettled(pending);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    },
  );

  it('fail once the database is gone', async () => {
    const reports = reportRepository(db);
    // This one succeeds, so the failure below can only come from the closing.
    await reports.store('a', 1, null, 1);
    closed = true;
    await db.close();
    await expect(reports.store('a', 2, null, 2)).rejects.toThrow();
  });

  /** Stores the reports with their ids, in statements of many rows each (few round trips on PostgreSQL). */
  async function insertReports(
    rows: { id: number; member: string; count: number; createdAt: number; hiddenAt?: number | null }[],
  ): Promise<void> {
    // A row has five values, so 200 rows make 1,000 parameters in a statement. The 800 rows of the
    // history tests take four statements.
    for (let i = 0; i < rows.length; i += 200) {
      const chunk = rows.slice(i, i + 200);
      await run(
        db,
        `INSERT INTO tasbih_reports (id, member_id, count, file, created_at, hidden_at) VALUES ${chunk.map(() => '(?, ?, ?, NULL, ?, ?)').join(', ')}`,
        ...chunk.flatMap((r) => [r.id, r.member, r.count, r.createdAt, r.hiddenAt ?? null]),
      );
    }
  }

  describe('a member history', () => {
    // Reports of two members with ties in time and in count, so that each order's second key shows.
    let own: { id: number; count: number; createdAt: number }[];
    beforeEach(async () => {
      own = [];
      const rows: Parameters<typeof insertReports>[0] = [];
      for (let i = 0; i < 400; i++) {
        // Multiples of 5 keep the bare value and the others add i, which gives both ties and
        // variety: i = 0, 40 and 80 all have 33, while i = 1 has 99 + 1 = 100.
        const count = [33, 99, 100, 1000, 7, 0, 3307, 12_345][i % 8] + (i % 5 === 0 ? 0 : i);
        // Three neighbours share a time: i = 0, 1 and 2 get 1,000,000 and i = 3 gets 1,001,000.
        const createdAt = 1_000_000 + Math.floor(i / 3) * 1000;
        rows.push({ id: 2 * i + 1, member: 'a', count, createdAt });
        // The other member's reports lie between the first one's, with even ids, so a query that
        // forgets the member returns ids that are not expected.
        rows.push({ id: 2 * i + 2, member: 'b', count: count + 1, createdAt });
        own.push({ id: 2 * i + 1, count, createdAt });
      }
      await insertReports(rows);
    });

    /** The page as reading every report of the member gives it. */
    const expected = (
      search: string | null,
      sortBy: 'createTime' | 'count',
      desc: boolean,
      limit: number,
      offset: number,
    ) =>
      own
        .filter((r) => search === null || String(r.count).includes(search) || 'kota bandung'.includes(search))
        .sort((x, y) => {
          // On equal keys the id decides, and the direction applies to it as well: descending also
          // means the higher id first.
          const key = sortBy === 'count' ? x.count - y.count : x.createdAt - y.createdAt;
          return (desc ? -1 : 1) * (key || x.id - y.id);
        })
        .slice(offset, offset + limit)
        .map((r) => r.id);

    // An offset of 370 leaves 30 of the 400 reports for a page of 50. The search for 12345 finds
    // the ten reports with exactly that count, so their order rests on the id alone. 'bogor' is
    // the other member's region, and like '99999', '7a' and '-1' it finds nothing.
    it.each([
      [null, 'createTime', true, 10, 0],
      [null, 'count', false, 10, 0],
      [null, 'createTime', false, 50, 370],
      ['7', 'createTime', true, 10, 0],
      ['7', 'count', true, 20, 10],
      ['33', 'count', false, 10, 0],
      ['0', 'createTime', false, 10, 5],
      ['12345', 'count', true, 10, 0],
      ['99999', 'createTime', true, 10, 0],
      // The region matches every report of the member.
      ['bandung', 'count', true, 10, 0],
      ['kota b', 'createTime', true, 10, 390],
      ['bogor', 'createTime', true, 10, 0],
      ['7a', 'createTime', true, 10, 0],
      ['-1', 'count', true, 10, 0],
    ] as const)(
      '%j by %s (desc %j, %j from %j) as reading every report finds it',
      async (search, sortBy, desc, limit, offset) => {
        const rows = await reportRepository(db).history({
          memberId: 'a',
          search,
          sortBy,
          desc,
          limit,
          offset,
        });
        expect(rows.map((row) => row.id)).toEqual(expected(search, sortBy, desc, limit, offset));
        expect(rows.every((row) => row.memberName === 'Anggota A' && row.region === 'Kota Bandung')).toBe(
          true,
        );
      },
    );

    it('of a member that is not there is empty', async () => {
      // Taken off its object and called alone, so it must work without `this`.
      const history = reportRepository(db).history;
      const query = { search: null, sortBy: 'createTime', desc: true, limit: 10, offset: 0 } as const;
      expect(await history({ ...query, memberId: 'tidak-ada' })).toEqual([]);
      // The same query finds rows for a member that exists, so the empty answer above is due to
      // the member.
      expect(await history({ ...query, memberId: 'b' })).toHaveLength(10);
    });
  });

  describe('the best reports', () => {
    it('are the highest counts since the time not hidden, ties by newer time then newer id, with their members', async () => {
      const rows: { id: number; count: number; createdAt: number; hidden: boolean; member: string }[] = [];
      for (let i = 0; i < 500; i++) {
        // 97 is prime and does not divide 7919, so the counts pass through all of 0 to 96 before
        // they repeat. Rows i and i + 97 tie, and each count occurs five or six times among the
        // 500.
        const count = (i * 7919) % 97;
        // Fifty times from 10,000 to 10,490, each shared by ten reports.
        const createdAt = 10_000 + (i % 50) * 10;
        // Every fourth report an operator hid, the best of all among them.
        const hidden = i % 4 === 0;
        rows.push({
          id: i + 1,
          count: hidden ? 97 + count : count,
          createdAt,
          hidden,
          member: i % 3 ? 'a' : 'b',
        });
      }
      await insertReports(rows.map((r) => ({ ...r, hiddenAt: r.hidden ? r.createdAt : null })));
      const reports = reportRepository(db);
      // The bounds test that the time itself is included: 10,490 still finds the ten reports of
      // the last moment, none of them hidden, and 10,491 finds none.
      for (const since of [0, 10_000, 10_250, 10_490, 10_491]) {
        const expected = rows
          .filter((r) => r.createdAt >= since && !r.hidden)
          .sort((x, y) => y.count - x.count || y.createdAt - x.createdAt || y.id - x.id)
          .slice(0, 10)
          .map((r) => r.id);
        const best = await reports.top(since, 10);
        expect(
          best.map((r) => r.id),
          `since ${since}`,
        ).toEqual(expected);
      }
      const [first] = await reports.top(0, 1);
      // Found again by its id, since the inserted rows know which member it belongs to.
      const member = rows.find((r) => r.id === first.id)!;
      expect(first.memberName).toBe(member.member === 'a' ? 'Anggota A' : 'Anggota B');
      expect(first.region).toBe(member.member === 'a' ? 'Kota Bandung' : 'Kota Bogor');
    });
  });
});
