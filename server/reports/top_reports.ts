// The community's best reports, shown in the home tab's carousel.
import type { ServerContext } from '../context';
import type { ReportRow } from './repository';

const TOP_REPORTS = 10;
const TOP_WINDOW_MS = 30 * 24 * 3600_000;

/** The best of the last 30 days; a community that has been quiet that long gets its best of all time. */
export async function bestReports(context: ServerContext): Promise<ReportRow[]> {
  const { reports } = context.repos;
  const rows = await reports.top(context.now() - TOP_WINDOW_MS, TOP_REPORTS);
  return rows.length > 0 ? rows : reports.top(0, TOP_REPORTS);
}
