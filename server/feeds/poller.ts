// Keeps the imported news and videos current: each configured feed is imported once at start and then
// every poll interval. A failing feed is tried again sooner at first and then less often (1, 2, 4, ...
// minutes, never less often than the interval), logged once when its failures begin and once when it
// works again, and its state is kept for an operator: last success, last error, next attempt.
import type { FastifyBaseLogger } from 'fastify';
import type { DataVersion } from '../core/answer_cache';
import { checkFetchUrl, DEFAULT_FETCH_POLICY, FeedFetchError, type FetchPolicy, shownUrl } from './fetch';
import { type FeedKind, FeedStoreError, type ImportResult, importFeed, type Validators } from './importer';
import { FeedFormatError } from './parse';
import { sweepFeedPictures } from './pictures';
import type { FeedRepository } from './repository';

export type { FeedKind } from './importer';

export interface FeedSettings {
  /** RSS 2.0, Atom, or a WordPress site's REST posts; null: no news import. */
  newsUrl: string | null;
  /** A video channel's Atom feed; null: no video import. */
  videoUrl: string | null;
  pollMinutes: number;
  /** Feeds on loopback and private networks may be read (set at start only). */
  allowPrivate: boolean;
}

export const DEFAULT_POLL_MINUTES = 30;
/** A week. */
export const MAX_POLL_MINUTES = 7 * 24 * 60;

export type FeedFailureReason = FeedFetchError['reason'] | 'format' | 'store' | 'unknown';

export interface FeedError {
  reason: FeedFailureReason;
  /** For the operator, in Indonesian. */
  message: string;
  /** What went wrong, technically (English, as the log says it). */
  detail: string;
  /** The HTTP status, when the feed answered with an error. */
  status?: number;
}

export interface FeedStatus {
  kind: FeedKind;
  /** The address polled, without any user name or password; null when the feed is not set. */
  url: string | null;
  running: boolean;
  /** Epoch milliseconds, or null for never / not planned. */
  lastAttemptAt: number | null;
  lastSuccessAt: number | null;
  nextAttemptAt: number | null;
  /** Failed attempts since the last success. */
  failures: number;
  lastError: (FeedError & { at: number }) | null;
  /** What the last successful import did. */
  lastResult: Omit<ImportResult, 'validators'> | null;
}

/** What the operator console reads and changes. */
export interface FeedControl {
  settings(): FeedSettings;
  status(): FeedStatus[];
  /**
   * Changes addresses or the interval; a changed address starts afresh and is polled at once. Throws a
   * FeedSettingsError, whose message is Indonesian, for a value that cannot be used.
   */
  configure(changes: Partial<Pick<FeedSettings, 'newsUrl' | 'videoUrl' | 'pollMinutes'>>): FeedSettings;
  /** Polls the feed now (or joins the poll under way) and answers its status afterwards. */
  pollNow(kind: FeedKind): Promise<FeedStatus>;
}

export class FeedSettingsError extends Error {
  override name = 'FeedSettingsError';
}

const ERROR_TEXTS: Record<FeedFailureReason, string> = {
  protocol: 'Alamat sumber harus berupa alamat http atau https',
  credentials: 'Alamat sumber tidak boleh memuat nama pengguna atau kata sandi',
  address: 'Alamat sumber menuju jaringan lokal atau pribadi, yang tidak diizinkan',
  redirects: 'Sumber terlalu sering dialihkan ke alamat lain',
  size: 'Isi sumber terlalu besar',
  timeout: 'Sumber tidak menjawab tepat waktu',
  status: 'Sumber menjawab dengan kesalahan',
  encoding: 'Isi sumber dikirim dalam bentuk yang tidak dikenal',
  network: 'Sumber tidak dapat dihubungi',
  aborted: 'Pengambilan sumber dihentikan',
  format: 'Isi sumber tidak dapat dibaca sebagai RSS, Atom, atau daftar tulisan WordPress',
  store: 'Isi sumber tidak dapat disimpan',
  unknown: 'Terjadi kesalahan saat mengambil sumber',
};

const VIDEO_FORMAT_TEXT = 'Isi sumber tidak dapat dibaca sebagai feed video Atom';

export function feedError(kind: FeedKind, error: unknown): FeedError {
  const detail = error instanceof Error ? error.message : String(error);
  if (error instanceof FeedFetchError) {
    const message = ERROR_TEXTS[error.reason];
    return error.status
      ? { reason: error.reason, message: `${message} (HTTP ${error.status})`, detail, status: error.status }
      : { reason: error.reason, message, detail };
  }
  if (error instanceof FeedFormatError)
    return { reason: 'format', message: kind === 'video' ? VIDEO_FORMAT_TEXT : ERROR_TEXTS.format, detail };
  if (error instanceof FeedStoreError) return { reason: 'store', message: ERROR_TEXTS.store, detail };
  return { reason: 'unknown', message: ERROR_TEXTS.unknown, detail };
}

