// Stored report photos at /files/Tavrinel/<name> and the server's own pictures at /files/media/<name>.
// Only names of the generated form are served, and only from their folder.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import { badModel, notFound } from '../errors';
import { MEDIA_NAME, pictureFile } from '../media';
import { CONTENT_TYPES, type ImageType, PHOTO_NAME } from '../uploads';

async function sendImage(reply: FastifyReply, path: string, type: ImageType) {
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile()) throw notFound('Berkas tidak ditemukan');
  return (
    reply
      .type(CONTENT_TYPES[type])
      .header('content-length', info.size)
      // Names are never reused, so a photo never changes.
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-security-policy', "default-src 'none'")
      .send(createReadStream(path))
  );
}

export const fileRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (app, { context }) => {
  app.get('/Tavrinel/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!PHOTO_NAME.test(name)) throw badModel('Nama berkas tidak valid');
    return sendImage(
      reply,
      join(context.uploadDir, name),
      name.slice(name.lastIndexOf('.') + 1) as ImageType,
    );
  });

  app.get('/media/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!MEDIA_NAME.test(name)) throw badModel('Nama berkas tidak valid');
    const path = await pictureFile(context.repos.news, context.mediaDir, name);
    if (!path) throw notFound('Berkas tidak ditemukan');
    return sendImage(reply, path, 'png');
  });
};
