// The community's latest reports for the Data tab: the asking member's region first (its latest 20),
// then up to 20 other regions, the one with the most recent report first, each with its latest 20
// among the community's latest 5,000 reports.
//
// Computed without sorting the whole window: the latest reports are read in time order from the time
// index and the reading stops as soon as the answer is complete; answers are kept until the next write.
import { AnswerCache, KeptJson, keptJsonLimits } from './answer_cache';
import type { Db } from './db';
import { reportRecord } from './records';
import type { ReportRow } from './repositories/reports';

const COLUMNS =
  't.id AS id, m.name AS memberName, m.alias AS memberAlias, t.count AS count, t.file AS file, m.region AS region, t.created_at AS createdAt';

export const REPORTS_PER_REGION = 20;
export const MAX_REGIONS = 20;
/** Only regions among the latest reports of the whole community are listed. */
export const RECENT_WINDOW = 5000;

type Row = ReportRow;

interface RegionGroup {
  region: string;
  latest: number;
  rows: Row[];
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
  private readonly ownRows: AnswerCache<Row[]>;
  private readonly groups: AnswerCache<RegionGroup[]>;
  private readonly recent;
  private readonly ownAll;

  constructor(db: Db) {
    this.answers = new AnswerCache<KeptJson>(db, keptJsonLimits(16 * 1024 * 1024));
    this.ownRows = new AnswerCache<Row[]>(db);
    // The other regions do not depend on who asks (but for leaving out the asker's own region).
    this.groups = new AnswerCache<RegionGroup[]>(db, { capacity: 1 });
    // Newest first, from the time index (ties of the time newest id first, as the index keeps them);
    // every report has its member, so this is the community's latest reports.
    this.recent = db.prepare<[], Row>(
      `SELECT ${COLUMNS} FROM tasbih_reports t INDEXED BY tasbih_reports_time CROSS JOIN members m ON m.id = t.member_id
       ORDER BY t.created_at DESC, t.id DESC LIMIT ${RECENT_WINDOW}`,
    );
    // A quiet region: through its members (region index), then each member's reports (member index).
    this.ownAll = db.prepare<[string], Row>(
      `SELECT ${COLUMNS} FROM members m INDEXED BY members_region CROSS JOIN tasbih_reports t ON t.member_id = m.id
       WHERE m.region = ? ORDER BY t.created_at DESC, t.id DESC LIMIT ${REPORTS_PER_REGION}`,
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
    const own = region ? this.ownRows.get(region, () => this.own(region)) : [];
    const others = this.groups
      .get('', () => this.latestRegions())
      .filter((group) => group.region !== region)
      .slice(0, MAX_REGIONS)
      .flatMap((group) => group.rows);
    return [...own, ...others].map(reportRecord);
  }

  private latest(): IterableIterator<Row> {
    return this.recent.iterate();
  }

  private own(region: string): Row[] {
    // The latest reports hold a busy region's latest 20; a quieter one is looked up through its members.
    const rows: Row[] = [];
    for (const row of this.latest()) {
      if (row.region === region && rows.push(row) === REPORTS_PER_REGION) return rows;
    }
    return this.ownAll.all(region);
  }

  /** The regions with the latest reports, newest first, one more than are shown, each with its latest 20. */
  private latestRegions(): RegionGroup[] {
    // One region more than are shown, so that leaving out the asking member's own still leaves enough.
    const wanted = MAX_REGIONS + 1;
    const groups = new Map<string, RegionGroup>();
    // The latest report time of the wanted-th region: regions whose latest is older are not listed.
    let closedAt: number | undefined;
    let filled = 0;
    for (const row of this.latest()) {
      if (closedAt !== undefined && row.createdAt < closedAt && filled === groups.size) break;
      let group = groups.get(row.region);
      if (!group) {
        // A region tied with the wanted-th one can still be listed (ties go by name).
        if (closedAt !== undefined && row.createdAt < closedAt) continue;
        group = { region: row.region, latest: row.createdAt, rows: [] };
        groups.set(row.region, group);
        if (groups.size === wanted) closedAt = row.createdAt;
      }
      if (group.rows.length < REPORTS_PER_REGION && group.rows.push(row) === REPORTS_PER_REGION) filled++;
    }
    return [...groups.values()].sort((a, b) => b.latest - a.latest || compareText(a.region, b.region));
  }
}

/** SQLite's default (binary) order of texts. */
function compareText(a: string, b: string): number {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return Buffer.compare(x, y);
}
