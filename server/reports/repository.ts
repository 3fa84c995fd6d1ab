// Tasbih reports, always read together with their member's name, alias and region.
import type { Db } from '../core/db';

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

/** The one join every report answer is read through. */
const REPORTS = `SELECT t.id AS id, m.name AS memberName, m.alias AS memberAlias, t.count AS count, t.file AS file,
         m.region AS region, t.created_at AS createdAt
  FROM tasbih_reports t JOIN members m ON m.id = t.member_id`;

const HISTORY_ORDER: Record<HistoryOrder, string> = { createTime: 't.created_at', count: 't.count' };

/** A report's place in time order: newer time first, then newer id. */
interface Moment {
  createdAt: number;
  id: number;
}

/** The statements of the SQLite implementation, which run at once (and compose into its transactions). */
export function reportStatements(db: Db) {
  // With the member's region, so that the trigger that fills it in has nothing to do.
  const insert = db.prepare<NewReport>(
    `INSERT INTO tasbih_reports (member_id, count, file, created_at, region)
     VALUES (@memberId, @count, @file, @createdAt, (SELECT m.region FROM members m WHERE m.id = @memberId))`,
  );
  const byId = db.prepare<[number | bigint], ReportRow>(`${REPORTS} WHERE t.id = ?`);
  const setHidden = db.prepare<{ id: number; hiddenAt: number | null }>(
    'UPDATE tasbih_reports SET hidden_at = @hiddenAt WHERE id = @id',
  );
  return {
    insert(report: NewReport): ReportRow {
      const id = insert.run(report).lastInsertRowid;
      return byId.get(id) as ReportRow;
    },
    /**
     * Hides the report (since `hiddenAt`) from the community's lists and the best reports, or shows it
     * again (null). The member's own history keeps it: that is the member's own.
     */
    setHidden(id: number, hiddenAt: number | null): void {
      setHidden.run({ id, hiddenAt });
    },
  };
}

