// The operator console on the same server: its API under /api/admin and, once built, its pages under
// /admin/ (dist/admin). Registered once, beside the members' routes, which it never changes.
import { existsSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../context';
import { sweepArticlePictures } from '../news/article_pictures';
import { cacheControlFor } from '../web/static_files';
import type { FeedSources } from './feed_sources';
import { adminRoutes } from './routes';
import { DEFAULT_SESSION, type SessionSettings } from './session';

export interface AdminConsoleOptions {
  context: ServerContext;
  /** The built console (dist/admin); false or a folder without index.html serves no pages. */
  consoleDir: string | false;
  /** Session lifetimes (tests shorten them). */
  session?: Partial<Omit<SessionSettings, 'secure'>>;
  /** The server's own feed sources, which the console shows beside those in force and can put back. */
  feedDefaults: FeedSources;
}

/** An uploaded picture whose article was never saved is removed after a day. */
const UNSAVED_PICTURE_MS = 24 * 3600_000;

export const adminConsole: FastifyPluginAsync<AdminConsoleOptions> = async (app, options) => {
  const { context } = options;
  const repo = context.repos.admin;
  await app.register(cookie);
  const session: SessionSettings = {
    ...DEFAULT_SESSION,
    ...options.session,
    secure: context.publicUrl?.startsWith('https:') ?? false,
  };
  await app.register(adminRoutes, {
    prefix: '/api/admin',
    context,
    repo,
    session,
    feedDefaults: options.feedDefaults,
  });

  const pictures = await repo.articlePictures();
  const removed = await sweepArticlePictures(
    context.uploadDir,
    (picture) => pictures.has(picture),
    Date.now() - UNSAVED_PICTURE_MS,
  );
  if (removed.length > 0) app.log.warn({ removed }, `Removed ${removed.length} unused article pictures`);

  const dir = options.consoleDir && resolve(options.consoleDir);
  if (dir && existsSync(join(dir, 'index.html'))) {
    app.get('/admin', async (_request, reply) => reply.redirect('/admin/'));
    await app.register(fastifyStatic, {
      root: dir,
      prefix: '/admin/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      etag: true,
      lastModified: true,
      setHeaders: (reply, path) => {
        reply.header('cache-control', cacheControlFor(relative(dir, path)));
      },
    });
  }
};
