import { randomUUID } from 'node:crypto';
import type { Insertable } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerDatabase } from '../core/db';
import { migrations } from '../core/migrations';
import type { MembersTable, TasbihReportsTable } from '../core/schema';
import { INDONESIA_ID } from '../places/master_data';
import { BOTH, migrateTo, run } from '../test/databases';
import { CommunityReports, MAX_REGIONS, REPORTS_PER_REGION } from './community';
import { reportRecord } from './records';
import { type ReportRow, reportRepository } from './repository';

const communityReports = (db: ServerDatabase) => new CommunityReports(reportRepository(db), db.dataVersion);

const REPORT_COLUMNS = `t.id AS "id", m.name AS "memberName", m.alias AS "memberAlias", t.count AS "count",
  t.file AS "file", m.region AS "region", t.created_at AS "createdAt"`;

/** The answer as the route computed it before: one query over the latest 5,000 reports. */
async function reference(db: ServerDatabase, region: string | undefined) {
  const own = region
    ? await run<ReportRow>(
        db,
        `SELECT ${REPORT_COLUMNS} FROM tasbih_reports t JOIN members m ON m.id = t.member_id
         WHERE m.region = ? ORDER BY t.created_at DESC, t.id DESC LIMIT ?`,
        region,
        REPORTS_PER_REGION,
      )
    : [];
  // Regions in binary order, as SQLite orders texts.
  const binary = db.dialect === 'postgres' ? 'COLLATE "C"' : '';
  const others = await run<ReportRow & { region: string }>(
    db,
    `WITH ranked AS (
       SELECT ${REPORT_COLUMNS},
              ROW_NUMBER() OVER (PARTITION BY m.region ORDER BY t.created_at DESC, t.id DESC) AS position,
              MAX(t.created_at) OVER (PARTITION BY m.region) AS latest
       FROM tasbih_reports t JOIN members m ON m.id = t.member_id
       WHERE (CAST(? AS TEXT) IS NULL OR m.region <> ?)
         AND t.id IN (SELECT id FROM tasbih_reports ORDER BY created_at DESC LIMIT 5000)
     )
     SELECT "id", "memberName", "memberAlias", "count", "file", "region", "createdAt"
     FROM ranked WHERE position <= ? ORDER BY latest DESC, region ${binary}, position`,
    region ?? null,
    region ?? null,
    REPORTS_PER_REGION,
  );
  const regions = new Set<string>();
  const kept = others.filter((row) => {
    if (!regions.has(row.region)) {
      if (regions.size >= MAX_REGIONS) return false;
      regions.add(row.region);
    }
    return true;
  });
  return [...own, ...kept].map(reportRecord);
}

