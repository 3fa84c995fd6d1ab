// The community's best reports, shown in the home tab's carousel and written into the web app's page.
// They are kept, as JSON, until the data changes or the oldest of them leaves the 30-day window.
import type { ServerContext } from '../context';
import { AnswerCache, KeptJson } from '../core/answer_cache';
import { reportRecord } from './records';
import type { ReportRow } from './repository';

const TOP_REPORTS = 10;
export const TOP_WINDOW_MS = 30 * 24 * 3600_000;

export interface BestReports {
  rows: ReportRow[];
  json: KeptJson;
  /** The first moment the answer may differ without a write: when its oldest report leaves the window. */
  until: number;
}

/** The best of the last 30 days; a community that has been quiet that long gets its best of all time. */
async function computeBest(context: ServerContext): Promise<BestReports> {
  const { reports } = context.repos;
  const recent = await reports.top(context.now() - TOP_WINDOW_MS, TOP_REPORTS);
  const rows = recent.length > 0 ? recent : await reports.top(0, TOP_REPORTS);
  // A report stays in the window while now - TOP_WINDOW_MS <= its time. Without reports in the window
  // only a write changes the answer.
  const until =
    recent.length > 0
      ? Math.min(...recent.map((row) => row.createdAt)) + TOP_WINDOW_MS + 1
      : Number.POSITIVE_INFINITY;
  return { rows, json: new KeptJson(JSON.stringify(rows.map(reportRecord))), until };
}

class KeptBest {
  private readonly kept: AnswerCache<BestReports>;
  /** Moves on when the kept answer has run out, so that the next lookup computes it anew. */
  private round = 0;

  constructor(private readonly context: ServerContext) {
    this.kept = new AnswerCache<BestReports>(context.dataVersion, { capacity: 1 });
  }

  async get(): Promise<BestReports> {
    let best = await this.kept.get(String(this.round), () => computeBest(this.context));
    if (this.context.now() >= best.until) {
      this.round += 1;
      best = await this.kept.get(String(this.round), () => computeBest(this.context));
    }
    return best;
  }
}

const kept = new WeakMap<ServerContext, KeptBest>();

/** The best reports of the server's data, kept with their JSON; one kept answer per server. */
export function bestReports(context: ServerContext): Promise<BestReports> {
  let best = kept.get(context);
  if (!best) {
    best = new KeptBest(context);
    kept.set(context, best);
  }
  return best.get();
}
