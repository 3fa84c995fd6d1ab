/*
 * Runs the API client against a real HTTP server on the local machine, so the checks concern the
 * request that arrives and the answer or failure that the caller gets back. The server is started
 * once and its address is fed to the client through a mocked settings module; each test then
 * starts with a new client, a new session and an emptied request log. A test sets the server's
 * reply first, makes the call, and reads the recorded requests, the stored cache entries or the
 * caught failure. The last group passes such failures on to `parseError` and checks the message
 * and what remains of the session.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import { AxiosError, isAxiosError } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../classes/locator';
import { readList } from '../dtos/json_reader';
import { ReqProfileDto } from '../dtos/request/req_profile_dto';
import { ReqRegisterDto } from '../dtos/request/req_register_dto';
import { ReqResetPasswordDto } from '../dtos/request/req_reset_password_dto';
import { ResCountryDto } from '../dtos/response/res_country_dto';
import { ResProfileDto } from '../dtos/response/res_profile_dto';
import { isConnected } from '../platform/connectivity';
import { deviceModel, nativeUserAgent } from '../platform/device';
import { AuthProvider } from '../provider/auth_provider';
import {
  type FormPart,
  formParts,
  header,
  type RecordedRequest,
  type Reply,
  startTestServer,
  type TestServer,
} from '../test/http_server';
import { useNodeFormData } from '../test/node_form_data';
import * as api from './api';
import { noAnswerMessage } from './parse_error';

/**
 * Vitest moves `vi.mock` calls above the imports, so a factory can't rely on an ordinary constant
 * of this module being set by then. `vi.hoisted` creates the object early enough, and `beforeAll`
 * later writes the real address into it.
 */
const target = vi.hoisted(() => ({ appUrl: 'http://127.0.0.1:9/' }));

vi.mock('../settings', () => ({
  // A getter, not a plain value: the server's address is known only after it has started, long
  // after this module is first imported. Each read of `_appUrl` gives the address as it stands at
  // that moment.
  get _appUrl() {
    return target.appUrl;
  },
}));
// These bare mocks resolve to nothing by themselves; `beforeEach` gives them their usual answers,
// and single tests override those.
vi.mock('../platform/connectivity', () => ({ isConnected: vi.fn() }));
vi.mock('../platform/device', () => ({ deviceModel: vi.fn(), nativeUserAgent: vi.fn() }));

/**
 * The expected hash of the text `password`, written out as a literal so that at least this value
 * doesn't depend on the helper below.
 */
const passwordDigest = 'XohImNooBHFR0OVvjcYpJ3NgPQ1qq73WKhHvch0VQtg=';
/**
 * Computes expected hashes with Node's own crypto, independently of the code under test: SHA-256
 * over the UTF-8 bytes, in base64.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

let server: TestServer;
let restoreFormData: () => void;
let auth: AuthProvider;

// The order matters: the server has to be listening before its address exists to be handed to the
// settings mock. The value kept from `useNodeFormData` is the function that undoes it, which
// `afterAll` calls.
beforeAll(async () => {
  server = await startTestServer();
  target.appUrl = server.url;
  restoreFormData = await useNodeFormData();
});

afterAll(async () => {
  await server.close();
  restoreFormData();
});

beforeEach(() => {
  // Drops the client of the previous test. What lies in `localStorage` outlives this call, which
  // is why the cache tests also use it to play a restart of the app.
  api.resetClientForTests();
  // Emptied in place, because the array belongs to the server object and is read through it
  // everywhere below.
  server.requests.length = 0;
  server.reply({ json: [] });
  vi.mocked(isConnected).mockResolvedValue(true);
  vi.mocked(deviceModel).mockResolvedValue('Pixel 7');
  vi.mocked(nativeUserAgent).mockResolvedValue(undefined);
  // A new provider for each test, so a token replaced or a session ended in one test can't reach
  // the next. The region and the token set here are the ones that the expected requests name:
  // `Kota%20Bandung` and `Bearer token-1`.
  auth = new AuthProvider();
  auth.accessToken = 'token-1';
  auth.memberProfile = new ResProfileDto({ id: 'm-1', name: 'Ahmad Fauzi', region: 'Kota Bandung' });
  locator.register(AuthProvider, auth);
  api.configureApiSession(auth.apiSession());
});

// One cache test fakes the clock. Restoring it here, and not at the end of that test, also covers
// the case where the test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Throws when nothing was recorded, so a test that sent no request fails with that reason and not
 * with a property read on undefined.
 */
function lastRequest(): RecordedRequest {
  const request = server.requests.at(-1);
  if (request === undefined) throw new Error('No request reached the server');
  return request;
}

/**
 * Turns a rejection into a value, so a test can inspect the failure or pass it to `parseError`.
 * The final throw stands outside the `try`; inside, the `catch` would take it and return it as if
 * the call had failed.
 */
async function failureOf(call: () => Promise<unknown>): Promise<unknown> {
  try {
    await call();
  } catch (failure) {
    return failure;
  }
  throw new Error('The call succeeded');
}

/** Keys of the response cache's persistent store. */
function storedCacheKeys(): string[] {
  // The keys are gathered into an array first, so a caller can write to the storage without
  // disturbing this walk by index. `key(i)` may give null, hence the optional call.
  const keys: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    if (key?.startsWith('axios-cache-')) keys.push(key);
  }
  return keys;
}

