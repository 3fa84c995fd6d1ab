// Stored report photos at /files/Tavrinel/<name> and the server's own pictures at /files/media/<name>.
// Only names of the generated form are served, and only from their folder.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { badModel, notFound } from '../errors';
import { MEDIA_NAME, pictureFile } from '../media';
import { ARTICLE_PICTURE_FILE, articlePictureFolder } from '../news/article_pictures';
import { CONTENT_TYPES, type ImageType, PHOTO_NAME } from '../uploads';

/** A report photo is kept a day by the browser, then asked again with its ETag (a 304 when unchanged). */
export const PHOTO_CACHE = 'public, max-age=86400';
/** The server's own pictures never change under their names. */
export const MEDIA_CACHE = 'public, max-age=31536000, immutable';

/** Whether an If-None-Match header names the entity tag (weak comparison, as for GET). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

async function sendImage(
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
  type: ImageType,
  cacheControl: string,
) {
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile()) throw notFound('Berkas tidak ditemukan');
  const etag = `"${info.size.toString(16)}-${Math.trunc(info.mtimeMs).toString(16)}"`;
  reply.header('cache-control', cacheControl).header('etag', etag);
  if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();
  return reply
    .type(CONTENT_TYPES[type])
    .header('content-length', info.size)
    .header('content-security-policy', "default-src 'none'")
    .send(createReadStream(path));
}

export const fileRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (app, { context }) => {
  app.get('/Tavrinel/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!PHOTO_NAME.test(name)) throw badModel('Nama berkas tidak valid');
    return sendImage(
      request,
      reply,
      join(context.uploadDir, name),
      name.slice(name.lastIndexOf('.') + 1) as ImageType,
      PHOTO_CACHE,
    );
  });

  app.get('/media/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!MEDIA_NAME.test(name)) throw badModel('Nama berkas tidak valid');
    const path = await pictureFile(context.repos.news, context.mediaDir, name);
    if (!path) throw notFound('Berkas tidak ditemukan');
    return sendImage(request, reply, path, 'png', MEDIA_CACHE);
  });

  // Featured pictures uploaded by operators: a new picture gets a new name.
  app.get('/news/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const match = ARTICLE_PICTURE_FILE.exec(name);
    if (!match) throw badModel('Nama berkas tidak valid');
    const path = join(articlePictureFolder(context.uploadDir), name);
    return sendImage(request, reply, path, match[3] as ImageType, MEDIA_CACHE);
  });
};
