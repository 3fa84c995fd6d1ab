import type { AxiosResponse } from 'axios';
import type {
  AxiosCacheInstance,
  AxiosStorage,
  CacheProperties,
  CacheRequestConfig,
  NotEmptyStorageValue,
  StorageValue,
} from 'axios-cache-interceptor';
import { _appUrl } from '../settings';

// The one HTTP client of the app and what it knows of the session. The service is the bottom layer:
// the session store is wired in once by `main()` through `configureApiSession`, so nothing here
// reaches up into the state layer.
//
// On Android and iOS, Capacitor's native HTTP (CapacitorHttp, enabled in capacitor.config.ts) replaces
// the web view's fetch and XMLHttpRequest, so these requests leave through the phone's own HTTP stack:
// the login's device headers reach the server as given and no browser CORS applies. That stack takes
// no redirect option; whether it follows a redirect is its own affair. In a browser the fetch below
// does not follow redirects, and a redirect becomes a failed response.

/** The pending answer of an endpoint; its body is decoded JSON, to be read into the response records. */
export type ApiResponse = AxiosResponse<unknown>;

type CacheModule = typeof import('axios-cache-interceptor');

const day = 24 * 60 * 60 * 1000;
/** Age given to a stored response whose request names none. */
const defaultMaxAge = 7 * day;
/** How long a stored news page may stand in for an unreachable server. */
const newsMaxStale = 356 * day;
const memoryCapacity = 100;

let slot: Promise<AxiosCacheInstance> | undefined;

/** What the endpoints ask of the client. */
export type HttpClient = Pick<AxiosCacheInstance, 'get' | 'post' | 'put' | 'delete'>;

/**
 * The HTTP client, created on first use and kept for the life of the app. Axios and its cache load
 * with the first request, not with the first screen: each method waits for them.
 */
export function client(): HttpClient {
  return lazyClient;
}

function instance(): Promise<AxiosCacheInstance> {
  slot ??= createClient().catch((failure: unknown) => {
    // No network to load it from: the next request tries again.
    slot = undefined;
    throw failure;
  });
  return slot;
}

const lazyClient: HttpClient = {
  get: ((...args: Parameters<AxiosCacheInstance['get']>) =>
    instance().then((http) => http.get(...args))) as AxiosCacheInstance['get'],
  post: ((...args: Parameters<AxiosCacheInstance['post']>) =>
    instance().then((http) => http.post(...args))) as AxiosCacheInstance['post'],
  put: ((...args: Parameters<AxiosCacheInstance['put']>) =>
    instance().then((http) => http.put(...args))) as AxiosCacheInstance['put'],
  delete: ((...args: Parameters<AxiosCacheInstance['delete']>) =>
    instance().then((http) => http.delete(...args))) as AxiosCacheInstance['delete'],
};

/**
 * Forgets the client, as a restart of the app would; the next `client()` is a new one with an empty
 * memory layer over the same persistent cache store. For tests only.
 */
export function resetClientForTests(): void {
  slot = undefined;
}

async function createClient(): Promise<AxiosCacheInstance> {
  const [{ default: axios }, cache] = await Promise.all([import('axios'), import('axios-cache-interceptor')]);
  const instance = axios.create({
    baseURL: `${_appUrl}api/`,
    maxRedirects: 0,
    validateStatus: (status) => (status >= 200 && status < 300) || status === 304,
    adapter: 'fetch',
    fetchOptions: { redirect: 'manual' },
    env: { fetch: fetchWithoutRedirects },
  });
  return cache.setupCache(instance, {
    storage: layeredStorage(cache, cache.buildWebStorage(localStorage), memoryCapacity),
    ttl: defaultMaxAge,
  });
}

/**
 * fetch, with a browser's hidden redirect made visible. A browser answers a redirect that it was told
 * not to follow with an "opaque redirect" of status 0, which axios would take for a success. The real
 * status is not disclosed, so the answer becomes a failed one with status 300 (a redirect).
 */
export async function fetchWithoutRedirects(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const response = await fetch(input, init);
  if (response.type !== 'opaqueredirect') return response;
  return new Response(null, { status: 300, statusText: 'Redirect not followed' });
}

/**
 * The cache store: up to `capacity` responses in memory over the persistent store, which keeps them
 * across restarts. A persistent entry that cannot be read counts as missing; one that cannot be
 * written stays in memory only.
 */
/**
 * Whether an entry read back from the device is a stored answer the cache can hand out: its state,
 * the time it was stored, and an answer with a status and headers. Anything else (an entry written
 * by another version, or damaged) counts as missing.
 */
function isUsableStoredAnswer(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as { state?: unknown; createdAt?: unknown; data?: unknown };
  if (entry.state !== 'cached' && entry.state !== 'stale' && entry.state !== 'must-revalidate') return false;
  if (typeof entry.createdAt !== 'number' || !Number.isFinite(entry.createdAt)) return false;
  const answer = entry.data as { status?: unknown; headers?: unknown } | null | undefined;
  return (
    typeof answer === 'object' &&
    answer !== null &&
    typeof answer.status === 'number' &&
    typeof answer.headers === 'object' &&
    answer.headers !== null
  );
}

