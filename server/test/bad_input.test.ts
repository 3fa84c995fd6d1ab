/*
 * Sends the HTTP API input that it must either refuse or keep as plain text, then checks the
 * answer along with the database and the upload directory. One server with demo data and one
 * registered member are set up before the first test and shared by all of them, so rows added by
 * one test are still there for the next. Tests that expect no change therefore compare the state
 * before and after their requests instead of fixed numbers. Requests go through the test server's
 * client, or through a raw Node request where the path or body must arrive unaltered.
 */
import { readdir } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEWS_ARTICLES } from '../demo/news_articles';
import { VIDEOS } from '../demo/videos';
import { encodePng } from '../news/images';
import { INDONESIA_ID } from '../places/master_data';
import {
  API,
  digest,
  form,
  type Member,
  newMember,
  registration,
  startTestServer,
  type TestServer,
} from './helpers';

/**
 * Each text becomes a case of its own. The quotes and semicolons would end a literal if pasted
 * into a statement. The single % and _ are LIKE wildcards: unescaped, a search for % would match
 * every title instead of those that contain a percent sign.
 */
const SQL = [
  "' OR '1'='1",
  "'; DROP TABLE members; --",
  '" OR ""="',
  "Robert'); DROP TABLE tasbih_reports;--",
  '1; SELECT * FROM sessions',
  '%',
  '_',
  '\\',
];

/**
 * Both are assigned in beforeAll, which runs after the describe bodies and the it.each tables have
 * been evaluated. Use them only inside tests, hooks or functions called from there.
 */
let server: TestServer;
let member: Member;
beforeAll(async () => {
  server = await startTestServer({ demoData: true });
  member = await newMember(server);
});
afterAll(() => server.close());

/** Every table with its row count: what "no data changed" is checked against. */
function snapshot() {
  // Only row counts are taken, so equal snapshots mean that no row was added or removed; a value
  // changed in place does not show.
  const db = server.db();
  // Reading the names from SQLite's own catalogue includes a newly added table without a change
  // here.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
    name: string;
  }[];
  // A table name cannot be bound as a parameter, so it is put into the text in quotes; the names
  // come from the schema, not from test input.
  return Object.fromEntries(
    tables.map(({ name }) => [
      name,
      (db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n,
    ]),
  );
}

