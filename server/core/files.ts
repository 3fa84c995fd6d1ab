// Files of a folder of the server (stored photos, drawn pictures): written whole under their names, and
// sent with a validator made of their size and time, answered 304 when the browser holds them already.
import { createReadStream } from 'node:fs';
import { rename, stat, unlink, writeFile } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { notFound } from './errors';

/** Whether an If-None-Match header names the entity tag (weak comparison, as for GET). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/** Sends the picture at `path`, or answers 404 when there is no such file. */
export async function sendPicture(
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
  contentType: string,
  cacheControl: string,
) {
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile()) throw notFound('Berkas tidak ditemukan');
  const etag = `"${info.size.toString(16)}-${Math.trunc(info.mtimeMs).toString(16)}"`;
  reply.header('cache-control', cacheControl).header('etag', etag);
  if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();
  return reply
    .type(contentType)
    .header('content-length', info.size)
    .header('content-security-policy', "default-src 'none'")
    .send(createReadStream(path));
}

/**
 * Writes the bytes to `temporary`, then gives the file its name, so that a half-written file is never
 * served. A write that fails (a full disk) takes its temporary file with it.
 */
export async function writeWhole(
  path: string,
  temporary: string,
  bytes: Buffer,
  flag: 'w' | 'wx' = 'w',
): Promise<void> {
  try {
    await writeFile(temporary, bytes, { flag });
    await rename(temporary, path);
  } catch (error) {
    // With "wx" the temporary name may be another writer's; a failed open has written nothing.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await unlink(temporary).catch(() => undefined);
    throw error;
  }
}
