// The community's latest reports for the Data tab: the asking member's region first (its latest 20),
// then up to 20 other regions, the one with the most recent report first, each with its latest 20
// among the community's latest 5,000 reports.
//
// Every step is a short walk along an index: the 5,000th newest report (the time index), the regions
// of the newest reports until enough regions are seen, and each region's latest 20 (the region and
// time index). Reports an operator hid are left out. Answers are kept until the next write.
import { AnswerCache, KeptJson, keptJsonLimits } from './answer_cache';
import type { Db } from './db';
import { reportRecord } from './records';
import type { ReportRow } from './repositories/reports';

export const REPORTS_PER_REGION = 20;
export const MAX_REGIONS = 20;
/** Only regions among the latest reports of the whole community are listed. */
export const RECENT_WINDOW = 5000;

const COLUMNS =
  't.id AS id, m.name AS memberName, m.alias AS memberAlias, t.count AS count, t.file AS file, m.region AS region, t.created_at AS createdAt';

interface RegionGroup {
  region: string;
  latest: number;
  rows: ReportRow[];
}

/** A report's place in time order: newer time first, then newer id. */
interface Moment {
  createdAt: number;
  id: number;
}

const prepared = new WeakMap<Db, CommunityReports>();

/** The database's community reports, prepared on first use. */
export function communityReports(db: Db): CommunityReports {
  let reports = prepared.get(db);
  if (!reports) {
    reports = new CommunityReports(db);
    prepared.set(db, reports);
  }
  return reports;
}

export class CommunityReports {
  private readonly answers: AnswerCache<KeptJson>;
  private readonly ownRows: AnswerCache<ReportRow[]>;
  private readonly groups: AnswerCache<RegionGroup[]>;
  private readonly oldestRecent;
  private readonly recentRegions;
  private readonly latestOfRegion;
  private readonly recentOfRegion;

  constructor(db: Db) {
    this.answers = new AnswerCache<KeptJson>(db, keptJsonLimits(16 * 1024 * 1024));
    this.ownRows = new AnswerCache<ReportRow[]>(db);
    // The other regions do not depend on who asks (but for leaving out the asker's own region).
    this.groups = new AnswerCache<RegionGroup[]>(db, { capacity: 1 });
    // Time order is (created_at, id), newest first, as the time index keeps it.
    this.oldestRecent = db.prepare<[], Moment>(
      `SELECT created_at AS createdAt, id FROM tasbih_reports INDEXED BY tasbih_reports_time
       WHERE hidden_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ${RECENT_WINDOW - 1}`,
    );
    this.recentRegions = db.prepare<[], { region: string; createdAt: number }>(
      `SELECT region, created_at AS createdAt FROM tasbih_reports INDEXED BY tasbih_reports_time
       WHERE hidden_at IS NULL ORDER BY created_at DESC, id DESC LIMIT ${RECENT_WINDOW}`,
    );
    // Each report carries its member's current region (kept so by triggers).
    this.latestOfRegion = db.prepare<[string], ReportRow>(
      `SELECT ${COLUMNS} FROM tasbih_reports t INDEXED BY tasbih_reports_region_time
       CROSS JOIN members m ON m.id = t.member_id
       WHERE t.region = ? AND t.hidden_at IS NULL ORDER BY t.created_at DESC, t.id DESC LIMIT ${REPORTS_PER_REGION}`,
    );
    this.recentOfRegion = db.prepare<{ region: string } & Moment, ReportRow>(
      `SELECT ${COLUMNS} FROM tasbih_reports t INDEXED BY tasbih_reports_region_time
       CROSS JOIN members m ON m.id = t.member_id
       WHERE t.region = @region AND t.hidden_at IS NULL AND t.created_at >= @createdAt AND (t.created_at > @createdAt OR t.id >= @id)
       ORDER BY t.created_at DESC, t.id DESC LIMIT ${REPORTS_PER_REGION}`,
    );
  }

  /** The answer as kept JSON. */
  answer(region: string | undefined): KeptJson {
    return this.answers.get(region ?? '\u0000', () => new KeptJson(JSON.stringify(this.records(region))));
  }

  json(region: string | undefined): string {
    return this.answer(region).text;
  }

  records(region: string | undefined) {
    const own = region ? this.ownRows.get(region, () => this.latestOfRegion.all(region)) : [];
    const others = this.groups
      .get('', () => this.latestRegions())
      .filter((group) => group.region !== region)
      .slice(0, MAX_REGIONS)
      .flatMap((group) => group.rows);
    return [...own, ...others].map(reportRecord);
  }

  /** The regions with the latest reports, newest first, one more than are shown, each with its latest 20. */
  private latestRegions(): RegionGroup[] {
    // One region more than are shown, so that leaving out the asking member's own still leaves enough.
    const wanted = MAX_REGIONS + 1;
    const latest = new Map<string, number>();
    // The latest report time of the wanted-th region: regions whose latest is older are not listed,
    // one with the same time still can be (ties are listed by name).
    let closedAt: number | undefined;
    for (const row of this.recentRegions.iterate()) {
      if (closedAt !== undefined && row.createdAt < closedAt) break;
      if (latest.has(row.region)) continue;
      latest.set(row.region, row.createdAt);
      if (latest.size === wanted) closedAt = row.createdAt;
    }
    // With fewer reports than the window holds, every report is among the latest.
    const oldest = this.oldestRecent.get();
    return [...latest]
      .map(([region, time]) => ({
        region,
        latest: time,
        rows: oldest ? this.recentOfRegion.all({ region, ...oldest }) : this.latestOfRegion.all(region),
      }))
      .sort((a, b) => b.latest - a.latest || compareText(a.region, b.region));
  }
}

/** SQLite's default (binary) order of texts. */
function compareText(a: string, b: string): number {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return Buffer.compare(x, y);
}