function random(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

interface Fixture {
  name: string;
  regions: number;
  members: number;
  reports: number;
  /** Times are drawn in steps of this many ms, so that many reports share a time. */
  step: number;
  /** Regions whose members reported only long ago (outside the latest reports). */
  quietRegions?: number;
  seed: number;
}

const fixtures: Fixture[] = [
  {
    name: 'many regions, more reports than the window',
    regions: 45,
    members: 300,
    reports: 9000,
    step: 60_000,
    quietRegions: 4,
    seed: 1,
  },
  { name: 'a handful of regions, few reports', regions: 3, members: 6, reports: 25, step: 1000, seed: 2 },
  {
    name: 'every report at one of three moments',
    regions: 30,
    members: 90,
    reports: 6000,
    step: 3_600_000 * 24,
    seed: 3,
  },
  { name: 'no reports at all', regions: 5, members: 10, reports: 0, step: 1000, seed: 4 },
];

describe.each(BOTH)('on $dialect', ({ open }) => {
  let db: ServerDatabase | undefined;
  afterEach(async () => {
    await db?.close();
    db = undefined;
  });

  async function seed(fixture: Fixture): Promise<{ db: ServerDatabase; regions: string[] }> {
    const opened = await open();
    const next = random(fixture.seed);
    // Names in mixed case and with letters beyond ASCII, so that their order is tested too.
    const regions = Array.from({ length: fixture.regions + (fixture.quietRegions ?? 0) }, (_, i) =>
      i % 3 === 0 ? `kota ${i}` : i % 3 === 1 ? `Kabupaten ${i}` : `Éstado ${i}`,
    );
    const members: Insertable<MembersTable>[] = [];
    const reports: Insertable<TasbihReportsTable>[] = [];
    const insertMember = (
      id: string,
      userId: string,
      email: string,
      name: string,
      alias: string,
      country: string,
      region: string,
    ) =>
      members.push({
        id,
        user_id: userId,
        email,
        password_hash: 'x',
        name,
        phone: '0812',
        alias,
        gender: 1,
        country_id: country,
        region,
        created_at: 0,
        updated_at: 0,
      });
    const insertReport = (member: string, count: number, file: string | null, time: number) =>
      reports.push({ member_id: member, count, file, created_at: time });
    const now = 1_800_000_000_000;
    {
      const active: string[] = [];
      const quiet: string[] = [];
      for (let m = 0; m < fixture.members + (fixture.quietRegions ?? 0) * 2; m++) {
        const id = randomUUID();
        const isQuiet = m >= fixture.members;
        const region = isQuiet
          ? regions[fixture.regions + ((m - fixture.members) % (fixture.quietRegions ?? 1))]
          : regions[m % fixture.regions];
        insertMember(
          id,
          randomUUID(),
          `m${m}@contoh.test`,
          `Anggota ${m}`,
          m % 4 ? '' : `Alias ${m}`,
          INDONESIA_ID,
          region,
        );
        (isQuiet ? quiet : active).push(id);
      }
      for (let r = 0; r < fixture.reports; r++) {
        const member = active[Math.floor(next() ** 2 * active.length)];
        const time = now - Math.floor((next() * 30 * 24 * 3_600_000) / fixture.step) * fixture.step;
        insertReport(member, 1 + Math.floor(next() * 999), r % 7 === 0 ? `foto-${r}.jpg` : null, time);
      }
      // Quiet members: 30 reports each, all older than every other report.
      for (const member of quiet)
        for (let r = 0; r < 30; r++)
          insertReport(member, 100 + r, null, now - 60 * 24 * 3_600_000 - r * 1000);
    }
    await opened.db.transaction().execute(async (trx) => {
      for (let i = 0; i < members.length; i += 500)
        await trx
          .insertInto('members')
          .values(members.slice(i, i + 500))
          .execute();
      for (let i = 0; i < reports.length; i += 500)
        await trx
          .insertInto('tasbih_reports')
          .values(reports.slice(i, i + 500))
          .execute();
    });
    return { db: opened, regions };
  }

  describe('community reports', () => {
    describe.each(fixtures)('$name', (fixture) => {
      it('answers every region as the single query over the latest reports did', async () => {
        const seeded = await seed(fixture);
        db = seeded.db;
        const reports = communityReports(db);
        // The first regions (listed), every third further one (some listed, some not), the quiet ones.
        const regions = seeded.regions.filter((_, i) => i < 3 || i % 3 === 0 || i >= fixture.regions);
        for (const region of [undefined, ...regions, 'Wilayah yang tidak ada']) {
          const expected = await reference(seeded.db, region);
          expect(await reports.records(region), `region ${region}`).toEqual(expected);
          expect(JSON.parse(await reports.json(region)), `region ${region}`).toEqual(expected);
        }
      });
    });

    it('fills in the region of reports stored before reports carried it, from their members', async () => {
      const fresh = await open(migrations.filter((m) => m.version < 3));
      db = fresh;
      await run(
        fresh,
        `INSERT INTO members (id, user_id, email, password_hash, name, phone, alias, gender, country_id, region, created_at, updated_at)
       VALUES ('m', 'u', 'm@contoh.test', 'x', 'Anggota', '0812', '', 1, ?, 'Kota Lama', 0, 0)`,
        INDONESIA_ID,
      );
      await run(
        fresh,
        "INSERT INTO tasbih_reports (member_id, count, file, created_at) VALUES ('m', 99, NULL, 1)",
      );
      await migrateTo(fresh, migrations);
      expect(await run(fresh, 'SELECT region FROM tasbih_reports')).toEqual([{ region: 'Kota Lama' }]);
      expect(await communityReports(fresh).records('Kota Lama')).toEqual(await reference(fresh, 'Kota Lama'));
    });

    it('lists a region with its latest 20 and at most 20 other regions', async () => {
      const seeded = await seed(fixtures[0]);
      db = seeded.db;
      const answer = await communityReports(db).records(seeded.regions[0]);
      expect(answer.slice(0, REPORTS_PER_REGION).every((r) => r.region === seeded.regions[0])).toBe(true);
      const others = new Set(answer.slice(REPORTS_PER_REGION).map((r) => r.region));
      expect(others.size).toBe(MAX_REGIONS);
      expect(others.has(seeded.regions[0])).toBe(false);
      // A quiet region has no report among the latest ones, but its own members still see theirs.
      const quiet = seeded.regions[seeded.regions.length - 1];
      expect(others.has(quiet)).toBe(false);
      expect((await communityReports(db).records(quiet)).filter((r) => r.region === quiet)).toHaveLength(
        REPORTS_PER_REGION,
      );
    });

    it('shows a new report, a changed member and a removed report at the next request', async () => {
      const seeded = await seed(fixtures[1]);
      db = seeded.db;
      const reports = communityReports(db);
      const region = seeded.regions[0];
      const before = await reports.json(region);
      expect(await reports.json(region)).toBe(before);

      const [{ id: member }] = await run<{ id: string }>(
        db,
        'SELECT id FROM members WHERE region = ? LIMIT 1',
        region,
      );
      await run(
        db,
        'INSERT INTO tasbih_reports (member_id, count, file, created_at) VALUES (?, 4321, NULL, ?)',
        member,
        1_900_000_000_000,
      );
      expect((await reports.records(region))[0].count).toBe(4321);
      expect(JSON.parse(await reports.json(region))[0].count).toBe(4321);

      await run(db, "UPDATE members SET name = 'Nama Baru' WHERE id = ?", member);
      expect(JSON.parse(await reports.json(region))[0].memberName).toBe('Nama Baru');

      // A member who moves takes every report along, in every answer.
      const [from, to] = [seeded.regions[1], seeded.regions[2]];
      await run(db, "UPDATE members SET region = ? WHERE region = ? AND email LIKE 'm1@%'", to, from);
      for (const r of [undefined, region, from, to])
        expect(await reports.records(r), `region ${r}`).toEqual(await reference(seeded.db, r));
      // A report stored with a wrong region, or moved to another member, gets the member's.
      await run(
        db,
        "INSERT INTO tasbih_reports (member_id, count, file, created_at, region) VALUES (?, 55, NULL, ?, 'Salah')",
        member,
        1_900_000_000_001,
      );
      await run(
        db,
        'UPDATE tasbih_reports SET member_id = (SELECT id FROM members WHERE region = ? LIMIT 1) WHERE count = 4321',
        to,
      );
      for (const r of [undefined, region, from, to, 'Salah'])
        expect(await reports.records(r), `region ${r}`).toEqual(await reference(seeded.db, r));
      await run(db, 'DELETE FROM tasbih_reports WHERE count = 55');

      await run(db, 'DELETE FROM tasbih_reports WHERE count = 4321');
      const after = JSON.parse(await reports.json(region)) as { count: number }[];
      expect(after.map((r) => r.count)).not.toContain(4321);
      expect(after).toEqual(await reference(seeded.db, region));
    });
  });
});
