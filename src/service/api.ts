import axios, { AxiosError, type AxiosResponse, isAxiosError } from 'axios';
import {
  type AxiosCacheInstance,
  type AxiosStorage,
  buildMemoryStorage,
  buildStorage,
  buildWebStorage,
  type CacheProperties,
  type CacheRequestConfig,
  type NotEmptyStorageValue,
  type StorageValue,
  setupCache,
} from 'axios-cache-interceptor';
import { v4 as uuidv4 } from 'uuid';
import { locator } from '../classes/locator';
import { asObject } from '../dtos/json_reader';
import type { ReqProfileDto } from '../dtos/request/req_profile_dto';
import type { ReqRegisterDto } from '../dtos/request/req_register_dto';
import type { ReqResetPasswordDto } from '../dtos/request/req_reset_password_dto';
import { ResErrorDto } from '../dtos/response/res_error_dto';
import { isConnected } from '../platform/connectivity';
import { deviceModel, nativeUserAgent } from '../platform/device';
import { AuthProvider } from '../provider/auth_provider';
import { _appUrl } from '../settings';

// The one place where the app talks to its server. Every endpoint builds one request on the shared
// client and hands back the pending response; none of them catches anything. Callers read the body
// into the response records and pass any failure to `parseError` for the member's message.
//
// On Android and iOS, Capacitor's native HTTP (CapacitorHttp, enabled in capacitor.config.ts) replaces
// the web view's fetch and XMLHttpRequest, so these requests leave through the phone's own HTTP stack:
// the login's device headers reach the server as given and no browser CORS applies. That stack takes
// no redirect option; whether it follows a redirect is its own affair. In a browser the fetch below
// does not follow redirects, and a redirect becomes a failed response.

/** The pending answer of an endpoint; its body is decoded JSON, to be read into the response records. */
export type ApiResponse = AxiosResponse<unknown>;

/**
 * A photo for `postTasbih`: a File, or a name with the bytes (a picked photo's path or file name; only
 * its base name is sent).
 */
export type UploadFile = File | { name: string; data: Blob };

const day = 24 * 60 * 60 * 1000;
/** Age given to a stored response whose request names none. */
const defaultMaxAge = 7 * day;
/** How long a stored news page may stand in for an unreachable server. */
const newsMaxStale = 356 * day;
const memoryCapacity = 100;

let slot: AxiosCacheInstance | undefined;

/** The HTTP client, created on first use and kept for the life of the app. */
export function client(): AxiosCacheInstance {
  slot ??= createClient();
  return slot;
}

/**
 * Forgets the client, as a restart of the app would; the next `client()` is a new one with an empty
 * memory layer over the same persistent cache store. For tests only.
 */
export function resetClientForTests(): void {
  slot = undefined;
}

