// One import of one feed: fetch it (conditionally, when it said how), read it, map its items, fetch the
// pictures not fetched before, and store everything in one transaction. A picture that cannot be had
// does not fail the import: the record keeps the picture it shows.
import { boundedFetch, FeedFetchError, type FetchPolicy } from './fetch';
import { type MappedArticle, type MappedVideo, mapArticle, mapVideo } from './map';
import { parseNewsFeed, parseVideoFeed } from './parse';
import {
  encodeFeedPicture,
  fetchPicture,
  type PictureKind,
  removeFeedPictures,
  writeFeedPicture,
} from './pictures';
import type { FeedRepository, NewPicture, PictureChoice } from './repository';

export type FeedKind = 'news' | 'video';

/** The database refused what was read. */
export class FeedStoreError extends Error {
  override name = 'FeedStoreError';
}

/** What the last answer said to ask with next time, so an unchanged feed is answered 304. */
export interface Validators {
  etag?: string;
  lastModified?: string;
}

export interface ImportResult {
  /** False when the feed answered that nothing changed (304). */
  fetched: boolean;
  added: number;
  updated: number;
  unchanged: number;
  /** Entries that could not be read as an article or a video. */
  skipped: number;
  /** Pictures that could not be fetched or read; tried again next time. */
  pictureFailures: number;
  validators: Validators;
}

export interface ImportDeps {
  repo: FeedRepository;
  mediaDir: string;
  policy: FetchPolicy;
  now: () => number;
  signal?: AbortSignal;
}

/** Items read from one feed at most (the first, which a feed lists newest first); older ones stay stored. */
export const MAX_ITEMS = 200;
/** Pictures fetched at once. */
const PICTURE_FETCHES = 4;

const ACCEPT: Record<FeedKind, string> = {
  news: 'application/rss+xml, application/atom+xml, application/json;q=0.9, application/xml;q=0.8, text/xml;q=0.8, */*;q=0.5',
  video: 'application/atom+xml, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.5',
};

/**
 * The address fetched: a WordPress posts route without `_embed` gets it, since its categories and
 * featured pictures come only embedded.
 */
export function feedRequestUrl(address: string): string {
  const url = new URL(address);
  const wordpress =
    /\/wp-json\/wp\/v2\/posts\/?$/.test(url.pathname) ||
    /^\/wp\/v2\/posts\/?$/.test(url.searchParams.get('rest_route') ?? '');
  if (wordpress && !url.searchParams.has('_embed')) url.searchParams.set('_embed', '1');
  return url.href;
}

