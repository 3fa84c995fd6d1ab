// Public routes under /api/v1/tavrinel/public: news and their categories, videos and their categories,
// the community's reports, and the push token subscription. None needs a login.
import type { FastifyPluginAsync } from 'fastify';
import { baseUrl, type ServerContext } from '../context';
import { AnswerCache, KeptJson, keptJsonLimits } from '../core/answer_cache';
import { badModel } from '../core/errors';
import { paging, type Query, queryInt, queryText, sorting } from '../core/forms';
import { NEWS_TOPIC, PUSH_TOKEN } from '../push/hub';
import { communityReports } from '../reports/community';
import { newsRecord, reportRecord, videoRecord } from './records';
import type { NewsQuery } from './repository';

const TOP_REPORTS = 10;
const TOP_WINDOW_MS = 30 * 24 * 3600_000;

/** The best of the last 30 days; a community that has been quiet that long gets its best of all time. */
export function bestReports(context: ServerContext) {
  const { reports } = context.repos;
  const rows = reports.top(context.now() - TOP_WINDOW_MS, TOP_REPORTS);
  return rows.length > 0 ? rows : reports.top(0, TOP_REPORTS);
}

/** The page the home tab asks for first: page 1 of 10, no search, all categories. */
export const FIRST_NEWS_PAGE: NewsQuery = { id: null, category: null, search: null, limit: 10, offset: 0 };

/** A page of news as the news route answers it, with links under `base`. */
export function newsPageJson(context: ServerContext, base: string, query: NewsQuery): string {
  const { news } = context.repos;
  const rows = news.list(query);
  const categories = news.categoryNames(rows.map((row) => row.id));
  return JSON.stringify(rows.map((row) => newsRecord(row, categories.get(row.id) ?? [], base)));
}

export const publicRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (app, { context }) => {
  const { news } = context.repos;
  const community = communityReports(context.db);

  // Pages of news as JSON text, kept until the next write: every app start asks for the first page.
  const newsPages = new AnswerCache<KeptJson>(context.db, keptJsonLimits(32 * 1024 * 1024));
  app.get('/news', async (request, reply) => {
    const query = request.query as Query;
    const search = queryText(query, 'search')?.toLocaleLowerCase('id') ?? null;
    const id = queryInt(query, 'id', 1, Number.MAX_SAFE_INTEGER) ?? null;
    const category = queryInt(query, 'categoryId', 1, Number.MAX_SAFE_INTEGER) ?? null;
    const { limit, offset } = paging(query);
    const base = baseUrl(context, request);
    const key = JSON.stringify([base, id, category, search, limit, offset]);
    const page = newsPages.get(
      key,
      () => new KeptJson(newsPageJson(context, base, { id, category, search, limit, offset })),
    );
    return page.send(request, reply);
  });

  app.get('/news/categories', async () => news.categories());

  app.get('/news/subscribe', async (request) => {
    const token = queryText(request.query as Query, 'token', 512);
    if (!token || !PUSH_TOKEN.test(token)) throw badModel('Token push tidak valid');
    context.subscriptions.subscribe(token, request.ip);
    return { topic: NEWS_TOPIC, status: 'subscribed' };
  });

  app.get('/youtube-video-categories', async () => news.videoCategories());

  app.get('/youtube-videos', async (request) => {
    const query = request.query as Query;
    const search = queryText(query, 'search')?.toLocaleLowerCase('id');
    const categoryId = queryText(query, 'categoryId', 64);
    const { limit, offset } = paging(query);
    const { sortBy, desc } = sorting(query, ['createTime', 'publishedAt', 'title'] as const);
    const rows = news.videos({
      category: categoryId ?? null,
      search: search ?? null,
      sortBy,
      desc,
      limit,
      offset,
    });
    const base = baseUrl(context, request);
    return rows.map((row) => videoRecord(row, base));
  });

  app.get('/tasbih-data', async (request, reply) => {
    const region = queryText(request.query as Query, 'region', 200);
    // Kept as JSON text until the next write: the Data tab asks after every report and every visit.
    return community.answer(region).send(request, reply);
  });

  app.get('/top-tasbih-data', async () => bestReports(context).map(reportRecord));
};
