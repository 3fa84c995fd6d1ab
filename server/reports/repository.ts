// Tasbih reports, always read together with their member's name, alias and region.
import { sql } from 'kysely';
import { isDatabaseUnavailable } from '../core/db';
import {
  batchedWrite,
  contains,
  groupedWrite,
  type Prepared,
  prepare,
  type QueryLayer,
  type Runner,
} from '../core/query';

export interface ReportRow {
  id: number;
  memberName: string;
  memberAlias: string;
  count: number;
  file: string | null;
  region: string;
  createdAt: number;
}

export type HistoryOrder = 'createTime' | 'count';

export interface HistoryQuery {
  memberId: string;
  /** Digits of the count or part of the region, in lower case; null for all. */
  search: string | null;
  sortBy: HistoryOrder;
  desc: boolean;
  limit: number;
  offset: number;
}

export interface NewReport {
  memberId: string;
  count: number;
  file: string | null;
  createdAt: number;
}

/** A region with its latest reports, newest first. */
export interface RegionReports {
  region: string;
  /** The time of its latest report. */
  latest: number;
  rows: ReportRow[];
}

export interface LatestRegionsQuery {
  /** How many regions at most. */
  regions: number;
  /** How many reports of each. */
  perRegion: number;
  /** Only regions with a report among the community's latest so many are listed. */
  window: number;
}

export interface ReportRepository {
  /** The names of every stored report's photo. */
  photoNames(): Promise<Set<string>>;
  /** Stores the report and reads it back as answered; its photo, if any, is stored already. */
  store(memberId: string, count: number, file: string | null, createdAt: number): Promise<ReportRow>;
  history(query: HistoryQuery): Promise<ReportRow[]>;
  /** The highest counts reported since `since`. This and the community's reads leave hidden reports out. */
  top(since: number, limit: number): Promise<ReportRow[]>;
  /** The latest reports of the region's members. */
  latestOfRegion(region: string, limit: number): Promise<ReportRow[]>;
  /**
   * The regions with the latest reports, the one with the newest first (ties by name, in binary order),
   * each with its latest reports among the window.
   */
  latestRegions(query: LatestRegionsQuery): Promise<RegionReports[]>;
}

const HISTORY_ORDER = { createTime: 't.created_at', count: 't.count' } as const;

/** A report's place in time order: newer time first, then newer id. */
interface Moment {
  createdAt: number;
  id: number;
}

/** Reports of the community's recent ones read at a time while looking for their regions. */
const REGION_CHUNK = 500;

/** The statements of a report that the operator console runs inside its own transactions. */
export function reportStatements(layer: QueryLayer) {
  const { db } = layer;
  const setHidden = prepare(layer, (p: { id: number; hiddenAt: number | null }) =>
    db.updateTable('tasbih_reports').set({ hidden_at: p.hiddenAt }).where('id', '=', p.id),
  );
  return {
    /**
     * Hides the report (since `hiddenAt`) from the community's lists and the best reports, or shows it
     * again (null). The member's own history keeps it: that is the member's own.
     */
    async setHidden(id: number, hiddenAt: number | null, on: Runner): Promise<void> {
      await setHidden.run({ id, hiddenAt }, on);
    },
  };
}