function layeredStorage(cache: CacheModule, persistent: AxiosStorage, capacity: number): AxiosStorage {
  const memory = cache.buildMemoryStorage(false, false, capacity);

  async function find(key: string): Promise<StorageValue | undefined> {
    const held = memory.data.get(key);
    if (held !== undefined) return held;
    let stored: StorageValue;
    try {
      stored = await persistent.get(key);
    } catch (error) {
      console.debug('Stored response unreadable:', error);
      return undefined;
    }
    if (stored.state === 'empty') return undefined;
    if (!isUsableStoredAnswer(stored)) {
      console.debug('Stored response unusable:', key);
      return undefined;
    }
    await memory.set(key, stored);
    return stored;
  }

  async function set(key: string, value: NotEmptyStorageValue): Promise<void> {
    // A stored answer handed out for a failed request is written back as stale with the time of that
    // failure. It keeps the time it was stored instead, so that its age still counts from there.
    const previous = memory.data.get(key);
    const entry =
      value.state === 'stale' && previous?.state === 'loading' && previous.data === value.data
        ? { ...value, createdAt: previous.createdAt }
        : value;
    await memory.set(key, entry);
    try {
      await persistent.set(key, entry);
    } catch (error) {
      console.debug('Response not stored on the device:', error);
    }
  }

  return cache.buildStorage({
    find,
    set,
    async remove(key) {
      await memory.remove(key);
      await persistent.remove(key);
    },
    async clear() {
      await memory.clear?.();
      await persistent.clear?.();
    },
  });
}

/**
 * A request's options: its headers and its cache options. Every request but `news` passes the cache
 * untouched, and its answer is not stored. Axios would name itself as the user agent; unless the
 * request gives one, the browser's (or the phone's) own goes instead.
 */
export function options(
  headers: Record<string, string> = {},
  cache: CacheRequestConfig['cache'] = false,
): CacheRequestConfig {
  return { headers: { ...headers, 'User-Agent': headers['User-Agent'] ?? false }, cache };
}

/**
 * The news feed's cache: always asked of the server; a 2xx answer is stored whatever the server's
 * cache headers say; when the request fails, an answer to the same request stored less than 356 days
 * ago is handed out as the answer. The page is kept for those 356 days rather than going stale at
 * once: the cache drops an expired entry that it cannot revalidate, so a time to live of 0 would
 * leave nothing to fall back on. `override` still sends every request to the server.
 */
export const newsCache: Partial<CacheProperties> = {
  override: true,
  ttl: newsMaxStale,
  staleIfError: newsMaxStale,
  interpretHeader: false,
  etag: false,
  modifiedSince: false,
  cachePredicate: { statusCheck: (status) => status >= 200 && status < 300 },
};

/**
 * Stores `data` as the news cache stores a 2xx answer to a GET of `route`, for an answer that reached
 * the app another way (written into the page) at `answeredAt`. A request of that route on its way, or
 * an answer stored later than this one, is left alone.
 */
export async function keepNewsAnswer(route: string, data: unknown, answeredAt: number): Promise<void> {
  const http = await instance();
  // The key the cache gives the request, from the same parts: the client's base and the route.
  const key = http.generateKey(
    { baseURL: http.defaults.baseURL, url: route, method: 'get' },
    { vary: undefined },
  );
  const stored = await http.storage.get(key);
  if (stored.state === 'loading' || (stored.state !== 'empty' && stored.createdAt >= answeredAt)) return;
  await http.storage.set(key, {
    state: 'cached',
    ttl: newsMaxStale,
    createdAt: answeredAt,
    data: { data, status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' } },
  });
}

/** Where the client reads the session from, and what it does when the server ends it. */
export interface ApiSession {
  /** The access token, read anew at every call; absent when nobody is logged in. */
  accessToken(): string | undefined;
  /** The logged-in member's region, or "" without a profile or region. */
  region(): string;
  /** Called when the server answers 401: the session is over (its entries only). */
  onUnauthorized(): Promise<void>;
}

const noSession: ApiSession = {
  accessToken: () => undefined,
  region: () => '',
  onUnauthorized: async () => {},
};

let session: ApiSession = noSession;

/** Wires the session store in; `main()` calls it once. */
export function configureApiSession(source: ApiSession): void {
  session = source;
}

/** The session's access token, read anew at every call; absent when nobody is logged in. */
export function accessToken(): string | undefined {
  return session.accessToken();
}

/** The logged-in member's region, or "" without a profile or region. */
export function memberRegion(): string {
  return session.region();
}

/** Tells the wired session store that the server ended the session. */
export function endSession(): Promise<void> {
  return session.onUnauthorized();
}

export function bearer(): Record<string, string> {
  return { Authorization: `Bearer ${accessToken() ?? ''}` };
}