// One row per call, with the exact request it must produce. The URLs are compared as raw text, so
// the order of the query parameters, their encoding and the presence of an equals sign all count.
describe('the wire form of each endpoint', () => {
  const text = (name: string, value: string): FormPart => ({ name, value });
  // Holds a zero byte and bytes above 0x7f, which reading the upload as UTF-8 text would damage.
  // The expected value is written in latin1, which maps each byte to one character, so a changed
  // byte shows up.
  const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);

  // `authorised` tells whether the bearer token must be present; when false it must be absent,
  // although a member is logged in. Without a `form` the request body has to be empty.
  interface WireCase {
    name: string;
    call: () => Promise<unknown>;
    method: string;
    url: string;
    authorised: boolean;
    form?: FormPart[];
  }

  // The parts of a form are compared as an ordered list, so the rows also fix the order in which
  // the fields are sent.
  const cases: WireCase[] = [
    {
      name: 'logout',
      call: () => api.logout(),
      method: 'POST',
      url: '/api/v1/tavrinel/member/authentication/logout',
      authorised: true,
    },
    {
      name: 'register, every field',
      // The two passwords differ on purpose: each must arrive as its own hash, so a mix-up of the
      // fields or one hash used for both would be noticed. The numeric gender 2 arrives as the
      // text `2`.
      call: () =>
        api.register(
          new ReqRegisterDto({
            name: 'Siti Aminah',
            email: 'siti@example.com',
            phone: '081234567890',
            countryId: 'ID',
            provinceId: '32',
            regencyId: '3273',
            alias: 'Siti',
            gender: 2,
            address: 'Jl. Braga 1',
            newPassword: 'password',
            confirmPassword: 'rahasia',
          }),
        ),
      method: 'POST',
      url: '/api/v1/tavrinel/member/registration',
      authorised: false,
      form: [
        text('name', 'Siti Aminah'),
        text('email', 'siti@example.com'),
        text('phone', '081234567890'),
        text('countryId', 'ID'),
        text('provinceId', '32'),
        text('regencyId', '3273'),
        text('alias', 'Siti'),
        text('gender', '2'),
        text('address', 'Jl. Braga 1'),
        text('newPassword', passwordDigest),
        text('confirmPassword', sha256('rahasia')),
      ],
    },
    {
      name: 'register, absent fields left out and empty ones sent empty',
      // An absent field has no part in the form at all, while an empty text is sent as an empty
      // part. An empty password stays empty and isn't replaced by a hash.
      call: () =>
        api.register(
          new ReqRegisterDto({ name: 'Siti', email: 'siti@example.com', alias: '', newPassword: '' }),
        ),
      method: 'POST',
      url: '/api/v1/tavrinel/member/registration',
      authorised: false,
      form: [
        text('name', 'Siti'),
        text('email', 'siti@example.com'),
        text('alias', ''),
        text('newPassword', ''),
      ],
    },
    {
      name: 'requestResetPassword',
      call: () => api.requestResetPassword('siti@example.com'),
      method: 'POST',
      url: '/api/v1/tavrinel/member/forgot-password/request-reset-password',
      authorised: false,
      form: [text('email', 'siti@example.com')],
    },
    {
      name: 'resetPassword',
      // The token has a leading space and one in the middle, and both must arrive: the client
      // passes it on as typed, without trimming.
      call: () =>
        api.resetPassword(
          new ReqResetPasswordDto({
            token: ' 482 913',
            newPassword: 'password',
            confirmPassword: 'password',
          }),
        ),
      method: 'POST',
      url: '/api/v1/tavrinel/member/forgot-password/reset-password',
      authorised: false,
      form: [
        text('token', ' 482 913'),
        text('newPassword', passwordDigest),
        text('confirmPassword', passwordDigest),
      ],
    },
    {
      name: 'profile',
      call: () => api.profile(),
      method: 'GET',
      url: '/api/v1/tavrinel/member/current/profile',
      authorised: true,
    },
    {
      name: 'saveProfile, every field',
      // Unlike registration this form carries the current password too, and all three passwords
      // are hashed.
      call: () =>
        api.saveProfile(
          new ReqProfileDto({
            name: 'Ahmad Fauzi',
            phone: '0811',
            countryId: 'ID',
            provinceId: '32',
            regencyId: '3273',
            alias: 'Fauzi',
            gender: 1,
            address: 'Jl. Asia Afrika 8',
            currentPassword: 'rahasia',
            newPassword: 'password',
            confirmPassword: 'password',
          }),
        ),
      method: 'PUT',
      url: '/api/v1/tavrinel/member/current/profile',
      authorised: true,
      form: [
        text('name', 'Ahmad Fauzi'),
        text('phone', '0811'),
        text('countryId', 'ID'),
        text('provinceId', '32'),
        text('regencyId', '3273'),
        text('alias', 'Fauzi'),
        text('gender', '1'),
        text('address', 'Jl. Asia Afrika 8'),
        text('currentPassword', sha256('rahasia')),
        text('newPassword', passwordDigest),
        text('confirmPassword', passwordDigest),
      ],
    },
    {
      name: 'saveProfile, the three passwords empty',
      call: () =>
        api.saveProfile(
          new ReqProfileDto({ name: 'Ahmad', currentPassword: '', newPassword: '', confirmPassword: '' }),
        ),
      method: 'PUT',
      url: '/api/v1/tavrinel/member/current/profile',
      authorised: true,
      form: [
        text('name', 'Ahmad'),
        text('currentPassword', ''),
        text('newPassword', ''),
        text('confirmPassword', ''),
      ],
    },
    {
      name: 'saveProfile, one password absent',
      // The three passwords are treated one by one: the absent new password has no part, the empty
      // current one is sent empty, and the confirmation is hashed, whatever the other two are.
      call: () =>
        api.saveProfile(
          new ReqProfileDto({ name: 'Ahmad', currentPassword: '', confirmPassword: 'password' }),
        ),
      method: 'PUT',
      url: '/api/v1/tavrinel/member/current/profile',
      authorised: true,
      form: [text('name', 'Ahmad'), text('currentPassword', ''), text('confirmPassword', passwordDigest)],
    },
    {
      name: 'postTasbih, count only',
      call: () => api.postTasbih(1033),
      method: 'POST',
      url: '/api/v1/tavrinel/member/current/post-tasbih',
      authorised: true,
      form: [text('count', '1033')],
    },
    {
      name: 'postTasbih, with a picked photo given by its path',
      // Only the last segment of the path becomes the file name, so the folders of the device
      // aren't sent. The part is labelled `application/octet-stream` even though the blob calls
      // itself `image/jpeg`.
      call: () =>
        api.postTasbih(33, {
          file: {
            name: '/storage/emulated/0/DCIM/IMG_0001.jpg',
            data: new Blob([jpegBytes], { type: 'image/jpeg' }),
          },
        }),
      method: 'POST',
      url: '/api/v1/tavrinel/member/current/post-tasbih',
      authorised: true,
      form: [
        text('count', '33'),
        {
          name: 'file',
          filename: 'IMG_0001.jpg',
          contentType: 'application/octet-stream',
          value: Buffer.from(jpegBytes).toString('latin1'),
        },
      ],
    },
    {
      name: 'postTasbih, with a File',
      // A count of 0 is a value like any other and must be sent; a truthiness check in the client
      // would lose it. A `File` can be passed directly and gets the same content type as the blob
      // above.
      call: () => api.postTasbih(0, { file: new File([jpegBytes], 'foto.jpg', { type: 'image/jpeg' }) }),
      method: 'POST',
      url: '/api/v1/tavrinel/member/current/post-tasbih',
      authorised: true,
      form: [
        text('count', '0'),
        {
          name: 'file',
          filename: 'foto.jpg',
          contentType: 'application/octet-stream',
          value: Buffer.from(jpegBytes).toString('latin1'),
        },
      ],
    },
    {
      name: 'tasbihHistories, page 2 without a search',
      call: () => api.tasbihHistories(2, ''),
      method: 'GET',
      url: '/api/v1/tavrinel/member/current/tasbih-histories?search=&page=2&rowsPerPage=10&sortBy=createTime&sortDesc=true',
      authorised: true,
    },
    {
      name: 'tasbihHistories, a search holding "&" stays one value',
      // The ampersand must be escaped as `%26`, or the server would read the rest of the search as
      // another parameter. Spaces are written `%20`, not as a plus sign.
      call: () => api.tasbihHistories(1, 'subuh & isya'),
      method: 'GET',
      url: '/api/v1/tavrinel/member/current/tasbih-histories?search=subuh%20%26%20isya&page=1&rowsPerPage=10&sortBy=createTime&sortDesc=true',
      authorised: true,
    },
    {
      name: 'news, no arguments',
      // An absent `id` or `categoryId` is sent as a bare name without an equals sign, whereas the
      // empty search keeps its own. The page defaults to 1.
      call: () => api.news(),
      method: 'GET',
      url: '/api/v1/tavrinel/public/news?search=&id&categoryId&page=1&rowsPerPage=10',
      authorised: false,
    },
    {
      name: 'news, a push message',
      call: () => api.news({ postId: 42 }),
      method: 'GET',
      url: '/api/v1/tavrinel/public/news?search=&id=42&categoryId&page=1&rowsPerPage=10',
      authorised: false,
    },
    {
      name: 'news, the feed',
      call: () => api.news({ search: 'puasa sunnah', category: 7, page: 3 }),
      method: 'GET',
      url: '/api/v1/tavrinel/public/news?search=puasa%20sunnah&id&categoryId=7&page=3&rowsPerPage=10',
      authorised: false,
    },
    {
      name: 'newsCategories',
      call: () => api.newsCategories(),
      method: 'GET',
      url: '/api/v1/tavrinel/public/news/categories',
      authorised: false,
    },
    {
      name: 'subscribeNews',
      // A push token may hold characters with a meaning in a query. An unescaped plus, for one, is
      // commonly read as a space, which would register a different token.
      call: () => api.subscribeNews('fcm:AbC/12+3='),
      method: 'GET',
      url: '/api/v1/tavrinel/public/news/subscribe?token=fcm%3AAbC%2F12%2B3%3D',
      authorised: false,
    },
    {
      name: 'youTubeVideos, no category',
      // An absent category is sent here as `categoryId=`, with the equals sign, unlike the bare
      // name that `news` uses.
      call: () => api.youTubeVideos(undefined, 3, ''),
      method: 'GET',
      url: '/api/v1/tavrinel/public/youtube-videos?search=&categoryId=&page=3&rowsPerPage=10&sortBy=createTime&sortDesc=true',
      authorised: false,
    },
    {
      name: 'youTubeVideos, a category and a search',
      // The search text tries to look like a second `page` parameter. Escaped, it stays inside the
      // search value and the real page remains 1.
      call: () => api.youTubeVideos('c-1', 1, 'kajian&page=9'),
      method: 'GET',
      url: '/api/v1/tavrinel/public/youtube-videos?search=kajian%26page%3D9&categoryId=c-1&page=1&rowsPerPage=10&sortBy=createTime&sortDesc=true',
      authorised: false,
    },
    {
      name: 'youTubeVideoCategories',
      call: () => api.youTubeVideoCategories(),
      method: 'GET',
      url: '/api/v1/tavrinel/public/youtube-video-categories',
      authorised: false,
    },
    {
      name: "tasbihData, the member's region",
      // The call takes no argument: the region comes from the session's member profile. The
      // request is public all the same and carries no token.
      call: () => api.tasbihData(),
      method: 'GET',
      url: '/api/v1/tavrinel/public/tasbih-data?region=Kota%20Bandung',
      authorised: false,
    },
    {
      name: 'topTasbihData',
      call: () => api.topTasbihData(),
      method: 'GET',
      url: '/api/v1/tavrinel/public/top-tasbih-data',
      authorised: false,
    },
    {
      name: 'countries',
      call: () => api.countries(),
      method: 'GET',
      url: '/api/v1/tavrinel/master/countries?sortBy=name',
      authorised: false,
    },
    {
      name: 'provinces',
      call: () => api.provinces('ID/x'),
      method: 'GET',
      url: '/api/v1/tavrinel/master/provinces?sortBy=name&countryId=ID%2Fx',
      authorised: false,
    },
    {
      name: 'regencies',
      call: () => api.regencies('32'),
      method: 'GET',
      url: '/api/v1/tavrinel/master/regencies?sortBy=name&provinceId=32',
      authorised: false,
    },
  ];

  it.each(cases)('$name', async ({ call, method, url, authorised, form }) => {
    await call();
    // Exactly one request: a repeated or additional call to the server would fail the row even if
    // the last request looked right.
    expect(server.requests).toHaveLength(1);
    const request = lastRequest();
    expect(request.method).toBe(method);
    expect(request.url).toBe(url);
    expect(header(request, 'authorization')).toBe(authorised ? 'Bearer token-1' : undefined);
    if (form === undefined) {
      expect(request.body).toHaveLength(0);
    } else {
      // Only the start of the header is matched, since the boundary is generated by the sender;
      // `formParts` then takes the body apart.
      expect(header(request, 'content-type')).toMatch(/^multipart\/form-data; boundary=/);
      expect(formParts(request)).toEqual(form);
    }
  });

  it('reads the token and the region anew for every request', async () => {
    await api.profile();
    await api.tasbihData();
    // Not awaited: the next request must carry the new token without the caller waiting for the
    // update to finish.
    void auth.updateToken('token-2');
    auth.memberProfile = new ResProfileDto({ region: 'Kab. Garut' });
    await api.profile();
    await api.tasbihData();
    // Boils four requests down to one list: the two profile calls show their token, and the two
    // public ones, having none, show their URL with the region.
    expect(server.requests.map((request) => header(request, 'authorization') ?? request.url)).toEqual([
      'Bearer token-1',
      '/api/v1/tavrinel/public/tasbih-data?region=Kota%20Bandung',
      'Bearer token-2',
      '/api/v1/tavrinel/public/tasbih-data?region=Kab.%20Garut',
    ]);
  });

  // No profile and a profile without a region lead to the same request, with an empty region and
  // not the word `undefined`.
  it.each([
    ['nobody is logged in', undefined],
    ['the profile has no region', new ResProfileDto({ name: 'Ahmad' })],
  ])('asks tasbihData for the empty region when %s', async (_, memberProfile) => {
    auth.memberProfile = memberProfile;
    await api.tasbihData();
    expect(lastRequest().url).toBe('/api/v1/tavrinel/public/tasbih-data?region=');
  });

  // The caller gets the response with its status and decoded body as they came. Checking the shape
  // of the data is left to the caller, as the reading failure under `parseError` shows.
  it('hands back the decoded answer without reading it', async () => {
    server.reply({ status: 201, json: { access_token: 'abc' } });
    const response = await api.login('siti@example.com', 'password');
    expect(response.status).toBe(201);
    expect(response.data).toEqual({ access_token: 'abc' });
  });
});

