/*
 * Checks the answers of CommunityReports against a plain SQL query over the same in-memory
 * database. A seeded generator fills the database, so every run sees the same members and reports,
 * and `reference` computes what the answer should be at the moment it is called. The fixture tests
 * compare the two for askers with, without and with an unknown region. The later tests write with
 * SQL between requests to one instance, so an answer kept from before the write would show as a
 * difference.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { type Db, migrate, migrations, openDatabase, sqliteDataVersion } from '../core/db';
import { INDONESIA_ID } from '../places/master_data';
import { CommunityReports, MAX_REGIONS, REPORTS_PER_REGION } from './community';
import { reportRecord } from './records';
import { type ReportRow, sqliteReportRepository } from './repository';

/**
 * The data version comes from the same database as the repository, since that is how the kept
 * answers learn of a write. Each call makes an instance with nothing kept yet.
 */
const communityReports = (db: Db) => new CommunityReports(sqliteReportRepository(db), sqliteDataVersion(db));

const REPORT_COLUMNS =
  't.id AS id, m.name AS memberName, m.alias AS memberAlias, t.count AS count, t.file AS file, m.region AS region, t.created_at AS createdAt';

/** The answer as the route computed it before: one query over the latest 5,000 reports. */
function reference(db: Db, region: string | undefined) {
  // The asker's own rows are taken from the whole table, not from the latest 5,000 reports, so a
  // region that has been silent for long still gets its 20. An undefined or empty region has no
  // rows of its own.
  const own = region
    ? (db
        .prepare(
          `SELECT ${REPORT_COLUMNS} FROM tasbih_reports t JOIN members m ON m.id = t.member_id
           WHERE m.region = ? ORDER BY t.created_at DESC, t.id DESC LIMIT ?`,
        )
        .all(region, REPORTS_PER_REGION) as ReportRow[])
    : [];
  // The region is bound twice, once for the NULL test and once for the comparison. Without the
  // NULL test an asker with no region would get no rows, because `<> NULL` is never true in SQL.
  const others = db
    .prepare(
      `WITH ranked AS (
         SELECT ${REPORT_COLUMNS},
                ROW_NUMBER() OVER (PARTITION BY m.region ORDER BY t.created_at DESC, t.id DESC) AS position,
                MAX(t.created_at) OVER (PARTITION BY m.region) AS latest
         FROM tasbih_reports t JOIN members m ON m.id = t.member_id
         WHERE (? IS NULL OR m.region <> ?) AND t.id IN (SELECT id FROM tasbih_reports ORDER BY created_at DESC LIMIT 5000)
       )
       SELECT * FROM ranked WHERE position <= ? ORDER BY latest DESC, region, position`,
    )
    .all(region ?? null, region ?? null, REPORTS_PER_REGION) as (ReportRow & { region: string })[];
  // The rows come region by region, ordered by each region's latest report, so the set fills with
  // the most recently active regions. Once it holds MAX_REGIONS, rows of a new region are dropped
  // while rows of a region already in it still pass.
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

/**
 * A linear congruential generator with numbers from 0 up to, but not including, 1. The shift by
 * zero keeps the state an unsigned 32-bit number, so the product stays below 2^53 and is exact.
 * Seed 1 gives the state 1015568748 first, which is about 0.236.
 */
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
  /**
   * Members of the regions that are not quiet; each quiet region adds two more.
   */
  members: number;
  /**
   * Reports of the members counted above; every quiet member adds 30 of its own.
   */
  reports: number;
  /** Times are drawn in steps of this many ms, so that many reports share a time. */
  step: number;
  /** Regions whose members reported only long ago (outside the latest reports). */
  quietRegions?: number;
  seed: number;
}

/**
 * The first fixture exceeds both limits, with 45 regions against 20 and 9,000 reports against
 * 5,000. The second stays below both, and the last has members but nothing to list.
 */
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

/**
 * Each test puts its database here as soon as it is open, so that it is closed even when an
 * expectation fails.
 */
