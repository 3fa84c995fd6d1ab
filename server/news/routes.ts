// News under /api/v1/tavrinel/public: pages of articles and their categories, videos and their
// categories; and the server's own pictures at /files/media/<name>. None needs a login.
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { baseUrl, type ServerContext } from '../context';
import { AnswerCache, KeptJson, keptJsonLimits } from '../core/answer_cache';
import { badModel, notFound } from '../core/errors';
import { sendPicture } from '../core/files';
import { paging, type Query, queryInt, queryText, sorting } from '../core/forms';
import { CONTENT_TYPES, type ImageType } from '../reports/uploads';
import { ARTICLE_PICTURE_FILE, articlePictureFolder } from './article_pictures';
import { MEDIA_NAME, pictureFile } from './media';
import { newsPageJson } from './news_list';
import { videoRecord } from './records';

/** The server's own pictures never change under their names. */
export const MEDIA_CACHE = 'public, max-age=31536000, immutable';

export const newsRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (app, { context }) => {
  const { news } = context.repos;

  // Pages of news as JSON text, kept until the next write: every app start asks for the first page.
  const newsPages = new AnswerCache<KeptJson>(context.dataVersion, {
    ...keptJsonLimits(32 * 1024 * 1024),
    name: 'news-pages',
  });
  app.get('/public/news', async (request, reply) => {
    const query = request.query as Query;
    const search = queryText(query, 'search')?.toLocaleLowerCase('id') ?? null;
    const id = queryInt(query, 'id', 1, Number.MAX_SAFE_INTEGER) ?? null;
    const category = queryInt(query, 'categoryId', 1, Number.MAX_SAFE_INTEGER) ?? null;
    const { limit, offset } = paging(query);
    const base = baseUrl(context, request);
    const key = JSON.stringify([base, id, category, search, limit, offset]);
    const page = await newsPages.get(
      key,
      async () => new KeptJson(await newsPageJson(context, base, { id, category, search, limit, offset })),
    );
    return page.send(request, reply);
  });

  app.get('/public/news/categories', async () => news.categories());

  app.get('/public/youtube-video-categories', async () => news.videoCategories());

  app.get('/public/youtube-videos', async (request) => {
    const query = request.query as Query;
    const search = queryText(query, 'search')?.toLocaleLowerCase('id');
    const categoryId = queryText(query, 'categoryId', 64);
    const { limit, offset } = paging(query);
    const { sortBy, desc } = sorting(query, ['createTime', 'publishedAt', 'title'] as const);
    const rows = await news.videos({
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
};

/**
 * Pictures the server draws for articles and videos, and those fetched from feeds, at /files/media/<name>;
 * the featured pictures operators upload at /files/news/<name>.
 */
export const mediaRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (app, { context }) => {
  app.get('/files/media/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!MEDIA_NAME.test(name)) throw badModel('Nama berkas tidak valid');
    const path = await pictureFile(context.repos.news, context.mediaDir, name);
    if (!path) throw notFound('Berkas tidak ditemukan');
    return sendPicture(request, reply, path, name.endsWith('.jpg') ? 'image/jpeg' : 'image/png', MEDIA_CACHE);
  });

  // A new picture gets a new name, so these never change under theirs either.
  app.get('/files/news/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const match = ARTICLE_PICTURE_FILE.exec(name);
    if (!match) throw badModel('Nama berkas tidak valid');
    const path = join(articlePictureFolder(context.uploadDir), name);
    return sendPicture(request, reply, path, CONTENT_TYPES[match[3] as ImageType], MEDIA_CACHE);
  });
};