/** The body as text, in the charset its type or its XML declaration names (UTF-8 otherwise). */
export function bodyText(body: Buffer, contentType: string | undefined): string {
  const declared =
    /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType ?? '')?.[1] ??
    /^\s*<\?xml[^>]*\bencoding\s*=\s*["']([\w.:-]+)["']/i.exec(body.toString('latin1', 0, 200))?.[1];
  try {
    return new TextDecoder(declared ?? 'utf-8').decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

/**
 * The items mapped one by one, letting other work in between: sanitising a feed's bodies takes most of a
 * millisecond an item, which should not hold up the requests being served meanwhile.
 */
async function mapInTurns<T, R>(items: T[], map: (item: T) => R): Promise<R[]> {
  const mapped: R[] = [];
  for (const [index, item] of items.entries()) {
    if (index > 0 && index % 10 === 0) await new Promise((resolve) => setImmediate(resolve));
    mapped.push(map(item));
  }
  return mapped;
}

/** Runs `task` over the items, a few at a time. */
async function eachLimited<T>(items: T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await task(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** The stored picture of each address: kept from before, or fetched and stored now. */
async function pictures(
  kind: PictureKind,
  sources: string[],
  deps: ImportDeps,
): Promise<{ keys: Map<string, string>; added: NewPicture[]; failures: number }> {
  const unique = [...new Set(sources)];
  const keys = await deps.repo.picturesFrom(kind, unique);
  const added: NewPicture[] = [];
  let failures = 0;
  await eachLimited(
    unique.filter((source) => !keys.has(source)),
    PICTURE_FETCHES,
    async (source) => {
      if (deps.signal?.aborted) return;
      try {
        const sizes = await encodeFeedPicture(await fetchPicture(source, deps.policy, deps.signal), kind);
        const key = await writeFeedPicture(deps.mediaDir, sizes);
        keys.set(source, key);
        added.push({ key, kind, source });
      } catch {
        failures += 1;
      }
    },
  );
  return { keys, added, failures };
}

function choice(source: string | null, keys: Map<string, string>, absent: PictureChoice): PictureChoice {
  if (!source) return absent;
  const key = keys.get(source);
  return key ? { key } : 'keep';
}

/** The mapped items, each id once (the first wins). */
function distinct<T extends { externalId: string }>(
  items: (T | undefined)[],
): { items: T[]; skipped: number } {
  const seen = new Set<string>();
  const kept: T[] = [];
  let skipped = 0;
  for (const item of items) {
    if (!item || seen.has(item.externalId)) {
      skipped += 1;
      continue;
    }
    seen.add(item.externalId);
    kept.push(item);
  }
  return { items: kept, skipped };
}

export async function importFeed(
  kind: FeedKind,
  address: string,
  validators: Validators,
  deps: ImportDeps,
): Promise<ImportResult> {
  const headers: Record<string, string> = {};
  if (validators.etag) headers['if-none-match'] = validators.etag;
  if (validators.lastModified) headers['if-modified-since'] = validators.lastModified;
  const fetched = await boundedFetch(
    kind === 'news' ? feedRequestUrl(address) : address,
    { accept: ACCEPT[kind], headers, signal: deps.signal },
    deps.policy,
  );
  const nothing = { added: 0, updated: 0, unchanged: 0, skipped: 0, pictureFailures: 0 };
  if (fetched.status === 304) return { fetched: false, ...nothing, validators };
  const text = bodyText(fetched.body, fetched.headers['content-type']);

  let saved: Awaited<ReturnType<FeedRepository['saveArticles']>>;
  let skipped: number;
  let added: NewPicture[];
  let failures: number;
  if (kind === 'news') {
    const parsed = parseNewsFeed(text, fetched.url);
    const mapped = distinct<MappedArticle>(await mapInTurns(parsed.items.slice(0, MAX_ITEMS), mapArticle));
    skipped = parsed.skipped + mapped.skipped;
    const found = await pictures(
      'news',
      mapped.items.flatMap((a) => a.picture ?? []),
      deps,
    );
    ({ added, failures } = found);
    const articles = mapped.items.map((article) => ({
      ...article,
      picture: choice(article.picture, found.keys, null),
    }));
    saved = await store(deps, added, () => deps.repo.saveArticles(articles, added, deps.now()));
  } else {
    const parsed = parseVideoFeed(text, fetched.url);
    const mapped = distinct<MappedVideo>(await mapInTurns(parsed.items.slice(0, MAX_ITEMS), mapVideo));
    skipped = parsed.skipped + mapped.skipped;
    const found = await pictures(
      'video',
      mapped.items.flatMap((v) => v.thumbnail ?? []),
      deps,
    );
    ({ added, failures } = found);
    const videos = mapped.items.map((video) => ({
      ...video,
      thumbnail: choice(video.thumbnail, found.keys, 'keep'),
    }));
    saved = await store(deps, added, () => deps.repo.saveVideos(videos, added, deps.now()));
  }
  await removeFeedPictures(deps.mediaDir, saved.unusedPictures);
  const etag = fetched.headers.etag;
  const lastModified = fetched.headers['last-modified'];
  return {
    fetched: true,
    added: saved.added,
    updated: saved.updated,
    unchanged: saved.unchanged,
    skipped,
    pictureFailures: failures,
    // A picture that failed is tried again only if the feed is read again, not answered 304.
    validators: failures > 0 ? {} : { etag, lastModified },
  };
}

/** Saves; when saving fails, the pictures fetched for it are removed again. */
async function store<T>(deps: ImportDeps, added: NewPicture[], save: () => Promise<T>): Promise<T> {
  try {
    // A server that is closing stores nothing more.
    if (deps.signal?.aborted) throw new FeedFetchError('aborted', 'The import was stopped');
    return await save();
  } catch (error) {
    await removeFeedPictures(
      deps.mediaDir,
      added.map((picture) => picture.key),
    );
    throw new FeedStoreError(error instanceof Error ? error.message : String(error), { cause: error });
  }
}