describe('login', () => {
  const deviceHeaders = ['X-APP', 'X-DEVICE', 'X-CLIENT-IDENTIFIER', 'User-Agent'];
  // The shape of a random UUID: the third group starts with the version digit 4 and the fourth
  // with 8, 9, a or b.
  const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('sends the e-mail, the hashed password and, on a phone, the four device headers in order', async () => {
    const webViewAgent = 'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A; wv) AppleWebKit/537.36';
    vi.mocked(nativeUserAgent).mockResolvedValue(webViewAgent);
    await api.login('siti@example.com', 'password');

    const request = lastRequest();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/v1/tavrinel/member/authentication');
    expect(header(request, 'authorization')).toBeUndefined();
    expect(formParts(request)).toEqual([
      { name: 'email', value: 'siti@example.com' },
      { name: 'password', value: passwordDigest },
    ]);
    // The recorded headers are pairs in order of arrival. Comparing the filtered names with the
    // whole list checks their spelling, their order and that none occurs twice.
    const sent = request.headers.filter(([name]) => deviceHeaders.includes(name));
    expect(sent.map(([name]) => name)).toEqual(deviceHeaders);
    expect(header(request, 'X-APP')).toBe('Tavrinel Android');
    expect(header(request, 'X-DEVICE')).toBe('Pixel 7');
    expect(header(request, 'X-CLIENT-IDENTIFIER')).toMatch(uuidV4);
    expect(header(request, 'User-Agent')).toBe(webViewAgent);
  });

  it('leaves the user agent to the browser, and names a new client identifier every time', async () => {
    await api.login('siti@example.com', 'password');
    await api.login('siti@example.com', 'password');
    const [first, second] = server.requests;
    for (const request of [first, second]) {
      // The list is searched for this exact spelling, the one in which the app sends the header
      // itself. Without an agent from the device none may be set, and the agent that does arrive
      // must not name axios.
      expect(request.headers.map(([name]) => name)).not.toContain('User-Agent');
      expect(header(request, 'user-agent')).not.toMatch(/axios/);
      expect(header(request, 'X-CLIENT-IDENTIFIER')).toMatch(uuidV4);
    }
    expect(header(first, 'X-CLIENT-IDENTIFIER')).not.toBe(header(second, 'X-CLIENT-IDENTIFIER'));
  });

  it('works on a plain-http page, whose crypto has neither `subtle` nor `randomUUID`', async () => {
    const { webcrypto } = await import('node:crypto');
    // Browsers offer `subtle` and `randomUUID` only in secure contexts, so a page on plain http
    // has to manage with `getRandomValues`. That method needs its original `this`, hence the
    // `bind`. The hash must come out equal to the usual one, or the same password would no longer
    // match on such a page.
    vi.stubGlobal('crypto', { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) });
    try {
      await api.login('siti@example.com', 'password');
      await api.login('siti@example.com', 'password');
    } finally {
      // Runs even when a login fails, so the reduced crypto object doesn't spill over into the
      // tests that follow.
      vi.unstubAllGlobals();
    }
    const [first, second] = server.requests;
    expect(formParts(first)).toContainEqual({ name: 'password', value: passwordDigest });
    expect(header(first, 'X-CLIENT-IDENTIFIER')).toMatch(uuidV4);
    expect(header(second, 'X-CLIENT-IDENTIFIER')).toMatch(uuidV4);
    expect(header(first, 'X-CLIENT-IDENTIFIER')).not.toBe(header(second, 'X-CLIENT-IDENTIFIER'));
  });

  // The same error object must reach the caller, not a wrapped copy. The empty request log shows
  // that the device is queried before anything is sent.
  it('fails with the failure of the device query, without sending anything', async () => {
    const unavailable = new Error('Device API not available');
    vi.mocked(deviceModel).mockRejectedValue(unavailable);
    await expect(api.login('siti@example.com', 'password')).rejects.toBe(unavailable);
    expect(server.requests).toHaveLength(0);
  });
});

