// Pages of news as the news route answers them; the first one is also written into the web app's page.
import type { ServerContext } from '../context';
import { newsRecord } from './records';
import type { NewsQuery } from './repository';

/** The page the home tab asks for first: page 1 of 10, no search, all categories. */
export const FIRST_NEWS_PAGE: NewsQuery = { id: null, category: null, search: null, limit: 10, offset: 0 };

/** A page of news as JSON text, with links under `base`. */
export async function newsPageJson(context: ServerContext, base: string, query: NewsQuery): Promise<string> {
  const { news } = context.repos;
  const rows = await news.list(query);
  const categories = await news.categoryNames(rows.map((row) => row.id));
  return JSON.stringify(rows.map((row) => newsRecord(row, categories.get(row.id) ?? [], base)));
}