export function reportRepository(layer: QueryLayer): ReportRepository {
  const { db, dialect } = layer;
  const reports = () =>
    db
      .selectFrom('tasbih_reports as t')
      .innerJoin('members as m', 'm.id', 't.member_id')
      .select([
        't.id as id',
        'm.name as memberName',
        'm.alias as memberAlias',
        't.count as count',
        't.file as file',
        'm.region as region',
        't.created_at as createdAt',
      ]);

  // With the member's region, so that the trigger that fills it in has nothing to do.
  const insertReport = (p: NewReport) =>
    db.insertInto('tasbih_reports').values({
      member_id: p.memberId,
      count: p.count,
      file: p.file,
      created_at: p.createdAt,
      region: db.selectFrom('members').select('region').where('id', '=', p.memberId),
    });
  // Where the dialects differ: SQLite tells the new row's id by itself (cheaper than RETURNING) and
  // the row is read after it; PostgreSQL inserts and reads it back in one statement (one round trip).
  const insert = prepare(layer, insertReport);
  const byId = prepare(layer, (p: { id: number }) => reports().where('t.id', '=', p.id));
  const insertAndRead = prepare(layer, (p: NewReport) =>
    db
      .with('t', () => insertReport(p).returning(['id', 'member_id', 'count', 'file', 'created_at']))
      .selectFrom('t')
      .innerJoin('members as m', 'm.id', 't.member_id')
      .select([
        't.id as id',
        'm.name as memberName',
        'm.alias as memberAlias',
        't.count as count',
        't.file as file',
        'm.region as region',
        't.created_at as createdAt',
      ]),
  );
  // Where the dialects differ: on PostgreSQL, the reports that wait are inserted by one statement and
  // read back with their members (one round trip, one commit that notifies the other instances).
  const insertAll = prepare(
    layer,
    (p: { members: string[]; counts: number[]; files: (string | null)[]; times: number[] }) =>
      sql<ReportRow & { memberId: string }>`WITH t AS (
          INSERT INTO tasbih_reports (member_id, count, file, created_at, region)
          SELECT u.member_id, u.count, u.file, u.created_at, m.region
          FROM unnest(CAST(${p.members} AS text[]), CAST(${p.counts} AS bigint[]), CAST(${p.files} AS text[]),
                      CAST(${p.times} AS bigint[])) AS u(member_id, count, file, created_at)
          LEFT JOIN members m ON m.id = u.member_id
          RETURNING id, member_id, count, file, created_at)
        SELECT t.id AS "id", t.member_id AS "memberId", m.name AS "memberName", m.alias AS "memberAlias",
          t.count AS "count", t.file AS "file", m.region AS "region", t.created_at AS "createdAt"
        FROM t JOIN members m ON m.id = t.member_id`,
  );
  const reportKey = (r: { file: string | null; createdAt: number; count: number }, member: string) =>
    JSON.stringify([member, r.count, r.file, r.createdAt]);
  const storeAll = async (group: NewReport[]): Promise<ReportRow[]> => {
    const rows = await insertAll.all({
      members: group.map((r) => r.memberId),
      counts: group.map((r) => r.count),
      files: group.map((r) => r.file),
      times: group.map((r) => r.createdAt),
    });
    // The rows come back in no promised order: each report takes a row of its own values (reports
    // alike in every value are alike in their rows but for the id).
    const byValues = new Map<string, ReportRow[]>();
    for (const { memberId, ...row } of rows) {
      const key = reportKey(row, memberId);
      byValues.set(key, [...(byValues.get(key) ?? []), row]);
    }
    return group.map((report) => {
      const row = byValues.get(reportKey(report, report.memberId))?.shift();
      if (!row) throw new Error('A stored report was not read back');
      return row;
    });
  };
  // SQLite: reports that arrive together are stored in one transaction of the write line.
  const storeReport =
    layer.dialect === 'postgres'
      ? groupedWrite(
          storeAll,
          async (report: NewReport) => (await insertAndRead.first(report)) as ReportRow,
          isDatabaseUnavailable,
        )
      : batchedWrite(layer, async (report: NewReport, on): Promise<ReportRow> => {
          const id = Number((await insert.result(report, on)).insertId);
          return (await byId.first({ id }, on)) as ReportRow;
        });

  // Where the dialects differ: SQLite is told which index to walk and that the reports come first in a
  // join; PostgreSQL's planner finds both by itself.
  const indexed = (index: string) => (dialect === 'sqlite' ? sql.raw(`INDEXED BY ${index}`) : sql``);
  const joinMembers = dialect === 'sqlite' ? sql`CROSS JOIN members m` : sql`JOIN members m`;

  // A member's history is read along the member's index (with the count inside, for the search and the
  // order by count), and the member's name, alias and region once. ORDER BY cannot take a parameter:
  // one statement per order and direction, with and without the search of the count's digits, made
  // when first asked for.
  const member = prepare(
    layer,
    (p: { id: string }) =>
      sql<Pick<ReportRow, 'memberName' | 'memberAlias' | 'region'>>`SELECT name AS "memberName",
        alias AS "memberAlias", region FROM members WHERE id = ${p.id}`,
  );
  type OwnReport = Pick<ReportRow, 'id' | 'count' | 'file' | 'createdAt'>;
  type OwnQuery = Omit<HistoryQuery, 'sortBy' | 'desc'>;
  const histories = new Map<string, Prepared<OwnQuery, OwnReport>>();
  const history = (query: HistoryQuery, digits: boolean) => {
    const key = `${query.sortBy} ${query.desc} ${digits}`;
    let prepared = histories.get(key);
    if (!prepared) {
      const direction = sql.raw(query.desc ? 'DESC' : 'ASC');
      const column = sql.raw(HISTORY_ORDER[query.sortBy]);
      prepared = prepare(
        layer,
        (p: OwnQuery) =>
          sql<OwnReport>`SELECT t.id, t.count, t.file, t.created_at AS "createdAt"
            FROM tasbih_reports t ${indexed('tasbih_reports_member_time')}
            WHERE t.member_id = ${p.memberId}
              ${digits ? sql`AND ${contains(dialect, sql<string>`CAST(t.count AS TEXT)`, p.search)}` : sql``}
            ORDER BY ${column} ${direction}, t.id ${direction} LIMIT ${p.limit} OFFSET ${p.offset}`,
      );
      histories.set(key, prepared);
    }
    return prepared;
  };
  const memberHistory = async ({ sortBy, desc, ...query }: HistoryQuery): Promise<ReportRow[]> => {
    const own = await member.first({ id: query.memberId });
    if (!own) return [];
    // The search matches the count's digits or the member's region, which all the reports share.
    let digits = false;
    if (query.search !== null && !own.region.toLocaleLowerCase('id').includes(query.search)) {
      if (!/^[0-9]+$/.test(query.search)) return [];
      digits = true;
    }
    const rows = await history({ sortBy, desc, ...query }, digits).all(query);
    return rows.map((row) => ({ ...row, ...own }));
  };

  // Walked along the index in the answer's order, the window's reports are tested by their time there
  // and only the best ones are read. Reports an operator hid are left out of everything but the
  // member's own history.
  const COLUMNS = sql`t.id AS "id", m.name AS "memberName", m.alias AS "memberAlias", t.count AS "count",
    t.file AS "file", m.region AS "region", t.created_at AS "createdAt"`;
  const top = prepare(
    layer,
    (p: { since: number; limit: number }) =>
      sql<ReportRow>`SELECT ${COLUMNS} FROM tasbih_reports t ${indexed('tasbih_reports_rank')}
        ${joinMembers} ON m.id = t.member_id
        WHERE t.created_at >= ${p.since} AND t.hidden_at IS NULL
        ORDER BY t.count DESC, t.created_at DESC, t.id DESC LIMIT ${p.limit}`,
  );

  const photos = prepare(layer, () =>
    db.selectFrom('tasbih_reports').select('file').where('file', 'is not', null),
  );

  // The community page's reads are each a short walk along an index: the window's oldest report (the
  // time index of the reports not hidden), the regions of the newest reports until enough regions are
  // seen, and each region's latest (the region and time index). Time order is (created_at, id), newest
  // first, as the time indexes keep it; each report carries its member's current region (kept so by
  // triggers).
  const oldestRecent = prepare(
    layer,
    (p: { offset: number }) =>
      sql<Moment>`SELECT created_at AS "createdAt", id FROM tasbih_reports ${indexed('tasbih_reports_shown_time')}
        WHERE hidden_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ${p.offset}`,
  );
  const newestRegions = prepare(
    layer,
    (p: { limit: number }) =>
      sql<{ region: string } & Moment>`SELECT region, created_at AS "createdAt", id
        FROM tasbih_reports ${indexed('tasbih_reports_shown_time')}
        WHERE hidden_at IS NULL ORDER BY created_at DESC, id DESC LIMIT ${p.limit}`,
  );
  const olderRegions = prepare(
    layer,
    (p: { limit: number } & Moment) =>
      sql<{ region: string } & Moment>`SELECT region, created_at AS "createdAt", id
        FROM tasbih_reports ${indexed('tasbih_reports_shown_time')}
        WHERE hidden_at IS NULL AND created_at <= ${p.createdAt} AND (created_at < ${p.createdAt} OR id < ${p.id})
        ORDER BY created_at DESC, id DESC LIMIT ${p.limit}`,
  );
  const latestOfRegion = prepare(
    layer,
    (p: { region: string; limit: number }) =>
      sql<ReportRow>`SELECT ${COLUMNS} FROM tasbih_reports t ${indexed('tasbih_reports_region_time')}
        ${joinMembers} ON m.id = t.member_id
        WHERE t.region = ${p.region} AND t.hidden_at IS NULL ORDER BY t.created_at DESC, t.id DESC LIMIT ${p.limit}`,
  );
  const recentOfRegion = prepare(
    layer,
    (p: { region: string; limit: number } & Moment) =>
      sql<ReportRow>`SELECT ${COLUMNS} FROM tasbih_reports t ${indexed('tasbih_reports_region_time')}
        ${joinMembers} ON m.id = t.member_id
        WHERE t.region = ${p.region} AND t.hidden_at IS NULL AND t.created_at >= ${p.createdAt}
          AND (t.created_at > ${p.createdAt} OR t.id >= ${p.id})
        ORDER BY t.created_at DESC, t.id DESC LIMIT ${p.limit}`,
  );

  /** The regions of the newest reports, each with its latest time, read newest first until done. */
  async function regionsOfRecent(regions: number, window: number): Promise<Map<string, number>> {
    const latest = new Map<string, number>();
    // The latest report time of the last region wanted: regions whose latest is older are not listed,
    // one with the same time still can be (ties are listed by name).
    let closedAt: number | undefined;
    let seen = 0;
    let last: Moment | undefined;
    while (seen < window) {
      const limit = Math.min(REGION_CHUNK, window - seen);
      const rows = last ? await olderRegions.all({ limit, ...last }) : await newestRegions.all({ limit });
      for (const row of rows) {
        if (closedAt !== undefined && row.createdAt < closedAt) return latest;
        if (latest.has(row.region)) continue;
        latest.set(row.region, row.createdAt);
        if (latest.size === regions) closedAt = row.createdAt;
      }
      if (rows.length < limit) break;
      seen += rows.length;
      last = rows[rows.length - 1];
    }
    return latest;
  }

  return {
    photoNames: async () => new Set((await photos.all({})).map((row) => row.file as string)),
    store: (memberId, count, file, createdAt) => storeReport({ memberId, count, file, createdAt }),
    history: memberHistory,
    top: (since, limit) => top.all({ since, limit }),
    latestOfRegion: (region, limit) => latestOfRegion.all({ region, limit }),
    async latestRegions({ regions, perRegion, window }: LatestRegionsQuery): Promise<RegionReports[]> {
      const latest = await regionsOfRecent(regions, window);
      // With fewer reports than the window holds, every report is among the latest.
      const oldest = await oldestRecent.first({ offset: window - 1 });
      const groups = await Promise.all(
        [...latest].map(async ([region, time]) => ({
          region,
          latest: time,
          rows: oldest
            ? await recentOfRegion.all({ region, limit: perRegion, ...oldest })
            : await latestOfRegion.all({ region, limit: perRegion }),
        })),
      );
      return groups.sort((a, b) => b.latest - a.latest || compareText(a.region, b.region));
    },
  };
}

/** SQLite's default (binary) order of texts. */
function compareText(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}
