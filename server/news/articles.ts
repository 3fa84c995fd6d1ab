// The article page at /articles/:id, which the app shows in its article view: the stored HTML in a
// page whose policy allows no script.
import type { FastifyPluginAsync } from 'fastify';
import { baseUrl, type ServerContext } from '../context';
import { notFound } from '../core/errors';
import { escapeHtml, newsRecord } from './records';

export const articleRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (app, { context }) => {
  const { news } = context.repos;

  app.get('/articles/:id', async (request, reply) => {
    const id = Number((request.params as { id: string }).id);
    const row = Number.isSafeInteger(id) && id > 0 ? await news.byId(id) : undefined;
    if (!row) throw notFound();
    const categories = (await news.categoryNames([row.id])).get(row.id) ?? [];
    const record = newsRecord(row, categories, baseUrl(context, request));
    reply
      .type('text/html; charset=utf-8')
      .header(
        'content-security-policy',
        "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
      );
    return `<!doctype html>
<html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(record.title)} - Tavrinel</title>
<style>body{font-family:system-ui,sans-serif;max-width:720px;margin:0 auto;padding:16px;line-height:1.6;color:#333}
img{max-width:100%;height:auto;border-radius:8px}h1{color:#1b5e20}.meta{color:#777}</style></head>
<body>${record.featuredMediaHtml}<p class="meta">${record.categories.map(escapeHtml).join(', ')}</p>
<h1>${escapeHtml(record.title)}</h1>${record.content}</body></html>`;
  });
};