// The second row has characters outside ASCII, so it passes only if the text is hashed as UTF-8.
// Empty and absent passwords come back as they are.
describe('_paswordHash', () => {
  it.each([
    ['password', passwordDigest],
    ['kata sandi ünïcødé 🙏', sha256('kata sandi ünïcødé 🙏')],
    ['', ''],
    [undefined, undefined],
  ])('hashes %j to %j', async (password, expected) => {
    const digest = await api._paswordHash(password);
    expect(digest).toBe(expected);
    // A SHA-256 digest has 32 bytes, which base64 writes as 44 characters including one of
    // padding. The rows that aren't hashed have no such length.
    if (password) expect(digest).toHaveLength(44);
  });
});

describe('the response cache', () => {
  const page = [{ id: 1, title: 'Keutamaan dzikir pagi' }];

  // Fills the store the way the app does, through an answered request for page 1 of category 2.
  // That request counts in the server's log, so later totals include it.
  async function storeNewsPage(): Promise<void> {
    server.reply({ json: page });
    const response = await api.news({ category: 2 });
    expect(response.data).toEqual(page);
  }

  // A dropped connection, an error status and a redirect are alike here: each is a failure for
  // which the stored page stands in.
  it.each<[string, Reply]>([
    ['the connection drops', 'drop'],
    ['the server fails', { status: 500, json: { code: 500 } }],
    ['the server redirects', { status: 302, headers: { Location: '/elsewhere' } }],
  ])('answers news with the stored page when %s, also after a restart', async (_, failure) => {
    await storeNewsPage();
    server.reply(failure);

    const fallback = await api.news({ category: 2 });
    expect(fallback.data).toEqual(page);
    // The status is that of the stored answer, so a caller can't tell the fallback from a fresh
    // page by it; with the 500 reply, for instance, it still sees 200.
    expect(fallback.status).toBe(200);

    // A new client has nothing in memory, so this answer can come only from the persistent store.
    // The total of three requests shows that the server was tried every time before the store was
    // used.
    api.resetClientForTests();
    const afterRestart = await api.news({ category: 2 });
    expect(afterRestart.data).toEqual(page);
    expect(server.requests).toHaveLength(3);
  });

  it('always asks the server for news, and stores the newest answer', async () => {
    await storeNewsPage();
    const newer = [{ id: 2, title: 'Adab bertetangga' }];
    // The header asks caches not to keep this answer, yet it must be stored: when the connection
    // drops next, the newer page is expected and not the first one.
    server.reply({ json: newer, headers: { 'Cache-Control': 'no-store' } });
    expect((await api.news({ category: 2 })).data).toEqual(newer);
    server.reply('drop');
    expect((await api.news({ category: 2 })).data).toEqual(newer);
    expect(server.requests).toHaveLength(3);
  });

  // Most of these entries are valid JSON of the wrong shape. The huge `ttl` rules out expiry as
  // the reason for refusing them: even counted from time 1, 9e15 milliseconds lie far beyond the
  // present. The last row is a request that was under way when it was stored; a new client must
  // not wait for it, as nothing would ever complete it.
  it.each([
    ['not JSON', '{not json'],
    ['JSON null', 'null'],
    ['a text', '"halaman"'],
    ['a list', '[1, 2]'],
    ['an object without a state', '{}'],
    ['an unknown state', '{"state":"rusak","createdAt":1,"data":{"status":200,"headers":{},"data":[]}}'],
    ['a cached entry without its answer', '{"state":"cached","createdAt":1,"ttl":9e15}'],
    ['a cached entry whose answer is null', '{"state":"cached","createdAt":1,"ttl":9e15,"data":null}'],
    [
      'a cached entry without a status',
      '{"state":"cached","createdAt":1,"ttl":9e15,"data":{"headers":{},"data":[{"id":9}]}}',
    ],
    [
      'a cached entry without its time',
      '{"state":"stale","ttl":9e15,"data":{"status":200,"headers":{},"data":[{"id":9}]}}',
    ],
    [
      'a cached entry whose headers are no object',
      '{"state":"cached","createdAt":1,"ttl":9e15,"data":{"status":200,"headers":"x","data":[{"id":9}]}}',
    ],
    ['a stored request in flight', '{"state":"loading","previous":"empty"}'],
  ])('takes a stored page that is %s for a missing one', async (_, storedText) => {
    await storeNewsPage();
    // Overwrites the entries under their real keys, so the damaged text lies exactly where the
    // client will look.
    for (const key of storedCacheKeys()) localStorage.setItem(key, storedText);
    // With the server unreachable, nothing stands in: the failure itself reaches the caller.
    api.resetClientForTests();
    server.reply('drop');
    const failure = await failureOf(() => api.news({ category: 2 }));
    expect(isAxiosError(failure) && failure.response === undefined).toBe(true);
    // The second half checks recovery: a damaged entry must not block its key. A fresh answer
    // replaces it, and the next dropped connection is bridged with that answer.
    api.resetClientForTests();
    const fresh = [{ id: 3, title: 'Sedekah subuh' }];
    server.reply({ json: fresh });
    expect((await api.news({ category: 2 })).data).toEqual(fresh);
    server.reply('drop');
    expect((await api.news({ category: 2 })).data).toEqual(fresh);
  });

  // `keepNews` writes to the store without asking the server, as the empty log shows. It must
  // arrive at the same key as `news` does for equal arguments, or the page would never be found;
  // page 2 of the same category remains unanswered.
  it('takes a page kept for a news request as its stored answer, also after a restart', async () => {
    await api.keepNews({ category: 2 }, page);
    expect(server.requests).toHaveLength(0);
    server.reply('drop');
    expect((await api.news({ category: 2 })).data).toEqual(page);
    api.resetClientForTests();
    expect((await api.news({ category: 2 })).data).toEqual(page);
    const failure = await failureOf(() => api.news({ category: 2, page: 2 }));
    expect(isAxiosError(failure) && failure.code).toBe(AxiosError.ERR_NETWORK);
  });

  it('keeps a page only over an older one: a later answer of the server stays', async () => {
    const older = [{ id: 7, title: 'Kabar lama' }];
    await storeNewsPage();
    // The third argument is the time the page dates from, here a minute ago. The answer stored
    // just before is newer, so this call must leave it in place.
    await api.keepNews({ category: 2 }, older, Date.now() - 60_000);
    server.reply('drop');
    expect((await api.news({ category: 2 })).data).toEqual(page);
  });

  it('answers only the same request from the store', async () => {
    await storeNewsPage();
    server.reply('drop');
    // Differs from the stored request only in its page number, which is enough to make it another
    // entry.
    const failure = await failureOf(() => api.news({ category: 2, page: 2 }));
    expect(isAxiosError(failure) && failure.code).toBe(AxiosError.ERR_NETWORK);
  });

  it('lets a stored page stand in for 356 days from when it was stored', async () => {
    // Only `Date` is faked. The requests go over a real socket, and faked timers could leave them
    // hanging.
    vi.useFakeTimers({ toFake: ['Date'] });
    const stored = new Date('2025-01-01T08:00:00Z').getTime();
    vi.setSystemTime(stored);
    await storeNewsPage();
    server.reply('drop');

    // Days are 86,400,000 milliseconds. Day 300 and day 355 fall within the 356 days and day 357
    // falls outside. The uses on days 300 and 355 must not renew the term, or the last call would
    // still be answered.
    vi.setSystemTime(stored + 300 * 86_400_000);
    expect((await api.news({ category: 2 })).data).toEqual(page);

    vi.setSystemTime(stored + 355 * 86_400_000);
    api.resetClientForTests();
    expect((await api.news({ category: 2 })).data).toEqual(page);

    vi.setSystemTime(stored + 357 * 86_400_000);
    const failure = await failureOf(() => api.news({ category: 2 }));
    expect(isAxiosError(failure) && failure.code).toBe(AxiosError.ERR_NETWORK);
  });

  // The GET endpoints of the wire table apart from `news`, which is the one whose answers are
  // stored.
  const others: [string, () => Promise<unknown>][] = [
    ['profile', () => api.profile()],
    ['tasbihHistories', () => api.tasbihHistories(1, '')],
    ['newsCategories', () => api.newsCategories()],
    ['subscribeNews', () => api.subscribeNews('t')],
    ['youTubeVideos', () => api.youTubeVideos(undefined, 1, '')],
    ['youTubeVideoCategories', () => api.youTubeVideoCategories()],
    ['tasbihData', () => api.tasbihData()],
    ['topTasbihData', () => api.topTasbihData()],
    ['countries', () => api.countries()],
    ['provinces', () => api.provinces('ID')],
    ['regencies', () => api.regencies('32')],
  ];

  it.each(others)('never answers %s from the store, nor stores its answer', async (_, call) => {
    server.reply({ json: [{ id: 'x' }] });
    await call();
    expect(storedCacheKeys()).toEqual([]);
    server.reply('drop');
    const failure = await failureOf(call);
    expect(isAxiosError(failure) && failure.code).toBe(AxiosError.ERR_NETWORK);
    // The second request proves that the call went to the server again, so the first answer wasn't
    // held in memory either.
    expect(server.requests).toHaveLength(2);
  });
});

