// The community's latest reports for the Data tab: the asking member's region first (its latest 20),
// then up to 20 other regions, the one with the most recent report first, each with its latest 20
// among the community's latest 5,000 reports. Answers are kept until the next write.
import { AnswerCache, type DataVersion, KeptJson, keptJsonLimits } from '../core/answer_cache';
import { reportRecord } from './records';
import type { RegionReports, ReportRepository, ReportRow } from './repository';

export const REPORTS_PER_REGION = 20;
export const MAX_REGIONS = 20;
/** Only regions among the latest reports of the whole community are listed. */
export const RECENT_WINDOW = 5000;

export class CommunityReports {
  private readonly answers: AnswerCache<KeptJson>;
  private readonly ownRows: AnswerCache<ReportRow[]>;
  private readonly groups: AnswerCache<RegionReports[]>;

  constructor(
    private readonly reports: ReportRepository,
    dataVersion: DataVersion,
  ) {
    this.answers = new AnswerCache<KeptJson>(dataVersion, {
      ...keptJsonLimits(16 * 1024 * 1024),
      name: 'community',
    });
    this.ownRows = new AnswerCache<ReportRow[]>(dataVersion, { name: 'community-own-region' });
    // The other regions do not depend on who asks (but for leaving out the asker's own region).
    this.groups = new AnswerCache<RegionReports[]>(dataVersion, { capacity: 1, name: 'community-regions' });
  }

  /** The answer as kept JSON. */
  answer(region: string | undefined): Promise<KeptJson> {
    return this.answers.get(
      region ?? '\u0000',
      async () => new KeptJson(JSON.stringify(await this.records(region))),
    );
  }

  async json(region: string | undefined): Promise<string> {
    return (await this.answer(region)).text;
  }

  async records(region: string | undefined) {
    const own = region
      ? await this.ownRows.get(region, () => this.reports.latestOfRegion(region, REPORTS_PER_REGION))
      : [];
    // One region more than are shown, so that leaving out the asking member's own still leaves enough.
    const groups = await this.groups.get('', () =>
      this.reports.latestRegions({
        regions: MAX_REGIONS + 1,
        perRegion: REPORTS_PER_REGION,
        window: RECENT_WINDOW,
      }),
    );
    const others = groups
      .filter((group) => group.region !== region)
      .slice(0, MAX_REGIONS)
      .flatMap((group) => group.rows);
    return [...own, ...others].map(reportRecord);
  }
}