/** A raw request, so that the path reaches the server exactly as written. */
function raw(method: string, path: string, headers: Record<string, string> = {}, body?: Buffer | string) {
  // Only the origin is parsed as a URL. Parsing the path too would resolve segments such as ../
  // and %2e%2e before sending, and the file name cases would no longer test the server.
  const url = new URL(server.origin);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, method, path, headers }, (res) => {
      let text = '';
      res.on('data', (chunk) => {
        text += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    // No Content-Length is set here, so Node sends a written body in chunked encoding and the
    // server does not learn its size beforehand.
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/**
 * A fault can bring the process down after the bad request was already answered. A plain read
 * afterwards shows that it survived.
 */
async function stillServing() {
  const answer = await server.get(`${API}/public/news/categories`);
  expect(answer.status).toBe(200);
}

describe('SQL metacharacters', () => {
  it.each(SQL)('are kept as text in free-text registration fields: %j', async (text) => {
    const answer = await server.post(
      `${API}/member/registration`,
      form(registration({ name: `Nama ${text}`, alias: text, address: text })),
    );
    expect(answer.status).toBe(200);
    // The texts must come back character for character. None of the entries in SQL has blanks at
    // its ends, so trim leaves the expected values as they are.
    expect(answer.body).toMatchObject({ name: `Nama ${text}`, alias: text.trim(), address: text.trim() });
    // Had the table been dropped, the snapshot would have no members key and the comparison with
    // undefined would fail.
    expect(snapshot().members).toBeGreaterThan(1);
  });

  it.each(SQL)('are refused in id, e-mail and phone fields without changing data: %j', async (text) => {
    // Taken once for the whole test: the comparison at the end covers the registrations, logins,
    // password reset and report together.
    const before = snapshot();
    // Each round spoils one field of a registration, so the refusal can be traced to it. The two
    // password fields change together, otherwise a mismatch between them could be the reason for
    // the 400.
    for (const overrides of [
      { email: text },
      { phone: text },
      { countryId: text },
      { provinceId: text },
      { regencyId: text },
      { gender: text },
      { newPassword: text, confirmPassword: text },
    ]) {
      const answer = await server.post(`${API}/member/registration`, form(registration(overrides)));
      expect(answer.status).toBe(400);
      expect(['bad_model_request', 'bad_request_message']).toContain(answer.body.errorDetail);
    }
    const login = await server.post(`${API}/member/authentication`, form({ email: text, password: text }));
    expect(login.status).toBe(400);
    // This e-mail address belongs to the shared member, so only the password is wrong. The message
    // does not tell which of the two failed.
    const login2 = await server.post(
      `${API}/member/authentication`,
      form({ email: member.email, password: text }),
    );
    expect(login2.body.errorData).toBe('Email atau kata sandi salah');
    // The two new passwords are equal digests, which leaves the token as the reason for the
    // refusal.
    const reset = await server.post(
      `${API}/member/forgot-password/reset-password`,
      form({ token: text, newPassword: digest('x'), confirmPassword: digest('x') }),
    );
    expect(reset.status).toBe(400);
    const count = await server.post(`${API}/member/current/post-tasbih`, form({ count: text }), member.token);
    expect(count.status).toBe(400);
    expect(snapshot()).toEqual(before);
  });

  it.each(SQL)('match only literally in searches and filters: %j', async (text) => {
    // Encoding makes the text arrive as written: % travels as %25 instead of starting a broken
    // escape.
    const q = encodeURIComponent(text);
    // id and categoryId without a value set no filter. The expected number is worked out from the
    // demo articles by a case-insensitive substring match, so it stays right when titles change,
    // as long as no more than 100 match.
    const news = await server.get(`${API}/public/news?search=${q}&id&categoryId&page=1&rowsPerPage=100`);
    expect(news.status).toBe(200);
    expect(news.body.length).toBe(
      NEWS_ARTICLES.filter((a) => a.title.toLowerCase().includes(text.toLowerCase())).length,
    );
    const videos = await server.get(
      `${API}/public/youtube-videos?search=${q}&categoryId=&page=1&rowsPerPage=100&sortBy=createTime&sortDesc=true`,
    );
    expect(videos.body.length).toBe(
      VIDEOS.filter((v) => v.title.toLowerCase().includes(text.toLowerCase())).length,
    );
    // The category is compared as a whole. If % were taken as a pattern here, the empty search
    // would list videos instead of nothing.
    expect((await server.get(`${API}/public/youtube-videos?search=&categoryId=${q}&page=1`)).body).toEqual(
      [],
    );
    const history = await server.get(
      `${API}/member/current/tasbih-histories?search=${q}&page=1&rowsPerPage=10&sortBy=createTime&sortDesc=true`,
      member.token,
    );
    expect(history.status).toBe(200);
    expect(history.body).toEqual([]);
    const data = await server.get(`${API}/public/tasbih-data?region=${q}`);
    expect(data.status).toBe(200);
    // An unknown region still yields rows, none of them under the requested name. The length check
    // below is needed because every is true for an empty array.
    expect(data.body.every((r: { region: string }) => r.region !== text)).toBe(true);
    expect(data.body.length).toBeGreaterThan(0);
    // An unknown parent id is no error for these lists: they answer 200 with nothing in them,
    // unlike the parameters in the next loop, which are refused.
    for (const path of [
      `${API}/master/provinces?sortBy=name&countryId=${q}`,
      `${API}/master/regencies?sortBy=name&provinceId=${q}`,
    ]) {
      const answer = await server.get(path);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual([]);
    }
    for (const path of [
      `${API}/public/news?search=&id=${q}&categoryId&page=1&rowsPerPage=10`,
      `${API}/public/news?search=&id&categoryId=${q}&page=1&rowsPerPage=10`,
      `${API}/public/news?search=&id&categoryId&page=${q}&rowsPerPage=10`,
      `${API}/public/news/subscribe?token=${q}`,
      `${API}/master/countries?sortBy=${q}`,
    ]) {
      expect((await server.get(path)).status).toBe(400);
    }
  });
});

describe('control characters in query texts', () => {
  const history = `${API}/member/current/tasbih-histories?page=1&rowsPerPage=10&sortBy=createTime&sortDesc=true`;
  // Each row gives a label, a path and the parameter to test. The path must leave that parameter
  // out, since the test appends it; given twice, it would no longer be a test of the one value.
  it.each([
    ['news search', `${API}/public/news?id&categoryId&page=1&rowsPerPage=10`, 'search'],
    ['video search', `${API}/public/youtube-videos?categoryId=&page=1`, 'search'],
    ['video category', `${API}/public/youtube-videos?search=&page=1`, 'categoryId'],
    ['history search', history, 'search'],
    ['region', `${API}/public/tasbih-data?`, 'region'],
    ['country of the provinces', `${API}/master/provinces?sortBy=name`, 'countryId'],
    ['province of the regencies', `${API}/master/regencies?sortBy=name`, 'provinceId'],
  ])('are refused with 400 in the %s', async (_name, path, key) => {
    for (const text of [
      '\u0000',
      'lailatul\u0000qadar',
      'a\u0000',
      '\u0001',
      'qadar\u001b[2J',
      '\u007f',
      '\u0085',
    ]) {
      // The token is sent to the public routes as well, so that one call serves every row,
      // including the history, which belongs to a member.
      const answer = await server.get(`${path}&${key}=${encodeURIComponent(text)}`, member.token);
      // The message names the text that failed, in JSON form because control characters would be
      // invisible in the report.
      expect(answer.status, JSON.stringify(text)).toBe(400);
      expect(answer.body).toEqual({
        code: 400,
        errorDetail: 'bad_model_request',
        errorData: `Parameter "${key}" berisi karakter yang tidak diizinkan`,
      });
    }
    await stillServing();
  });
});

describe('file names', () => {
  // The rows vary how a path climbs out of its directory: encoded slashes, encoded dots,
  // backslashes and plain segments. In "....//", removing "../" once leaves another "../" behind.
  // The name with %00 would pass for a .png wherever a string ends at the NUL.
  it.each([
    '/files/Tavrinel/..%2F..%2Fpackage.json',
    '/files/Tavrinel/%2e%2e%2f%2e%2e%2fpackage.json',
    '/files/Tavrinel/..%5C..%5Cpackage.json',
    '/files/Tavrinel/../../package.json',
    '/files/Tavrinel/....//....//etc/passwd',
    '/files/Tavrinel/%2Fetc%2Fpasswd',
    '/files/Tavrinel/tavrinel.db',
    `/files/Tavrinel/${'a'.repeat(32)}.png%00.txt`,
    '/files/Tavrinel/media',
    '/files/media/..%2Ftavrinel.db',
    '/files/media/news-101-large.png%2F..%2F..%2Ftavrinel.db',
    '/files/media/news-101-huge.png',
    '/files/Tavrinel/%2e%2e',
  ])('never serve anything for %s', async (path) => {
    const answer = await raw('GET', path);
    // Any 4xx will do, since the rows can be refused at different stages. A 5xx would mean that
    // the path caused an error nobody handled.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    // The three texts are marks of the files aimed at: the header of a SQLite file, the
    // package.json and a Unix password file.
    expect(answer.body).not.toContain('SQLite format');
    expect(answer.body).not.toContain('"name": "tavrinel"');
    expect(answer.body).not.toContain('root:');
  });

  it('answers resource_not_found for a well-formed name that is not stored', async () => {
    const answer = await server.get(`/files/Tavrinel/${'0'.repeat(32)}.jpg`);
    expect(answer.status).toBe(404);
    expect(answer.body.errorDetail).toBe('resource_not_found');
  });
});

describe('uploads', () => {
  const png = encodePng(4, 4, () => 128);
  // Reads the directory anew on each call, so a list taken before a request can be compared with
  // one taken after it. The media entry is left out of both.
  const storedFiles = async () => (await readdir(server.uploadDir)).filter((name) => name !== 'media');

  // All rows are sent under the name foto.png, so the refusal has to come from the bytes. The GIF
  // has a genuine signature but is not one of the three accepted formats, and an empty file gets a
  // message of its own.
  it.each([
    ['a text file', Buffer.from('bukan foto'), 'Berkas harus berupa foto JPEG, PNG atau WebP'],
    [
      'a GIF',
      Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'),
      'Berkas harus berupa foto JPEG, PNG atau WebP',
    ],
    [
      'HTML named like a photo',
      Buffer.from('<html><script>alert(1)</script>'),
      'Berkas harus berupa foto JPEG, PNG atau WebP',
    ],
    [
      'an SVG',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'Berkas harus berupa foto JPEG, PNG atau WebP',
    ],
    ['empty', Buffer.alloc(0), 'Berkas foto kosong'],
  ])('refuses a photo that is %s and stores nothing', async (_name, bytes, message) => {
    const before = snapshot();
    const files = await storedFiles();
    const answer = await server.post(
      `${API}/member/current/post-tasbih`,
      form({ count: 10 }, { bytes, name: 'foto.png' }),
      member.token,
    );
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: 400, errorDetail: 'bad_request_message', errorData: message });
    // The count of 10 is no obstacle by itself: a refused photo must take the whole report with
    // it, leaving neither a row nor a file.
    expect(snapshot()).toEqual(before);
    expect(await storedFiles()).toEqual(files);
    await stillServing();
  });

  it('refuses a photo larger than 5 MB with 413 and stores nothing', async () => {
    const before = snapshot();
    const files = await storedFiles();
    // The data begins with a real PNG, so its type is no ground for refusal. The padding alone is
    // 5 * 1024 * 1024 = 5,242,880 bytes, and the image puts the total just above that.
    const answer = await server.post(
      `${API}/member/current/post-tasbih`,
      form({ count: 10 }, { bytes: Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]), name: 'foto.png' }),
      member.token,
    );
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({
      code: 413,
      errorDetail: 'payload_too_large',
      errorData: 'Ukuran foto terlalu besar (maksimal 5 MB)',
    });
    expect(snapshot()).toEqual(before);
    expect(await storedFiles()).toEqual(files);
    await stillServing();
  });
});

