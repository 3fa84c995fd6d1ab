// How the console talks to the operator API: the session lives in an httpOnly cookie the page never
// sees; every change carries the CSRF token read from the API; a refusal's Indonesian sentence is what
// the console shows.
import simpleRestProvider from 'ra-data-simple-rest';
import { type AuthProvider, type DataProvider, fetchUtils, HttpError, type UserIdentity } from 'react-admin';

export const API = '/api/admin';

let csrfToken: Promise<string> | undefined;

function freshCsrfToken(): Promise<string> {
  csrfToken = fetch(`${API}/csrf`, { credentials: 'same-origin' })
    .then((response) => response.json())
    .then((body: { csrfToken: string }) => body.csrfToken)
    .catch((error: unknown) => {
      csrfToken = undefined;
      throw error;
    });
  return csrfToken;
}

const isChange = (method: string | undefined) =>
  method !== undefined && !['GET', 'HEAD'].includes(method.toUpperCase());

/** fetchJson with the CSRF header on changes, and the API's own sentence as a failure's message. */
export async function httpClient(url: string, options: fetchUtils.Options = {}, retried = false) {
  const headers = new Headers(options.headers ?? { Accept: 'application/json' });
  if (isChange(options.method)) headers.set('X-CSRF-Token', await (csrfToken ?? freshCsrfToken()));
  try {
    return await fetchUtils.fetchJson(url, { ...options, headers, credentials: 'same-origin' });
  } catch (error) {
    if (error instanceof HttpError) {
      const body = error.body as { errorData?: unknown } | undefined;
      const message = typeof body?.errorData === 'string' ? body.errorData : error.message;
      // The token's cookie may have gone (a new browser session): one more try with a new token.
      if (error.status === 403 && message.startsWith('Token keamanan') && !retried) {
        await freshCsrfToken();
        return httpClient(url, options, true);
      }
      throw new HttpError(message, error.status, error.body);
    }
    throw new HttpError('Tidak dapat terhubung ke server, periksa koneksi Anda', 0);
  }
}

const rest = simpleRestProvider(API, httpClient);

interface PictureValue {
  rawFile?: File;
  src?: string;
  picture?: string;
}

/** Uploads a newly chosen featured picture first; the article then names the stored picture. */
async function withPicture(data: Record<string, unknown>) {
  const value = data.picture as PictureValue | string | null | undefined;
  if (value && typeof value === 'object' && value.rawFile instanceof File) {
    const body = new FormData();
    body.append('file', value.rawFile, value.rawFile.name);
    const { json } = await httpClient(`${API}/article-pictures`, { method: 'POST', body });
    return { ...data, picture: json.picture };
  }
  if (value && typeof value === 'object') return { ...data, picture: value.picture ?? null };
  return { ...data, picture: value ?? null };
}

export interface Dashboard {
  reportsPerDay: { day: string; reports: number }[];
  activeMembers: number;
  membersReportingThisWeek: number;
  topRegions: { region: string; reports: number }[];
}

export type FeedKind = 'news' | 'video';

export interface FeedStatus {
  kind: FeedKind;
  url: string | null;
  running: boolean;
  lastAttemptAt: string | null;
  lastSuccessAt: string | null;
  nextAttemptAt: string | null;
  failures: number;
  lastError: { reason: string; message: string; detail: string; at: string } | null;
  lastResult: {
    fetched: boolean;
    added: number;
    updated: number;
    unchanged: number;
    skipped: number;
    pictureFailures: number;
  } | null;
}

/** The feed sources in force, the server's own (the defaults), whether they were saved here, each feed's status. */
export interface FeedSources {
  id: string;
  newsUrl: string | null;
  videoUrl: string | null;
  pollMinutes: number;
  saved: boolean;
  defaults: { newsUrl: string | null; videoUrl: string | null; pollMinutes: number };
  feeds: FeedStatus[];
}

export type ConsoleDataProvider = DataProvider & {
  announce(id: number): Promise<{ delivered: number }>;
  dashboard(): Promise<Dashboard>;
  resetFeedSources(): Promise<FeedSources>;
  pollFeed(kind: FeedKind): Promise<FeedStatus>;
};

/** The feed sources are one record, at one address, whatever id the page asks it by. */
async function feedSources(id: unknown, init?: fetchUtils.Options) {
  const { json } = await httpClient(`${API}/feed-sources`, init);
  return { data: { ...json, id } };
}

export const dataProvider: ConsoleDataProvider = {
  ...rest,
  // The image input shows a stored picture by its address and keeps its name when it is not changed.
  getOne: async (resource, params) => {
    if (resource === 'feed-sources') return feedSources(params.id);
    const answer = await rest.getOne(resource, params);
    const { picture, pictureUrl } = answer.data as { picture?: unknown; pictureUrl?: string };
    if (resource !== 'articles' || typeof picture !== 'string') return answer;
    return { data: { ...answer.data, picture: { src: pictureUrl, picture, title: '' } } };
  },
  create: async (resource, params) =>
    rest.create(
      resource,
      resource === 'articles' ? { ...params, data: await withPicture(params.data) } : params,
    ),
  update: async (resource, params) => {
    if (resource === 'feed-sources') {
      const { newsUrl, videoUrl, pollMinutes } = params.data as Partial<FeedSources>;
      return feedSources(params.id, {
        method: 'PUT',
        body: JSON.stringify({ newsUrl: newsUrl ?? null, videoUrl: videoUrl ?? null, pollMinutes }),
      });
    }
    return rest.update(
      resource,
      resource === 'articles' ? { ...params, data: await withPicture(params.data) } : params,
    );
  },
  announce: async (id) => (await httpClient(`${API}/articles/${id}/announce`, { method: 'POST' })).json,
  dashboard: async () => (await httpClient(`${API}/dashboard`)).json,
  resetFeedSources: async () => (await httpClient(`${API}/feed-sources`, { method: 'DELETE' })).json,
  pollFeed: async (kind) => (await httpClient(`${API}/feed-sources/${kind}/poll`, { method: 'POST' })).json,
};

export type Role = 'editor' | 'moderator';

interface Session {
  id: number;
  email: string;
  role: Role;
}

let session: Promise<Session | undefined> | undefined;

function currentSession(): Promise<Session | undefined> {
  session ??= httpClient(`${API}/session`).then(
    ({ json }) => json as Session,
    () => undefined,
  );
  return session;
}

export const authProvider: AuthProvider = {
  async login({ username, password }: { username: string; password: string }) {
    session = undefined;
    const { json } = await httpClient(`${API}/login`, {
      method: 'POST',
      body: JSON.stringify({ email: username, password }),
    });
    session = Promise.resolve(json as Session);
  },
  async logout() {
    const known = await session;
    session = Promise.resolve(undefined);
    if (known) await httpClient(`${API}/logout`, { method: 'POST' }).catch(() => undefined);
  },
  async checkAuth() {
    if (!(await currentSession())) {
      session = undefined;
      throw new Error('Silakan masuk untuk melanjutkan');
    }
  },
  async checkError(error: { status?: number }) {
    if (error?.status === 401) {
      session = Promise.resolve(undefined);
      throw new Error('Sesi pengurus berakhir, silakan masuk kembali');
    }
  },
  async getIdentity(): Promise<UserIdentity> {
    const known = await currentSession();
    if (!known) throw new Error('Silakan masuk untuk melanjutkan');
    return { id: known.id, fullName: known.email };
  },
  async getPermissions() {
    return (await currentSession())?.role;
  },
};