let db: Db | undefined;
afterEach(() => {
  db?.close();
  db = undefined;
});

function seed(fixture: Fixture): { db: Db; regions: string[] } {
  const opened = openDatabase(':memory:').db;
  const next = random(fixture.seed);
  // Names in mixed case and with letters beyond ASCII, so that their order is tested too.
  const regions = Array.from({ length: fixture.regions + (fixture.quietRegions ?? 0) }, (_, i) =>
    i % 3 === 0 ? `kota ${i}` : i % 3 === 1 ? `Kabupaten ${i}` : `Éstado ${i}`,
  );
  const insertMember = opened.prepare(
    `INSERT INTO members (id, user_id, email, password_hash, name, phone, alias, gender, country_id, region, created_at, updated_at)
     VALUES (?, ?, ?, 'x', ?, '0812', ?, 1, ?, ?, 0, 0)`,
  );
  const insertReport = opened.prepare(
    'INSERT INTO tasbih_reports (member_id, count, file, created_at) VALUES (?, ?, ?, ?)',
  );
  // A fixed moment instead of the clock, so the times are the same in every run. Tests that need a
  // newer report use times above it.
  const now = 1_800_000_000_000;
  // All rows go into one transaction, which spares a commit for each of the thousands of inserts.
  // The call at the end runs it.
  opened.transaction(() => {
    const active: string[] = [];
    const quiet: string[] = [];
    for (let m = 0; m < fixture.members + (fixture.quietRegions ?? 0) * 2; m++) {
      const id = randomUUID();
      const isQuiet = m >= fixture.members;
      // The quiet regions stand at the end of the list. With 300 members, 45 regions and 4 quiet
      // ones, members 300 and 304 both get region 45.
      const region = isQuiet
        ? regions[fixture.regions + ((m - fixture.members) % (fixture.quietRegions ?? 1))]
        : regions[m % fixture.regions];
      insertMember.run(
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
      // Squaring favours the front of the list, so some members report far more than others: 0.5
      // becomes 0.25, which sends half of the reports to the first quarter of the members.
      const member = active[Math.floor(next() ** 2 * active.length)];
      // Rounding down to whole steps makes the ties. A step of one day leaves 30 possible times,
      // from now back to 29 days ago.
      const time = now - Math.floor((next() * 30 * 24 * 3_600_000) / fixture.step) * fixture.step;
      insertReport.run(member, 1 + Math.floor(next() * 999), r % 7 === 0 ? `foto-${r}.jpg` : null, time);
    }
    // Quiet members: 30 reports each, all older than every other report.
    for (const member of quiet)
      for (let r = 0; r < 30; r++)
        insertReport.run(member, 100 + r, null, now - 60 * 24 * 3_600_000 - r * 1000);
  })();
  return { db: opened, regions };
}

describe('community reports', () => {
  describe.each(fixtures)('$name', (fixture) => {
    it('answers every region as the single query over the latest reports did', async () => {
      const seeded = seed(fixture);
      db = seeded.db;
      // One instance answers all the regions in turn, so the groups kept for the first asker also
      // serve the others, each leaving out its own region.
      const reports = communityReports(db);
      // The first regions (listed), every third further one (some listed, some not), the quiet ones.
      const regions = seeded.regions.filter((_, i) => i < 3 || i % 3 === 0 || i >= fixture.regions);
      for (const region of [undefined, ...regions, 'Wilayah yang tidak ada']) {
        expect(await reports.records(region), `region ${region}`).toEqual(reference(db, region));
        expect(JSON.parse(await reports.json(region)), `region ${region}`).toEqual(reference(db, region));
      }
    });
  });

  it('fills in the region of reports stored before reports carried it, from their members', async () => {
    const { db: fresh } = openDatabase(':memory:', []);
    db = fresh;
    // Stops before version 3, so that the report below is stored while its table has no region
    // yet; the second call then brings the database up to date.
    migrate(
      fresh,
      migrations.filter((m) => m.version < 3),
    );
    fresh
      .prepare(
        `INSERT INTO members (id, user_id, email, password_hash, name, phone, alias, gender, country_id, region, created_at, updated_at)
         VALUES ('m', 'u', 'm@contoh.test', 'x', 'Anggota', '0812', '', 1, ?, 'Kota Lama', 0, 0)`,
      )
      .run(INDONESIA_ID);
    fresh
      .prepare("INSERT INTO tasbih_reports (member_id, count, file, created_at) VALUES ('m', 99, NULL, 1)")
      .run();
    migrate(fresh, migrations);
    expect(fresh.prepare('SELECT region FROM tasbih_reports').pluck().get()).toBe('Kota Lama');
    expect(await communityReports(fresh).records('Kota Lama')).toEqual(reference(fresh, 'Kota Lama'));
  });

  it('lists a region with its latest 20 and at most 20 other regions', async () => {
    const seeded = seed(fixtures[0]);
    db = seeded.db;
    const answer = await communityReports(db).records(seeded.regions[0]);
    expect(answer.slice(0, REPORTS_PER_REGION).every((r) => r.region === seeded.regions[0])).toBe(true);
    const others = new Set(answer.slice(REPORTS_PER_REGION).map((r) => r.region));
    // The asker's region is active too, so this count is reached only because one region more than
    // is shown gets read.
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
    const seeded = seed(fixtures[1]);
    db = seeded.db;
    const reports = communityReports(db);
    const region = seeded.regions[0];
    const before = await reports.json(region);
    expect(await reports.json(region)).toBe(before);

    const member = db
      .prepare('SELECT id FROM members WHERE region = ? LIMIT 1')
      .pluck()
      .get(region) as string;
    // The time is later than every seeded one, which puts the report first. Seeded counts end at
    // 999, so 4321 marks this report alone.
    db.prepare(
      'INSERT INTO tasbih_reports (member_id, count, file, created_at) VALUES (?, 4321, NULL, ?)',
    ).run(member, 1_900_000_000_000);
    expect((await reports.records(region))[0].count).toBe(4321);
    expect(JSON.parse(await reports.json(region))[0].count).toBe(4321);

    db.prepare("UPDATE members SET name = 'Nama Baru' WHERE id = ?").run(member);
    expect(JSON.parse(await reports.json(region))[0].memberName).toBe('Nama Baru');

    // A member who moves takes every report along, in every answer.
    const [from, to] = [seeded.regions[1], seeded.regions[2]];
    // Moves only one of the two members of `from`, so that region keeps the reports of the other.
    db.prepare("UPDATE members SET region = ? WHERE region = ? AND email LIKE 'm1@%'").run(to, from);
    for (const r of [undefined, region, from, to])
      expect(await reports.records(r), `region ${r}`).toEqual(reference(db, r));
    // A report stored with a wrong region, or moved to another member, gets the member's.
    db.prepare(
      "INSERT INTO tasbih_reports (member_id, count, file, created_at, region) VALUES (?, 55, NULL, ?, 'Salah')",
    ).run(member, 1_900_000_000_001);
    db.prepare(
      'UPDATE tasbih_reports SET member_id = (SELECT id FROM members WHERE region = ? LIMIT 1) WHERE count = 4321',
    ).run(to);
    // Nobody lives in the region named by the wrong value, so asking for it must give no rows of
    // its own.
    for (const r of [undefined, region, from, to, 'Salah'])
      expect(await reports.records(r), `region ${r}`).toEqual(reference(db, r));
    db.prepare('DELETE FROM tasbih_reports WHERE count = 55').run();

    db.prepare('DELETE FROM tasbih_reports WHERE count = 4321').run();
    const after = JSON.parse(await reports.json(region)) as { count: number }[];
    expect(after.map((r) => r.count)).not.toContain(4321);
    expect(after).toEqual(reference(db, region));
  });
});
