/*
 * Drives the endpoint functions of `api` through a member's whole life and the public lists,
 * checking the shape and the content of the answers. `call` runs an endpoint, notes its name and
 * hands over the body; `readInto` and `readAll` turn that body into records and compare both sides
 * key by key. Calls that are expected to fail go to `api` directly and end in `parseError`. The
 * tests share one server and the set `called`, and the last test compares that set with the
 * module's exports, so it passes only after the earlier ones have run in the same process.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { locator } from '../classes/locator';
import { asObject, type JsonObject, readList } from '../dtos/json_reader';
import { ReqProfileDto } from '../dtos/request/req_profile_dto';
import { ReqRegisterDto } from '../dtos/request/req_register_dto';
import { ReqResetPasswordDto } from '../dtos/request/req_reset_password_dto';
import { ResCountryDto } from '../dtos/response/res_country_dto';
import { ResLoginDto } from '../dtos/response/res_login_dto';
import { ResNewsCategoryDto } from '../dtos/response/res_news_category_dto';
import { ResNewsDto } from '../dtos/response/res_news_dto';
import { ResProfileDto } from '../dtos/response/res_profile_dto';
import { ResProvinceDto } from '../dtos/response/res_province_dto';
import { ResRegencyDto } from '../dtos/response/res_regency_dto';
import { ResTasbihHistoryDto } from '../dtos/response/res_tasbih_history_dto';
import { ResYouTubeVideoCategoryDto } from '../dtos/response/res_youtube_video_category_dto';
import { ResYouTubeVideoDto } from '../dtos/response/res_youtube_video_dto';
import { isConnected } from '../platform/connectivity';
import { deviceModel, nativeUserAgent } from '../platform/device';
import { AuthProvider } from '../provider/auth_provider';
import { type LocalServer, startLocalServer } from '../test/local_server';
import { useNodeFormData } from '../test/node_form_data';
import * as api from './api';

// The app's endpoint functions against the real local server (its own process, with a fresh database
// holding the demo data, on a free port): every answer must read into its record, with every value the server sent arriving in
// the record's field of that name. A drift between the two halves (a renamed key, a changed type, a
// route or form field one side does not know) fails here.

const target = vi.hoisted(() => ({ appUrl: 'http://127.0.0.1:9/' }));

vi.mock('../settings', () => ({
  // A getter, because the server's address is known only once `beforeAll` has started it; a plain
  // property would keep the placeholder address from the moment the mock was built.
  get _appUrl() {
    return target.appUrl;
  },
}));
vi.mock('../platform/connectivity', () => ({ isConnected: vi.fn() }));
vi.mock('../platform/device', () => ({ deviceModel: vi.fn(), nativeUserAgent: vi.fn() }));

/** Exports of the api module that are not endpoints. */
const NOT_ENDPOINTS = new Set([
  'client',
  'resetClientForTests',
  'fetchWithoutRedirects',
  'configureApiSession',
  'accessToken',
  'memberRegion',
  'parseError',
  '_paswordHash',
  'keepNews',
]);

/**
 * Filled by `call` and read by the last test. A set, since several endpoints are called more than
 * once.
 */
const called = new Set<string>();

/** Calls the endpoint and gives its answer's body; the call is noted for the completeness check. */
async function call<A extends unknown[]>(
  endpoint: (...args: A) => Promise<api.ApiResponse>,
  ...args: A
): Promise<unknown> {
  // The function's own name must equal its export name, as the last test compares these with the
  // module's keys.
  called.add(endpoint.name);
  const response = await endpoint(...args);
  expect(response.status).toBe(200);
  return response.data;
}

/** A record field compared with the JSON value of the same key. */
function expectField(key: string, field: unknown, value: unknown) {
  // The server sends a date as text while the record holds a Date, so both are compared as
  // milliseconds.
  if (field instanceof Date) expect(field.getTime(), key).toBe(Date.parse(String(value)));
  else expect(field, key).toEqual(value);
}

/**
 * Reads the object into the record and checks it whole: every key the record has is one the server
 * sent, and every value the server sent (null aside) is in the record's field.
 */