/** The address as it is kept: trimmed, http(s), no credentials; null for none. Throws FeedSettingsError. */
export function feedAddress(value: string | null | undefined): string | null {
  const text = value?.trim() ?? '';
  if (text === '') return null;
  try {
    return checkFetchUrl(text).href;
  } catch (error) {
    throw new FeedSettingsError(
      error instanceof FeedFetchError ? ERROR_TEXTS[error.reason] : ERROR_TEXTS.protocol,
    );
  }
}

export function pollMinutes(value: number): number {
  if (!Number.isSafeInteger(value) || value < 1 || value > MAX_POLL_MINUTES)
    throw new FeedSettingsError(
      `Selang pengambilan harus bilangan bulat antara 1 dan ${MAX_POLL_MINUTES} menit`,
    );
  return value;
}

/** The wait before the attempt after the given number of failures in a row. */
export function retryDelayMs(failures: number, intervalMs: number): number {
  return Math.min(intervalMs, 60_000 * 2 ** Math.min(failures - 1, 20));
}

interface FeedState {
  url: string | null;
  validators: Validators;
  timer?: NodeJS.Timeout;
  running?: Promise<void>;
  /** A poll of the address this feed had before, which the first poll of this one waits for. */
  settling?: Promise<void>;
  lastAttemptAt: number | null;
  lastSuccessAt: number | null;
  nextAttemptAt: number | null;
  failures: number;
  lastError: FeedStatus['lastError'];
  lastResult: FeedStatus['lastResult'];
}

export interface PollerDeps {
  repo: FeedRepository;
  /** Told when an import changed what is stored, so that kept answers go. */
  dataVersion: DataVersion;
  mediaDir: string;
  log: FastifyBaseLogger;
  now: () => number;
  /** Bounds of every fetch; the settings' allowPrivate applies on top. */
  policy?: Partial<FetchPolicy>;
}

const LABEL: Record<FeedKind, string> = { news: 'News feed', video: 'Video feed' };

export class FeedPoller implements FeedControl {
  private current: FeedSettings;
  private readonly feeds: Record<FeedKind, FeedState>;
  private readonly controller = new AbortController();
  private started = false;
  private stopped = false;
  /** A change was stored but the data version could not be told of it; the next poll tells it. */
  private untold = false;

  constructor(
    settings: FeedSettings,
    private readonly deps: PollerDeps,
  ) {
    this.current = {
      newsUrl: feedAddress(settings.newsUrl),
      videoUrl: feedAddress(settings.videoUrl),
      pollMinutes: pollMinutes(settings.pollMinutes),
      allowPrivate: settings.allowPrivate,
    };
    this.feeds = { news: this.fresh(this.current.newsUrl), video: this.fresh(this.current.videoUrl) };
  }

  private fresh(url: string | null): FeedState {
    return {
      url,
      validators: {},
      lastAttemptAt: null,
      lastSuccessAt: null,
      nextAttemptAt: null,
      failures: 0,
      lastError: null,
      lastResult: null,
    };
  }

  private get intervalMs(): number {
    return this.current.pollMinutes * 60_000;
  }

  private get policy(): FetchPolicy {
    return { ...DEFAULT_FETCH_POLICY, allowPrivate: this.current.allowPrivate, ...this.deps.policy };
  }