describe('malformed requests', () => {
  const boundary = '----tavrinel-uji';
  // Builds one part, as a file if a filename is given. A delimiter is two dashes plus the
  // boundary, so each part starts with "------tavrinel-uji". The closing delimiter is not
  // included; a row that needs a complete body adds it.
  const part = (name: string, value: string, filename?: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${filename ? `; filename="${filename}"\r\nContent-Type: application/octet-stream` : ''}\r\n\r\n${value}\r\n`;
  const multipart = `multipart/form-data; boundary=${boundary}`;
  // A function, because member is still undefined while this describe body runs.
  const auth = () => ({ authorization: `Bearer ${member.token}` });

  // The bodies are written by hand because FormData produces only well-formed ones. Where a count
  // is given it is a plain 5 or 6, so the form or the content type is at fault, not the number.
  it.each([
    ['a multipart type without boundary', { 'content-type': 'multipart/form-data' }, part('count', '5')],
    [
      'a body cut off in a part',
      { 'content-type': multipart },
      `--${boundary}\r\nContent-Disposition: form-data; name="count"\r\n\r\n5`,
    ],
    ['a body that is not multipart at all', { 'content-type': multipart }, 'ini bukan formulir'],
    [
      'a part without a name',
      { 'content-type': multipart },
      `--${boundary}\r\nContent-Disposition: form-data\r\n\r\n5\r\n--${boundary}--\r\n`,
    ],
    [
      'two photos',
      { 'content-type': multipart },
      `${part('count', '5')}${part('file', 'a', 'a.png')}${part('file', 'b', 'b.png')}--${boundary}--\r\n`,
    ],
    [
      'a photo under another name',
      { 'content-type': multipart },
      `${part('count', '5')}${part('gambar', 'a', 'a.png')}--${boundary}--\r\n`,
    ],
    [
      'a field given twice',
      { 'content-type': multipart },
      `${part('count', '5')}${part('count', '6')}--${boundary}--\r\n`,
    ],
    ['a JSON body', { 'content-type': 'application/json' }, '{"count": 5}'],
    ['broken JSON', { 'content-type': 'application/json' }, '{"count": '],
    ['plain text', { 'content-type': 'text/plain' }, 'count=5'],
    ['an unknown type', { 'content-type': 'application/xml' }, '<count>5</count>'],
  ])('answers %s with a 4xx error body and stores nothing', async (_name, headers, body) => {
    const before = snapshot();
    const answer = await raw('POST', `${API}/member/current/post-tasbih`, { ...auth(), ...headers }, body);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    const parsed = JSON.parse(answer.body);
    // Exactly these three keys, in this order, and the code in the body must repeat the HTTP
    // status.
    expect(Object.keys(parsed)).toEqual(['code', 'errorDetail', 'errorData']);
    expect(parsed.code).toBe(answer.status);
    expect(snapshot()).toEqual(before);
    await stillServing();
  });

  it('refuses a photo part on a route that takes none', async () => {
    const answer = await server.post(
      `${API}/member/registration`,
      form(registration(), { bytes: encodePng(2, 2, () => 0) }),
    );
    expect(answer.status).toBe(400);
    expect(answer.body.errorDetail).toBe('bad_model_request');
  });

  // Lenient conversion would let the first three through: Number('1.0') and Number('0x1') are both
  // 1, and JSON.parse turns "[1]" into an array that Number also makes 1.
  it.each([
    ['gender "1.0"', { gender: '1.0' }],
    ['gender "0x1"', { gender: '0x1' }],
    ['gender "[1]"', { gender: '[1]' }],
    ['a country id of 200 characters', { countryId: 'x'.repeat(200) }],
    ['an Indonesian regency without a province', { countryId: INDONESIA_ID, provinceId: undefined }],
  ])('refuses %s in a registration', async (_name, overrides) => {
    const answer = await server.post(`${API}/member/registration`, form(registration(overrides)));
    expect(answer.status).toBe(400);
    expect(answer.body.errorDetail).toBe('bad_model_request');
  });

  // Each would become a number under some conversion: Number reads 1e3 as 1000 and 0x10 as 16,
  // parseInt reads 12abc as 12, and the last is 12 in Arabic-Indic digits.
  it.each(['1e3', '0x10', '12abc', '١٢'])('refuses the count %j', async (count) => {
    const answer = await server.post(`${API}/member/current/post-tasbih`, form({ count }), member.token);
    expect(answer.body).toEqual({
      code: 400,
      errorDetail: 'bad_model_request',
      errorData: 'Jumlah tasbih harus berupa bilangan bulat',
    });
  });

  it('refuses a text field longer than the form allows', async () => {
    // Text over the form's own limit is reported as bad_request_message, unlike the badly formed
    // values above, which give bad_model_request.
    const answer = await server.post(
      `${API}/member/registration`,
      form(registration({ address: 'a'.repeat(9000) })),
    );
    expect(answer.status).toBe(400);
    expect(answer.body.errorDetail).toBe('bad_request_message');
  });
});