function readInto<T extends object>(
  json: unknown,
  fromJson: (json: JsonObject) => T,
  keys: Record<string, string> = {},
): T {
  const object = asObject(json);
  const record = fromJson(object);
  // Maps a server key to the record's field where the two differ: with the login's map,
  // `access_token` becomes `accessToken`, and unlisted keys stay as they are.
  const fieldOf = (key: string) => keys[key] ?? key;
  const sent = new Set(Object.keys(object).map(fieldOf));
  // A field that is present but undefined counts too, so a key the server stops sending is noticed
  // even when the record merely reads it as absent.
  for (const field of Object.keys(record)) expect(sent, `"${field}" is not in the answer`).toContain(field);
  for (const [key, value] of Object.entries(object)) {
    // Null is skipped because a record may hold undefined for it, as `file` does for a report
    // without a photo.
    if (value !== null) expectField(key, (record as Record<string, unknown>)[fieldOf(key)], value);
  }
  return record;
}

function readAll<T extends object>(json: unknown, fromJson: (json: JsonObject) => T): T[] {
  // No key map is passed on, so list elements must use the same names on both sides. The length
  // check below keeps an empty list from passing without a single element compared.
  const records = readList(json, (element) => readInto(element, fromJson));
  expect(records.length).toBeGreaterThan(0);
  return records;
}

/**
 * The first test checks that the server's country list holds Indonesia under this id, then uses it
 * to ask for provinces and to register.
 */
const INDONESIA_ID = '7b907ccd-ba29-4280-8cd5-f211bcc85818';

/** A small PNG photo: 2 x 2 pixels, 8-bit RGB. */
const PHOTO = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGM4IScnd0KOAUIBAB3SBBHfPB1bAAAAAElFTkSuQmCC',
  ),
  (c) => c.charCodeAt(0),
);

let server: LocalServer;
/**
 * Polls until `check` gives something other than undefined; 0 or "" would also end the wait. It
 * pauses 10 ms up to 200 times, so it gives up after roughly two seconds.
 */
