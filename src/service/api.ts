import { v4 as uuidv4 } from 'uuid';
import type { ReqProfileDto } from '../dtos/request/req_profile_dto';
import type { ReqRegisterDto } from '../dtos/request/req_register_dto';
import type { ReqResetPasswordDto } from '../dtos/request/req_reset_password_dto';
import { deviceModel, nativeUserAgent } from '../platform/device';
import {
  type ApiResponse,
  bearer,
  client,
  keepNewsAnswer,
  memberRegion,
  newsCache,
  options,
} from './http_client';
import { _paswordHash } from './password_hash';

// Every endpoint of the server: each builds one request on the shared client and hands back the
// pending response; none of them catches anything. Callers read the body into the response records
// and pass any failure to `parseError` for the member's message.

export {
  type ApiResponse,
  accessToken,
  client,
  configureApiSession,
  fetchWithoutRedirects,
  memberRegion,
  resetClientForTests,
} from './http_client';
export { parseError } from './parse_error';
export { _paswordHash } from './password_hash';

/**
 * A photo for `postTasbih`: a File, or a name with the bytes (a picked photo's path or file name; only
 * its base name is sent).
 */
export type UploadFile = File | { name: string; data: Blob };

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

function newsRoute({ category, page = 1, postId, search = '' }: NewsQuery): string {
  return withQuery('v1/tavrinel/public/news', [
    ['search', search],
    ['id', postId === undefined ? undefined : String(postId)],
    ['categoryId', category],
    ['page', page],
    ['rowsPerPage', 10],
  ]);
}

/** One page of news; the answer is a list of ResNewsDto. The one request that the cache serves. */
export function news(query: NewsQuery = {}): Promise<ApiResponse> {
  return client().get(newsRoute(query), options({}, newsCache));
}

/**
 * Keeps `data`, the answer to `news(query)` that reached the app at `answeredAt` without asking (the
 * page held it), in the cache as `news` keeps its answers: a later `news(query)` that fails gets it.
 */
export function keepNews(query: NewsQuery, data: unknown, answeredAt: number = Date.now()): Promise<void> {
  return keepNewsAnswer(newsRoute(query), data, answeredAt);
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
