// Feed imports as the server uses them: made from its options, started once the server is ready,
// stopped before its database closes, and reachable as `app.feeds` (settings and status for an operator).
import type { FastifyBaseLogger } from 'fastify';
import type { ServerContext } from '../context';
import type { FetchPolicy } from './fetch';
import { DEFAULT_POLL_MINUTES, type FeedControl, FeedPoller, type FeedSettings } from './poller';

export type { FeedControl, FeedError, FeedKind, FeedSettings, FeedStatus } from './poller';
export { FeedSettingsError } from './poller';
export type { FeedRepository } from './repository';

export interface FeedOptions extends Partial<FeedSettings> {
  /** Bounds of every fetch, for tests (an address rule that lets 127.0.0.1 through, a small size cap). */
  policy?: Partial<FetchPolicy>;
}

declare module 'fastify' {
  interface FastifyInstance {
    feeds: FeedControl;
  }
}

export function createFeedImports(
  context: ServerContext,
  options: FeedOptions | undefined,
  log: FastifyBaseLogger,
): FeedPoller {
  return new FeedPoller(
    {
      newsUrl: options?.newsUrl ?? null,
      videoUrl: options?.videoUrl ?? null,
      pollMinutes: options?.pollMinutes ?? DEFAULT_POLL_MINUTES,
      allowPrivate: options?.allowPrivate ?? false,
    },
    {
      repo: context.repos.feeds,
      dataVersion: context.dataVersion,
      mediaDir: context.mediaDir,
      log: log.child({ component: 'feeds' }),
      now: context.now,
      policy: options?.policy,
    },
  );
}