async function eventually<T>(check: () => T | undefined): Promise<T> {
  for (let tries = 0; tries < 200; tries++) {
    const value = check();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('timed out');
}

let restoreFormData: () => void;
let auth: AuthProvider;

// The server comes first because its origin is needed for the address; the client is reset last,
// once the address and the mocked device and connection answers are in place.
beforeAll(async () => {
  server = await startLocalServer();
  target.appUrl = `${server.origin}/`;
  restoreFormData = await useNodeFormData();
  vi.mocked(isConnected).mockResolvedValue(true);
  vi.mocked(deviceModel).mockResolvedValue('Pixel 7');
  vi.mocked(nativeUserAgent).mockResolvedValue(undefined);
  api.resetClientForTests();
}, 60_000);

afterAll(async () => {
  // Optional calls, because a setup that failed early leaves these unset.
  await server?.close();
  restoreFormData?.();
});

describe('the app against the local server', () => {
  // The timestamp gives each run its own address, which also picks out this member's reset code in
  // the server's log.
  const email = `kontrak.${Date.now()}@contoh.test`;

  // Each step builds on the state left by the one before, such as the token, the alias, the
  // password and the reports, so the order matters.
  it('covers the whole member life: register, log in, profile, report, history, reset, log out', async () => {
    // The locator is emptied after each test, so the session lives in this one.
    auth = new AuthProvider();
    locator.register(AuthProvider, auth);
    api.configureApiSession(auth.apiSession());

    const countries = readAll(await call(api.countries), ResCountryDto.fromJson);
    expect(countries.find((country) => country.id === INDONESIA_ID)?.name).toBe('Indonesia');
    const provinces = readAll(await call(api.provinces, INDONESIA_ID), ResProvinceDto.fromJson);
    const westJava = provinces.find((province) => province.name === 'Jawa Barat');
    const regencies = readAll(await call(api.regencies, westJava?.id), ResRegencyDto.fromJson);
    const bandung = regencies.find((regency) => regency.name === 'Kota Bandung');

    const registered = readInto(
      await call(
        api.register,
        new ReqRegisterDto({
          name: 'Anggota Kontrak',
          email,
          phone: '081234567890',
          countryId: INDONESIA_ID,
          provinceId: westJava?.id,
          regencyId: bandung?.id,
          alias: 'Kontrak',
          gender: 2,
          address: 'Jl. Braga 1',
          newPassword: 'rahasia123',
          confirmPassword: 'rahasia123',
        }),
      ),
      ResProfileDto.fromJson,
    );
    // The request carried only ids for the places; the names come from the server, and the region
    // is the name of the chosen regency.
    expect(registered).toMatchObject({
      email,
      region: 'Kota Bandung',
      gender: 2,
      provinceName: 'Jawa Barat',
    });

    const login = readInto(await call(api.login, email, 'rahasia123'), ResLoginDto.fromJson, {
      access_token: 'accessToken',
    });
    expect(login.accessToken).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // `api.login` only returns the answer, so the test stores the token itself for the requests
    // that follow.
    auth.accessToken = login.accessToken;

    const profile = readInto(await call(api.profile), ResProfileDto.fromJson);
    expect(profile).toEqual(registered);
    auth.memberProfile = profile;

    const saved = readInto(
      await call(
        api.saveProfile,
        new ReqProfileDto({
          name: 'Anggota Kontrak',
          phone: '081234567891',
          countryId: INDONESIA_ID,
          provinceId: westJava?.id,
          regencyId: bandung?.id,
          alias: 'Kontrak Baru',
          gender: 2,
          address: '',
          currentPassword: 'rahasia123',
          newPassword: 'rahasia456',
          confirmPassword: 'rahasia456',
        }),
      ),
      ResProfileDto.fromJson,
    );
    // An empty address is still sent, as `form` drops only undefined values, so it replaces the
    // one given at registration.
    expect(saved).toMatchObject({ phone: '081234567891', alias: 'Kontrak Baru', address: '' });

    const plain = readInto(await call(api.postTasbih, 33), ResTasbihHistoryDto.fromJson);
    expect(plain).toMatchObject({
      count: 33,
      file: undefined,
      region: 'Kota Bandung',
      memberAlias: 'Kontrak Baru',
    });
    // `postTasbih` cuts the name at slashes and backslashes and sends `tasbih.png`; the server
    // answers with a name of 32 hex digits that keeps the extension.
    const photo = new File([PHOTO], 'C:\\foto\\tasbih.png');
    const withPhoto = readInto(await call(api.postTasbih, 99, { file: photo }), ResTasbihHistoryDto.fromJson);
    expect(withPhoto.file).toMatch(/^[0-9a-f]{32}\.png$/);

    const history = readAll(await call(api.tasbihHistories, 1, ''), ResTasbihHistoryDto.fromJson);
    // Newest first: 99 was reported after 33.
    expect(history.map((report) => report.count)).toEqual([99, 33]);
    // The search arrives whole, "&" and "=" included: it matches no count and no region.
    expect(await call(api.tasbihHistories, 1, '3&count=99')).toEqual([]);
    // "9" is found in 99 but not in 33, which leaves one report.
    expect(readAll(await call(api.tasbihHistories, 1, '9'), ResTasbihHistoryDto.fromJson)).toHaveLength(1);

    // The own region's reports come first.
    const community = readAll(await call(api.tasbihData), ResTasbihHistoryDto.fromJson);
    expect(community[0]).toMatchObject({ region: 'Kota Bandung', count: 99 });
    readAll(await call(api.topTasbihData), ResTasbihHistoryDto.fromJson);
    // A count of 0 is reported like any other.
    expect(readInto(await call(api.postTasbih, 0), ResTasbihHistoryDto.fromJson).count).toBe(0);

    // `saveProfile` changed the password to another one, so the old one is refused here. The catch
    // turns the rejection into a value for `parseError`.
    const failed = await api.login(email, 'rahasia123').catch((failure: unknown) => failure);
    expect(await api.parseError(failed)).toBe('Email atau kata sandi salah');

    expect(await call(api.requestResetPassword, email)).toEqual({
      message: 'Jika email terdaftar, kode reset kata sandi telah dikirim',
    });
    // Without a mail server the code is in the server's log.
    const code = await eventually(
      () => new RegExp(`reset code for ${email}: (\\d+)`).exec(server.output())?.[1],
    );
    expect(
      await call(
        api.resetPassword,
        new ReqResetPasswordDto({ token: code, newPassword: 'rahasia789', confirmPassword: 'rahasia789' }),
      ),
    ).toEqual({ message: 'Kata sandi berhasil diubah' });
    // The reset ended every session; the new password logs in.
    const ended = await api.profile().catch((failure: unknown) => failure);
    // `auth` still holds the token from before the reset, and the server no longer accepts it.
    expect(await api.parseError(ended)).toBe('Sesi anda berakhir, silakan login kembali untuk melanjutkan');
    auth.accessToken = readInto(await call(api.login, email, 'rahasia789'), ResLoginDto.fromJson, {
      access_token: 'accessToken',
    }).accessToken;

    expect(await call(api.logout)).toEqual({ message: 'Berhasil keluar' });
    // The token stays in `auth` after the logout, so this refusal shows that the session ended on
    // the server.
    const loggedOut = await api.profile().catch((failure: unknown) => failure);
    expect(await api.parseError(loggedOut)).toBe(
      'Sesi anda berakhir, silakan login kembali untuk melanjutkan',
    );
  });

  it('reads the news, the videos and their categories, and subscribes a push token', async () => {
    locator.register(AuthProvider, new AuthProvider());

    const categories = readAll(await call(api.newsCategories), ResNewsCategoryDto.fromJson);
    const page = readAll(await call(api.news, {}), ResNewsDto.fromJson);
    // Matches the `rowsPerPage` of 10 that `newsRoute` sends.
    expect(page).toHaveLength(10);
    expect(page[0].link).toBe(`${server.origin}/articles/${page[0].id}`);
    // The fourth article is asked for, not the first, so an answer that ignored the id would not
    // match.
    const [one] = readAll(await call(api.news, { postId: page[3].id }), ResNewsDto.fromJson);
    expect(one.id).toBe(page[3].id);
    // Articles carry category names while the query takes an id, so the id is looked up by name.
    const category = categories.find((item) => page[0].categories?.includes(item.name ?? ''));
    const ofCategory = readAll(await call(api.news, { category: category?.id }), ResNewsDto.fromJson);
    expect(ofCategory.every((article) => article.categories?.includes(category?.name ?? ''))).toBe(true);
    // A word taken from an existing title ensures that the search has something to find.
    const titleWord = page[0].title?.split(' ')[0] ?? '';
    readAll(await call(api.news, { search: titleWord, page: 1 }), ResNewsDto.fromJson);

    const videoCategories = readAll(
      await call(api.youTubeVideoCategories),
      ResYouTubeVideoCategoryDto.fromJson,
    );
    // An undefined category is sent as an empty `categoryId`, and the list must still hold videos.
    const videos = readAll(await call(api.youTubeVideos, undefined, 1, ''), ResYouTubeVideoDto.fromJson);
    const categoryName = videos[0].categoryName;
    const categoryId = videoCategories.find((item) => item.name === categoryName)?.id;
    const ofVideoCategory = readAll(
      await call(api.youTubeVideos, categoryId, 1, ''),
      ResYouTubeVideoDto.fromJson,
    );
    expect(ofVideoCategory.every((video) => video.categoryName === categoryName)).toBe(true);

    expect(await call(api.subscribeNews, 'kontrak-token-push-1')).toEqual({
      topic: 'news-topic',
      status: 'subscribed',
    });
  });

  it("shows a reached limit as the server's sentence", async () => {
    locator.register(AuthProvider, new AuthProvider());
    const attempts: unknown[] = [];
    // Awaited one by one so that the server counts them in order: the tenth attempt, index 9,
    // still gets the password message, and the eleventh, index 10, meets the limit.
    for (let k = 0; k < 11; k++)
      attempts.push(
        await api.login('tidak.ada@contoh.test', `salah${k}`).catch((failure: unknown) => failure),
      );
    expect(await api.parseError(attempts[9])).toBe('Email atau kata sandi salah');
    expect(await api.parseError(attempts[10])).toMatch(
      /^Terlalu banyak percobaan, silakan coba lagi dalam \d+ menit$/,
    );
  });

  it('has called every endpoint the app has', () => {
    const endpoints = Object.entries(api)
      .filter(([name, value]) => typeof value === 'function' && !NOT_ENDPOINTS.has(name))
      .map(([name]) => name)
      .sort();
    expect(endpoints.length).toBeGreaterThan(15);
    // Both sides are sorted because the set keeps the order of the calls. A new endpoint fails
    // here until a test calls it through `call`.
    expect([...called].sort()).toEqual(endpoints);
  });
});
