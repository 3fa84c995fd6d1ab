// The built web app at "/": the Brotli or gzip form written at build time when the browser takes it,
// hashed files cached for good, everything else asked again each time (and answered 304 when unchanged).
import { relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * The build names its output `assets/<name>-<8-character hash>.<ext>`: such a name never gets other
 * content. Files copied unchanged from public/ keep their names and must not look like that.
 */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** The caching rule of a file by its path inside the built folder (its .br/.gz form included). */
export function cacheControlFor(path: string): string {
  const name = path
    .split(sep)
    .join('/')
    .replace(/\.(?:br|gz)$/, '');
  return HASHED.test(name) ? IMMUTABLE : REVALIDATE;
}

export async function serveBuiltApp(app: FastifyInstance, dir: string): Promise<void> {
  const root = resolve(dir);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlFor(relative(root, path)));
    },
  });
}