  /** Polls each set feed now, and removes feed pictures that a stopped import left without a record. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    for (const kind of ['news', 'video'] as const) if (this.feeds[kind].url) this.schedule(kind, 0);
    this.deps.repo
      .pictureKeys()
      .then((known) => sweepFeedPictures(this.deps.mediaDir, known))
      .then((removed) => {
        if (removed.length > 0)
          this.deps.log.warn({ removed }, `Removed ${removed.length} left-over feed pictures`);
      })
      .catch((error: unknown) => this.deps.log.warn({ err: error }, 'Feed pictures could not be swept'));
  }

  /** Stops every timer and fetch, and waits for an import under way to end. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.controller.abort();
    for (const feed of Object.values(this.feeds)) {
      clearTimeout(feed.timer);
      feed.nextAttemptAt = null;
    }
    await Promise.all(Object.values(this.feeds).flatMap((feed) => [feed.running, feed.settling]));
  }

  settings(): FeedSettings {
    return { ...this.current };
  }

  status(): FeedStatus[] {
    return (['news', 'video'] as const).map((kind) => this.statusOf(kind));
  }

  private statusOf(kind: FeedKind): FeedStatus {
    const feed = this.feeds[kind];
    return {
      kind,
      url: feed.url === null ? null : shownUrl(feed.url),
      running: feed.running !== undefined,
      lastAttemptAt: feed.lastAttemptAt,
      lastSuccessAt: feed.lastSuccessAt,
      nextAttemptAt: feed.nextAttemptAt,
      failures: feed.failures,
      lastError: feed.lastError,
      lastResult: feed.lastResult,
    };
  }

  configure(changes: Partial<Pick<FeedSettings, 'newsUrl' | 'videoUrl' | 'pollMinutes'>>): FeedSettings {
    const next = { ...this.current };
    if (changes.newsUrl !== undefined) next.newsUrl = feedAddress(changes.newsUrl);
    if (changes.videoUrl !== undefined) next.videoUrl = feedAddress(changes.videoUrl);
    if (changes.pollMinutes !== undefined) next.pollMinutes = pollMinutes(changes.pollMinutes);
    this.current = next;
    for (const kind of ['news', 'video'] as const) {
      const url = kind === 'news' ? next.newsUrl : next.videoUrl;
      const feed = this.feeds[kind];
      if (url !== feed.url) {
        clearTimeout(feed.timer);
        // A poll of the old address may still be running; it no longer counts for this feed.
        this.feeds[kind] = { ...this.fresh(url), settling: feed.running ?? feed.settling };
        if (url && this.started && !this.stopped) this.schedule(kind, 0);
      } else if (url && this.started && !this.stopped && feed.failures === 0 && !feed.running) {
        const last = feed.lastAttemptAt ?? this.deps.now();
        this.schedule(kind, Math.max(0, last + this.intervalMs - this.deps.now()));
      }
    }
    return this.settings();
  }

  async pollNow(kind: FeedKind): Promise<FeedStatus> {
    if (this.feeds[kind].url && !this.stopped) await this.run(kind);
    return this.statusOf(kind);
  }

  private schedule(kind: FeedKind, delayMs: number, from = this.deps.now()): void {
    const feed = this.feeds[kind];
    clearTimeout(feed.timer);
    feed.nextAttemptAt = from + delayMs;
    feed.timer = setTimeout(() => {
      this.run(kind).catch(() => undefined);
    }, delayMs);
    // A server that is not closed must not be kept alive by its poll.
    feed.timer.unref();
  }

  private run(kind: FeedKind): Promise<void> {
    const feed = this.feeds[kind];
    if (feed.running) return feed.running;
    const url = feed.url;
    if (!url) return Promise.resolve();
    clearTimeout(feed.timer);
    feed.nextAttemptAt = null;
    const running = (feed.settling ?? Promise.resolve())
      .then(() => this.attempt(kind, feed, url))
      .finally(() => {
        feed.settling = undefined;
        if (feed.running === running) feed.running = undefined;
      });
    feed.running = running;
    return running;
  }

  /**
   * Tells the data version that an import changed the stored news or videos. The version would not see
   * the write by itself where the import's database connection is not the one it watches.
   */
  private async tell(changed: boolean): Promise<void> {
    if (!changed && !this.untold) return;
    this.untold = true;
    try {
      await this.deps.dataVersion.changed();
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      throw new FeedStoreError(`Stored, but the data version could not be told: ${detail}`, { cause: error });
    }
    this.untold = false;
  }

  private async attempt(kind: FeedKind, feed: FeedState, url: string): Promise<void> {
    const { log, now } = this.deps;
    feed.lastAttemptAt = now();
    try {
      const result = await importFeed(kind, url, feed.validators, {
        repo: this.deps.repo,
        mediaDir: this.deps.mediaDir,
        policy: this.policy,
        now,
        signal: this.controller.signal,
      });
      // Told even when the feed was replaced or the server is closing meanwhile: the change is stored.
      await this.tell(result.added + result.updated > 0);
      if (this.feeds[kind] !== feed || this.stopped) return;
      const { validators, ...counts } = result;
      if (feed.failures > 0)
        log.warn(
          { feed: kind, url: shownUrl(url) },
          `${LABEL[kind]} ${shownUrl(url)} works again after ${feed.failures} failed attempt${feed.failures === 1 ? '' : 's'}`,
        );
      feed.validators = validators;
      feed.failures = 0;
      feed.lastError = null;
      const done = now();
      feed.lastSuccessAt = done;
      feed.lastResult = counts;
      if (counts.added + counts.updated > 0 || counts.pictureFailures > 0)
        log.info(
          { feed: kind, ...counts },
          `${LABEL[kind]}: ${counts.added} added, ${counts.updated} updated, ${counts.pictureFailures} pictures failed`,
        );
      this.schedule(kind, this.intervalMs, done);
    } catch (error) {
      if (this.feeds[kind] !== feed || this.stopped) return;
      feed.failures += 1;
      const problem = feedError(kind, error);
      const failed = now();
      feed.lastError = { ...problem, at: failed };
      const delay = retryDelayMs(feed.failures, this.intervalMs);
      // One line per streak of failures: a feed that stays down is in the status, not all over the log.
      if (feed.failures === 1)
        log.warn(
          { feed: kind, url: shownUrl(url), reason: problem.reason },
          `${LABEL[kind]} ${shownUrl(url)} failed (${problem.reason}): ${problem.detail}; trying again in ${Math.round(delay / 60_000)} min, then less often`,
        );
      this.schedule(kind, delay, failed);
    }
  }
}