export function sqliteReportRepository(db: Db): ReportRepository {
  const statements = reportStatements(db);

  // A member's history is read along the member's index (with the count inside, for the search and
  // the order by count), and the member's name, alias and region once. ORDER BY cannot take a
  // parameter: statements per order and direction, with and without the search of the count's digits.
  const member = db.prepare<[string], Pick<ReportRow, 'memberName' | 'memberAlias' | 'region'>>(
    'SELECT name AS memberName, alias AS memberAlias, region FROM members WHERE id = ?',
  );
  type OwnReport = Pick<ReportRow, 'id' | 'count' | 'file' | 'createdAt'>;
  const history = new Map(
    Object.entries(HISTORY_ORDER).flatMap(([sortBy, column]) =>
      ['ASC', 'DESC'].flatMap((direction) =>
        [false, true].map((digits) => [
          `${sortBy} ${direction}${digits ? ' digits' : ''}`,
          db.prepare<Omit<HistoryQuery, 'sortBy' | 'desc'>, OwnReport>(
            `SELECT t.id, t.count, t.file, t.created_at AS createdAt
             FROM tasbih_reports t INDEXED BY tasbih_reports_member_time
             WHERE t.member_id = @memberId ${digits ? 'AND instr(CAST(t.count AS TEXT), @search) > 0' : ''}
             ORDER BY ${column} ${direction}, t.id ${direction} LIMIT @limit OFFSET @offset`,
          ),
        ]),
      ),
    ),
  );

  // Walked along the index in the answer's order, the window's reports are tested by their time there
  // and only the best ones are read. Reports an operator hid are left out of everything but the
  // member's own history.
  const top = db.prepare<[number, number], ReportRow>(
    `SELECT t.id AS id, m.name AS memberName, m.alias AS memberAlias, t.count AS count, t.file AS file,
            m.region AS region, t.created_at AS createdAt
     FROM tasbih_reports t INDEXED BY tasbih_reports_rank CROSS JOIN members m ON m.id = t.member_id
     WHERE t.created_at >= ? AND t.hidden_at IS NULL
     ORDER BY t.count DESC, t.created_at DESC, t.id DESC LIMIT ?`,
  );

  const photos = db.prepare<[], string>('SELECT file FROM tasbih_reports WHERE file IS NOT NULL').pluck();

  // The community page's reads are each a short walk along an index: the window's oldest report (the
  // time index of the reports not hidden), the regions of the newest reports until enough regions are
  // seen, and each region's latest (the region and time index). Time order is (created_at, id), newest
  // first, as the time indexes keep it; each report carries its member's current region (kept so by
  // triggers).
  const COLUMNS =
    't.id AS id, m.name AS memberName, m.alias AS memberAlias, t.count AS count, t.file AS file, m.region AS region, t.created_at AS createdAt';
  const oldestRecent = db.prepare<{ offset: number }, Moment>(
    `SELECT created_at AS createdAt, id FROM tasbih_reports INDEXED BY tasbih_reports_shown_time
     WHERE hidden_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET @offset`,
  );
  const recentRegions = db.prepare<{ window: number }, { region: string; createdAt: number }>(
    `SELECT region, created_at AS createdAt FROM tasbih_reports INDEXED BY tasbih_reports_shown_time
     WHERE hidden_at IS NULL ORDER BY created_at DESC, id DESC LIMIT @window`,
  );
  const latestOfRegion = db.prepare<{ region: string; limit: number }, ReportRow>(
    `SELECT ${COLUMNS} FROM tasbih_reports t INDEXED BY tasbih_reports_region_time
     CROSS JOIN members m ON m.id = t.member_id
     WHERE t.region = @region AND t.hidden_at IS NULL ORDER BY t.created_at DESC, t.id DESC LIMIT @limit`,
  );
  const recentOfRegion = db.prepare<{ region: string; limit: number } & Moment, ReportRow>(
    `SELECT ${COLUMNS} FROM tasbih_reports t INDEXED BY tasbih_reports_region_time
     CROSS JOIN members m ON m.id = t.member_id
     WHERE t.region = @region AND t.hidden_at IS NULL
       AND t.created_at >= @createdAt AND (t.created_at > @createdAt OR t.id >= @id)
     ORDER BY t.created_at DESC, t.id DESC LIMIT @limit`,
  );

  // Reports that arrive together are stored in one transaction: a commit writes the log once for all of
  // them, which costs about as much as storing one. Each is answered once its transaction is committed.
  let waiting: { report: NewReport; resolve: (row: ReportRow) => void; reject: (error: unknown) => void }[] =
    [];
  const storeWaiting = () => {
    const batch = waiting;
    waiting = [];
    try {
      const rows = db.transaction(() => batch.map(({ report }) => statements.insert(report)))();
      for (const [i, { resolve }] of batch.entries()) resolve(rows[i]);
    } catch {
      // The whole batch was rolled back: each alone, so that one refused report fails only itself.
      for (const { report, resolve, reject } of batch) {
        try {
          resolve(statements.insert(report));
        } catch (error) {
          reject(error);
        }
      }
    }
  };

  return {
    photoNames: async () => new Set(photos.all()),
    store(memberId: string, count: number, file: string | null, createdAt: number): Promise<ReportRow> {
      return new Promise((resolve, reject) => {
        if (waiting.length === 0) setImmediate(storeWaiting);
        waiting.push({ report: { memberId, count, file, createdAt }, resolve, reject });
      });
    },
    async history({ sortBy, desc, ...query }: HistoryQuery): Promise<ReportRow[]> {
      const own = member.get(query.memberId);
      if (!own) return [];
      // The search matches the count's digits or the member's region, which all the reports share.
      let digits = false;
      if (query.search !== null && !own.region.toLocaleLowerCase('id').includes(query.search)) {
        if (!/^[0-9]+$/.test(query.search)) return [];
        digits = true;
      }
      const rows = history.get(`${sortBy} ${desc ? 'DESC' : 'ASC'}${digits ? ' digits' : ''}`)!.all(query);
      return rows.map((row) => ({ ...row, ...own }));
    },
    top: async (since: number, limit: number) => top.all(since, limit),
    latestOfRegion: async (region: string, limit: number) => latestOfRegion.all({ region, limit }),
    async latestRegions({ regions, perRegion, window }: LatestRegionsQuery): Promise<RegionReports[]> {
      const latest = new Map<string, number>();
      // The latest report time of the last region wanted: regions whose latest is older are not listed,
      // one with the same time still can be (ties are listed by name).
      let closedAt: number | undefined;
      for (const row of recentRegions.iterate({ window })) {
        if (closedAt !== undefined && row.createdAt < closedAt) break;
        if (latest.has(row.region)) continue;
        latest.set(row.region, row.createdAt);
        if (latest.size === regions) closedAt = row.createdAt;
      }
      // With fewer reports than the window holds, every report is among the latest.
      const oldest = oldestRecent.get({ offset: window - 1 });
      return [...latest]
        .map(([region, time]) => ({
          region,
          latest: time,
          rows: oldest
            ? recentOfRegion.all({ region, limit: perRegion, ...oldest })
            : latestOfRegion.all({ region, limit: perRegion }),
        }))
        .sort((a, b) => b.latest - a.latest || compareText(a.region, b.region));
    },
  };
}

/** SQLite's default (binary) order of texts. */
function compareText(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}