describe('statuses and redirects', () => {
  it('counts 2xx and 304 as success and does not follow a redirect', async () => {
    // Axios by itself accepts only 2xx, so 304 counts as success just because the client says so.
    server.reply({ status: 304 });
    expect((await api.countries()).status).toBe(304);

    // The reply depends on the URL, so a followed redirect would succeed and leave its trace in
    // the log. A failure with status 302 and no request for `/elsewhere` rules that out.
    server.reply((request) =>
      request.url === '/elsewhere'
        ? { json: ['followed'] }
        : { status: 302, headers: { Location: '/elsewhere' } },
    );
    const failure = await failureOf(() => api.countries());
    expect(isAxiosError(failure) && failure.response?.status).toBe(302);
    expect(server.requests.map((request) => request.url)).not.toContain('/elsewhere');
  });

  it("turns a browser's opaque redirect into a failed response", async () => {
    // With redirects left to the caller, a browser's `fetch` hands out a response of type
    // `opaqueredirect` with status 0. The `Response` constructor refuses that status, so both
    // properties are laid over an ordinary response.
    const opaque = new Response(null, { status: 200 });
    Object.defineProperty(opaque, 'type', { value: 'opaqueredirect' });
    Object.defineProperty(opaque, 'status', { value: 0 });
    const fetchStub = vi.fn(async () => opaque);
    vi.stubGlobal('fetch', fetchStub);
    try {
      const failure = await failureOf(() => api.countries());
      expect(fetchStub).toHaveBeenCalledOnce();
      // Status 0 becomes 300, so the failure still carries a response and is treated as a
      // redirect, for which `parseError` has an empty message, and not as a lost connection.
      expect(isAxiosError(failure) && failure.response?.status).toBe(300);
      expect(await api.parseError(failure)).toBe('');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('parseError', () => {
  const sessionMessage = 'Sesi anda berakhir, silakan login kembali untuk melanjutkan';

  /** The failure of a `countries` call that the server answers so. */
  const answered = (reply: Reply) => async () => {
    // Set only when the returned function runs. The table is built before the server exists, and
    // `beforeEach` would overwrite an earlier reply.
    server.reply(reply);
    return failureOf(() => api.countries());
  };

  async function closedPort(): Promise<number> {
    const probe = createServer();
    // Port 0 lets the system choose a free port. Closing the probe before returning leaves a port
    // where nothing listens, so a connection to it is refused.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as { port: number };
    await new Promise((resolve) => probe.close(resolve));
    return port;
  }

  // `failure` is a function so that each row produces its failure inside its own test.
  // `connection` describes what the connectivity query says once the failure exists; left out, the
  // device is connected.
  interface ErrorCase {
    name: string;
    failure: () => Promise<unknown>;
    message: string | ((failure: unknown) => string);
    connection?: 'none' | 'query fails';
    clearsSession?: boolean;
  }

  // The first rows show the precedence: without a connection even a 401 gives the network message
  // and leaves the session alone, and a connectivity query that fails is treated like a missing
  // connection.
  const cases: ErrorCase[] = [
    {
      name: 'no Wi-Fi or mobile data, whatever the failure',
      connection: 'none',
      failure: answered({ status: 401, json: {} }),
      message: 'Anda tidak terhubung ke jaringan',
    },
    {
      name: 'a connectivity query that fails',
      connection: 'query fails',
      failure: answered({ status: 500, json: {} }),
      message: 'Anda tidak terhubung ke jaringan',
    },
    {
      name: 'a reading failure in the caller',
      // The request succeeds, but the body is an object where `readList` wants a list. The async
      // wrapper turns the thrown error into a rejection that `failureOf` can catch; its own text
      // follows the fixed first line of the message.
      failure: async () => {
        server.reply({ json: { id: 'ID' } });
        const response = await api.countries();
        return failureOf(async () => readList(response.data, ResCountryDto.fromJson));
      },
      message: 'Ada kesalahan di client\nData "daftar" harus berupa daftar, bukan object',
    },
    {
      name: 'a thrown text',
      failure: async () => 'rusak',
      message: 'Ada kesalahan di client\nrusak',
    },
    {
      name: 'a refused connection',
      // Goes through the client directly, because the endpoint functions take no address of their
      // own. `cache: false` keeps the response cache out of the attempt.
      failure: async () => {
        const port = await closedPort();
        return failureOf(() => api.client().get(`http://127.0.0.1:${port}/api/x`, { cache: false }));
      },
      message: noAnswerMessage,
    },
    {
      name: 'a connection that drops before the answer',
      failure: answered('drop'),
      message: noAnswerMessage,
    },
    {
      // As axios reports a fetch that the browser failed: its cause says "Failed to fetch".
      name: "a browser's failed fetch",
      failure: async () =>
        Object.assign(new AxiosError('Network Error', AxiosError.ERR_NETWORK), {
          cause: new TypeError('Failed to fetch'),
        }),
      message: noAnswerMessage,
    },
    {
      name: 'a time-out',
      failure: async () => {
        // The server holds the request without answering, and the short limit of 50 ms ends it on
        // the client's side.
        server.reply('stall');
        return failureOf(() => api.client().get('slow', { timeout: 50, cache: false }));
      },
      message: 'Waktu koneksi habis',
    },
    {
      name: 'an aborted request',
      failure: async () => new AxiosError('Request aborted', AxiosError.ECONNABORTED),
      message: 'Waktu koneksi habis',
    },
    {
      name: 'a cancelled request',
      failure: async () => {
        server.reply('stall');
        const controller = new AbortController();
        // The promise is kept and not awaited here: the abort is scheduled after the request has
        // started, and waiting first would mean waiting for an answer that doesn't come.
        const pending = failureOf(() =>
          api.client().get('slow', { signal: controller.signal, cache: false }),
        );
        setTimeout(() => controller.abort(), 20);
        return pending;
      },
      message: 'Permintaan dibatalkan',
    },
    {
      name: 'a request refused before it was sent',
      // Neither a response nor one of the network codes: a failure of this kind falls through to
      // the general message.
      failure: async () => new AxiosError('options must be an object', AxiosError.ERR_BAD_OPTION_VALUE),
      message: 'Kesalahan tidak diketahui',
    },
    {
      name: '400 bad_model_request',
      failure: answered({
        status: 400,
        json: { code: 400, errorDetail: 'bad_model_request', errorData: 'x' },
      }),
      message: 'Model data yang dikirim tidak valid',
    },
    {
      name: '400 bad_request_message',
      failure: answered({
        status: 400,
        json: { code: 400, errorDetail: 'bad_request_message', errorData: 'Email sudah terdaftar' },
      }),
      message: 'Email sudah terdaftar',
    },
    {
      name: '400 with another code word',
      failure: answered({ status: 400, json: { errorDetail: 'rate_limited', errorData: 'Tunggu' } }),
      message: '',
    },
    {
      name: '400 whose body is not an object',
      failure: answered({ status: 400, text: 'Bad Request' }),
      message: '',
    },
    {
      name: '400 whose body has a field of the wrong type',
      failure: answered({
        status: 400,
        json: { code: '400', errorDetail: 'bad_request_message', errorData: 'x' },
      }),
      message: '',
    },
    {
      name: '401, which ends the session',
      failure: answered({ status: 401, json: { code: 401 } }),
      message: sessionMessage,
      clearsSession: true,
    },
    {
      name: '403',
      failure: answered({ status: 403, json: {} }),
      message: 'Anda tidak memiliki izin untuk mengakses sumber yang dimaksud',
    },
    {
      name: '404 resource_not_found',
      failure: answered({ status: 404, json: { errorDetail: 'resource_not_found' } }),
      message: 'Data tidak ditemukan',
    },
    {
      name: '404 with another code word',
      failure: answered({ status: 404, json: { errorDetail: 'no_route' } }),
      message: 'Path API tidak ditemukan',
    },
    {
      name: '404 with a page for a body',
      failure: answered({ status: 404, text: '<html>Not Found</html>' }),
      message: 'Path API tidak ditemukan',
    },
    {
      name: '500 with an error body',
      failure: answered({ status: 500, json: { code: 500, errorDetail: 'internal_error', errorData: null } }),
      message: 'Ada kesalahan di server\n{code: 500, errorDetail: internal_error, errorData: null}',
    },
    {
      name: '500 with nested values',
      failure: answered({ status: 500, json: { errors: ['nama', 2, { ok: false }], trace: [] } }),
      message: 'Ada kesalahan di server\n{errors: [nama, 2, {ok: false}], trace: []}',
    },
    {
      name: '500 with a text body',
      failure: answered({ status: 500, text: 'Internal Server Error' }),
      message: 'Ada kesalahan di server\nInternal Server Error',
    },
    {
      name: '500 without a body',
      failure: answered({ status: 500 }),
      message: 'Ada kesalahan di server\n',
    },
    { name: '409', failure: answered({ status: 409, json: { errorDetail: 'conflict' } }), message: '' },
    { name: '502', failure: answered({ status: 502, text: 'Bad Gateway' }), message: '' },
    {
      name: '503 service_unavailable, in the words of the server',
      failure: answered({
        status: 503,
        json: {
          code: 503,
          errorDetail: 'service_unavailable',
          errorData: 'Server sedang sibuk, silakan coba lagi beberapa saat lagi',
        },
      }),
      message: 'Server sedang sibuk, silakan coba lagi beberapa saat lagi',
    },
    {
      name: '503 from a proxy',
      failure: answered({ status: 503, text: 'Service Unavailable' }),
      message: '',
    },
    { name: 'a redirect', failure: answered({ status: 301, headers: { Location: '/' } }), message: '' },
  ];

  it.each(cases)('$name', async ({ failure: makeFailure, message, connection, clearsSession = false }) => {
    // Puts the session's two entries into storage beside two that have nothing to do with the
    // login, so the end of the test can tell a targeted removal from a complete one. The prefix is
    // the one under which Capacitor's preferences keep their keys in a browser.
    for (const [key, value] of [
      ['access-token', 'token-1'],
      ['user-data', JSON.stringify(auth.memberProfile?.toJson())],
      ['counter', '99'],
      ['startTime', '1735718400000'],
    ]) {
      localStorage.setItem(`CapacitorStorage.${key}`, value);
    }
    // The failure is made while the device still counts as connected. The connectivity answer
    // changes only afterwards, so it affects `parseError` and not the request itself.
    const failure = await makeFailure();
    if (connection === 'none') vi.mocked(isConnected).mockResolvedValue(false);
    if (connection === 'query fails') vi.mocked(isConnected).mockRejectedValue(new Error('no plugin'));

    const expected = typeof message === 'function' ? message(failure) : message;
    // `resolves` is part of the check: even when the connectivity query rejects, `parseError` has
    // to deliver a message and not throw.
    await expect(api.parseError(failure)).resolves.toBe(expected);

    expect(auth.isLogged()).toBe(!clearsSession);
    const kept = (key: string) => localStorage.getItem(`CapacitorStorage.${key}`) !== null;
    // Ending the session removes the token and the profile together, from the provider and from
    // storage; any other failure leaves both. The counter and its start time must survive in
    // either case, so a 401 doesn't cost the member an unfinished count.
    expect([kept('access-token'), kept('user-data')]).toEqual([!clearsSession, !clearsSession]);
    expect([kept('counter'), kept('startTime')]).toEqual([true, true]);
  });
});
