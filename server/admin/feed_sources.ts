// The feed sources an operator sets in the console ("Sumber Berita"): the two feed addresses and the
// poll interval. The server's own settings (NEWS_FEED_URL, VIDEO_FEED_URL, FEED_POLL_MINUTES) are the
// defaults; once an operator saves the sources, the saved ones take their place, after a restart too,
// until an operator puts the defaults back.
import type { FastifyBaseLogger } from 'fastify';
import { FeedSettingsError, feedAddress, pollMinutes } from '../feeds/poller';

export interface FeedSources {
  /** Null: no import of that kind. */
  newsUrl: string | null;
  videoUrl: string | null;
  pollMinutes: number;
}

/** The sources as the imports keep them; throws a FeedSettingsError (in Indonesian) for one that cannot be used. */
export function checkedSources(sources: FeedSources): FeedSources {
  return {
    newsUrl: feedAddress(sources.newsUrl),
    videoUrl: feedAddress(sources.videoUrl),
    pollMinutes: pollMinutes(sources.pollMinutes),
  };
}

/** What the imports start with: the saved sources, unless there are none or they cannot be used. */
export function sourcesAtStart(
  defaults: FeedSources,
  saved: FeedSources | undefined,
  log: FastifyBaseLogger,
): FeedSources {
  if (!saved) return defaults;
  try {
    return checkedSources(saved);
  } catch (error) {
    if (!(error instanceof FeedSettingsError)) throw error;
    log.warn(
      { err: error },
      "The feed sources saved in the console cannot be used; the server's own feed settings apply",
    );
    return defaults;
  }
}
