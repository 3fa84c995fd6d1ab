// The home tab as the built page carries it: the carousel of the best reports and the first page of
// news, as their API answers give them, and the first slide's photo.
import { baseUrl, type ServerContext } from '../context';
import { FIRST_NEWS_PAGE, newsPageJson } from '../news/news_list';
import { bestReports } from '../reports/top_reports';
import type { FirstScreenSource } from './static_files';

export function homeTab(context: ServerContext): FirstScreenSource {
  return {
    dataVersion: context.dataVersion,
    now: context.now,
    key: (request) => baseUrl(context, request),
    screen: async (request) => {
      const best = await bestReports(context);
      const file = best.rows[0]?.file;
      return {
        picture: file ? `/files/Tavrinel/${encodeURIComponent(file)}` : undefined,
        until: best.until,
        answers: {
          top: best.json.text,
          news: await newsPageJson(context, baseUrl(context, request), FIRST_NEWS_PAGE),
        },
      };
    },
  };
}