function createClient(): AxiosCacheInstance {
  const instance = axios.create({
    baseURL: `${_appUrl}api/`,
    maxRedirects: 0,
    validateStatus: (status) => (status >= 200 && status < 300) || status === 304,
    adapter: 'fetch',
    fetchOptions: { redirect: 'manual' },
    env: { fetch: fetchWithoutRedirects },
  });
  return setupCache(instance, {
    storage: layeredStorage(buildWebStorage(localStorage), memoryCapacity),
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
function layeredStorage(persistent: AxiosStorage, capacity: number): AxiosStorage {
  const memory = buildMemoryStorage(false, false, capacity);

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

  return buildStorage({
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
function options(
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
const newsCache: Partial<CacheProperties> = {
  override: true,
  ttl: newsMaxStale,
  staleIfError: newsMaxStale,
  interpretHeader: false,
  etag: false,
  modifiedSince: false,
  cachePredicate: { statusCheck: (status) => status >= 200 && status < 300 },
};

/** The session's access token, read anew at every call; absent when nobody is logged in. */
export function accessToken(): string | undefined {
  return locator.get(AuthProvider).accessToken;
}

/** The logged-in member's region, or "" without a profile or region. */
export function memberRegion(): string {
  return locator.get(AuthProvider).memberProfile?.region ?? '';
}

function bearer(): Record<string, string> {
  return { Authorization: `Bearer ${accessToken() ?? ''}` };
}

/** SHA-256 of the UTF-8 password in standard Base64 (44 characters); "" and absent stay as they are. */
export function _paswordHash(password: string): Promise<string>;
export function _paswordHash(password: undefined): Promise<undefined>;
export function _paswordHash(password: string | undefined): Promise<string | undefined>;
export async function _paswordHash(password: string | undefined): Promise<string | undefined> {
  if (password === undefined || password === '') return password;
  // Web Crypto exists only on secure pages (https, localhost), which is where the app runs.
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) throw new Error('Enkripsi kata sandi tidak tersedia: buka aplikasi lewat HTTPS');
  const digest = new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(password)));
  let binary = '';
  for (const byte of digest) binary += String.fromCharCode(byte);
  return btoa(binary);
}

type FieldValue = string | number | undefined;

/** A multipart form of text fields in the given order; absent values are left out, "" is sent empty. */
function form(fields: [string, FieldValue][]): FormData {
  const body = new FormData();
  for (const [name, value] of fields) {
    if (value !== undefined) body.append(name, String(value));
  }
  return body;
}

/** The route with its query: pairs in order, values encoded as query components, absent ones bare. */
function withQuery(route: string, pairs: [string, FieldValue][]): string {
  const query = pairs.map(([key, value]) =>
    value === undefined ? encodeURIComponent(key) : `${encodeURIComponent(key)}=${encodeURIComponent(value)}`,
  );
  return `${route}?${query.join('&')}`;
}

/** The query tail of the two paged, newest-first lists. */
const newestFirst: [string, FieldValue][] = [
  ['rowsPerPage', 10],
  ['sortBy', 'createTime'],
  ['sortDesc', 'true'],
];

// Member endpoints.

/** Logs in; the answer is a ResLoginDto. Sends the device headers the server registers the login with. */
export async function login(email: string, password: string): Promise<ApiResponse> {
  const hashed = await _paswordHash(password);
  const model = await deviceModel();
  const clientIdentifier = uuidv4();
  const userAgent = await nativeUserAgent();
  const headers: Record<string, string> = {
    'X-APP': 'Tavrinel Android',
    'X-DEVICE': model,
    'X-CLIENT-IDENTIFIER': clientIdentifier,
  };
  if (userAgent !== undefined) headers['User-Agent'] = userAgent;
  return client().post(
    'v1/tavrinel/member/authentication',
    form([
      ['email', email],
      ['password', hashed],
    ]),
    options(headers),
  );
}

export function logout(): Promise<ApiResponse> {
  return client().post('v1/tavrinel/member/authentication/logout', undefined, options(bearer()));
}

export async function register(dto: ReqRegisterDto): Promise<ApiResponse> {
  const body = form([
    ['name', dto.name],
    ['email', dto.email],
    ['phone', dto.phone],
    ['countryId', dto.countryId],
    ['provinceId', dto.provinceId],
    ['regencyId', dto.regencyId],
    ['alias', dto.alias],
    ['gender', dto.gender],
    ['address', dto.address],
    ['newPassword', await _paswordHash(dto.newPassword)],
    ['confirmPassword', await _paswordHash(dto.confirmPassword)],
  ]);
  return client().post('v1/tavrinel/member/registration', body, options());
}

export function requestResetPassword(email: string): Promise<ApiResponse> {
  return client().post(
    'v1/tavrinel/member/forgot-password/request-reset-password',
    form([['email', email]]),
    options(),
  );
}

export async function resetPassword(dto: ReqResetPasswordDto): Promise<ApiResponse> {
  const body = form([
    ['token', dto.token],
    ['newPassword', await _paswordHash(dto.newPassword)],
    ['confirmPassword', await _paswordHash(dto.confirmPassword)],
  ]);
  return client().post('v1/tavrinel/member/forgot-password/reset-password', body, options());
}

/** The member's profile; the answer is a ResProfileDto. */
export function profile(): Promise<ApiResponse> {
  return client().get('v1/tavrinel/member/current/profile', options(bearer()));
}

/** Saves the profile; the answer is the updated ResProfileDto. */
export async function saveProfile(dto: ReqProfileDto): Promise<ApiResponse> {
  const body = form([
    ['name', dto.name],
    ['phone', dto.phone],
    ['countryId', dto.countryId],
    ['provinceId', dto.provinceId],
    ['regencyId', dto.regencyId],
    ['alias', dto.alias],
    ['gender', dto.gender],
    ['address', dto.address],
    ['currentPassword', await _paswordHash(dto.currentPassword)],
    ['newPassword', await _paswordHash(dto.newPassword)],
    ['confirmPassword', await _paswordHash(dto.confirmPassword)],
  ]);
  return client().put('v1/tavrinel/member/current/profile', body, options(bearer()));
}

/** Reports a tasbih count, with a photo when one is given. */
export function postTasbih(count: number, { file }: { file?: UploadFile } = {}): Promise<ApiResponse> {
  const body = form([['count', count]]);
  if (file !== undefined) {
    const bytes = 'data' in file ? file.data : file;
    const baseName = file.name.split(/[\\/]/).pop() ?? file.name;
    body.append('file', new Blob([bytes], { type: 'application/octet-stream' }), baseName);
  }
  return client().post('v1/tavrinel/member/current/post-tasbih', body, options(bearer()));
}

/** One page of the member's own reports, newest first; the answer is a list of ResTasbihHistoryDto. */
export function tasbihHistories(page: number, search: string): Promise<ApiResponse> {
  const route = withQuery('v1/tavrinel/member/current/tasbih-histories', [
    ['search', search],
    ['page', page],
    ...newestFirst,
  ]);
  return client().get(route, options(bearer()));
}

// Public and master-data endpoints: no authorisation, even for a logged-in member.

export interface NewsQuery {
  /** A news category id. */
  category?: number;
  /** From 1. */
  page?: number;
  /** One article's id (a push message's), any value; its text form is sent. */
  postId?: string | number;
  search?: string;
}

/** One page of news; the answer is a list of ResNewsDto. The one request that the cache serves. */
export function news({ category, page = 1, postId, search = '' }: NewsQuery = {}): Promise<ApiResponse> {
  const route = withQuery('v1/tavrinel/public/news', [
    ['search', search],
    ['id', postId === undefined ? undefined : String(postId)],
    ['categoryId', category],
    ['page', page],
    ['rowsPerPage', 10],
  ]);
  return client().get(route, options({}, newsCache));
}

export function newsCategories(): Promise<ApiResponse> {
  return client().get('v1/tavrinel/public/news/categories', options());
}

/** Registers a push token for news messages; the answer is only logged. */
export function subscribeNews(token: string): Promise<ApiResponse> {
  return client().get(withQuery('v1/tavrinel/public/news/subscribe', [['token', token]]), options());
}

/** One page of videos, newest first; the answer is a list of ResYouTubeVideoDto. */
export function youTubeVideos(
  categoryId: string | undefined,
  page: number,
  search: string,
): Promise<ApiResponse> {
  const route = withQuery('v1/tavrinel/public/youtube-videos', [
    ['search', search],
    ['categoryId', categoryId ?? ''],
    ['page', page],
    ...newestFirst,
  ]);
  return client().get(route, options());
}

export function youTubeVideoCategories(): Promise<ApiResponse> {
  return client().get('v1/tavrinel/public/youtube-video-categories', options());
}

/** The latest reports of the member's region (of none, when logged out). */
export function tasbihData(): Promise<ApiResponse> {
  return client().get(withQuery('v1/tavrinel/public/tasbih-data', [['region', memberRegion()]]), options());
}

export function topTasbihData(): Promise<ApiResponse> {
  return client().get('v1/tavrinel/public/top-tasbih-data', options());
}

export function countries(): Promise<ApiResponse> {
  return client().get(withQuery('v1/tavrinel/master/countries', [['sortBy', 'name']]), options());
}

export function provinces(countryId: string | undefined): Promise<ApiResponse> {
  const route = withQuery('v1/tavrinel/master/provinces', [
    ['sortBy', 'name'],
    ['countryId', countryId],
  ]);
  return client().get(route, options());
}

export function regencies(provinceId: string | undefined): Promise<ApiResponse> {
  const route = withQuery('v1/tavrinel/master/regencies', [
    ['sortBy', 'name'],
    ['provinceId', provinceId],
  ]);
  return client().get(route, options());
}

// Failures.

type FailureKind = 'other' | 'timeout' | 'cancelled' | 'response' | 'unknown';

/** Axios codes of a request refused before it was sent: a fault of the request, not of the network. */
const unsentCodes = new Set<string>([
  AxiosError.ERR_BAD_OPTION,
  AxiosError.ERR_BAD_OPTION_VALUE,
  AxiosError.ERR_DEPRECATED,
  AxiosError.ERR_NOT_SUPPORT,
  AxiosError.ERR_INVALID_URL,
]);

function kindOf(failure: AxiosError): FailureKind {
  const code = failure.code ?? '';
  if (code === AxiosError.ERR_CANCELED) return 'cancelled';
  if (code === AxiosError.ECONNABORTED || code === AxiosError.ETIMEDOUT) return 'timeout';
  if (failure.response !== undefined) return 'response';
  if (unsentCodes.has(code)) return 'unknown';
  return 'other';
}

/**
 * The member's message for a failed server call, or any other failure of the code around it. Never
 * fails. A 401 answer ends the session (its entries only: an unreported tasbih count stays).
 */
export async function parseError(failure: unknown): Promise<string> {
  try {
    let connected = false;
    try {
      connected = await isConnected();
    } catch (error) {
      console.debug('Connectivity query failed:', error);
    }
    if (!connected) return 'Anda tidak terhubung ke jaringan';
    if (!isAxiosError(failure)) return `Ada kesalahan di client\n${textOf(failure)}`;

    switch (kindOf(failure)) {
      case 'other':
        // No answer: the cause (refused connection, unknown host, ...) says what went wrong.
        return failure.cause === undefined ? failure.message : textOf(failure.cause);
      case 'timeout':
        return 'Waktu koneksi habis';
      case 'cancelled':
        return 'Permintaan dibatalkan';
      case 'response':
        return await responseMessage(failure.response as AxiosResponse);
      default:
        return 'Kesalahan tidak diketahui';
    }
  } catch (error) {
    console.debug('Failure unreadable:', error);
    return 'Kesalahan tidak diketahui';
  }
}

async function responseMessage(response: AxiosResponse): Promise<string> {
  const body: unknown = response.data;
  let error: ResErrorDto | undefined;
  try {
    error = ResErrorDto.fromJson(asObject(body));
  } catch (readFailure) {
    console.debug('Error body unreadable:', readFailure);
  }
  switch (response.status) {
    case 400:
      if (error?.errorDetail === 'bad_model_request') return 'Model data yang dikirim tidak valid';
      if (error?.errorDetail === 'bad_request_message') return error.errorData ?? '';
      return '';
    case 401:
      try {
        await locator.get(AuthProvider).clearSession();
      } catch (clearFailure) {
        console.debug('Session not cleared:', clearFailure);
      }
      return 'Sesi anda berakhir, silakan login kembali untuk melanjutkan';
    case 403:
      return 'Anda tidak memiliki izin untuk mengakses sumber yang dimaksud';
    case 404:
      return error?.errorDetail === 'resource_not_found'
        ? 'Data tidak ditemukan'
        : 'Path API tidak ditemukan';
    case 500:
      return `Ada kesalahan di server\n${bodyText(body)}`;
    default:
      return '';
  }
}

/** A failure's text: an Error's message, anything else as text. */
function textOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'object' && value !== null && typeof (value as Error).message === 'string') {
    return (value as Error).message;
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** A decoded body as text; maps read "{key: value, key: value}" and lists "[a, b]", texts unquoted. */
function bodyText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(bodyText).join(', ')}]`;
  const prototype = typeof value === 'object' ? Object.getPrototypeOf(value) : undefined;
  if (prototype === Object.prototype || prototype === null) {
    const pairs = Object.entries(value).map(([key, item]) => `${key}: ${bodyText(item)}`);
    return `{${pairs.join(', ')}}`;
  }
  return textOf(value);
}
