/*
 * Exercises the member side of the API over HTTP: registration, login, profile, reports and
 * history. One server is started for all the tests, and most of them create their own member, so
 * that they do not disturb one another. Answers are compared with exact texts and key lists, and
 * where the answer cannot show what was stored, the tests query the database directly. Refusals
 * are followed by a second look, at a row count or at the unchanged profile, to show that nothing
 * was written. The server's clock can be moved forward to reach expiry or to space out reports.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../news/images';
import { INDONESIA_ID } from '../places/master_data';
import { PHOTO_NAME } from '../reports/uploads';
import {
  API,
  digest,
  form,
  login,
  type Member,
  newMember,
  registration,
  startTestServer,
  type TestServer,
} from '../test/helpers';
import { hashToken } from './credentials';

/**
 * Shared by the whole file and set in beforeAll, so it is undefined while the describe blocks are
 * being read. Code that needs it must run inside a test, a hook or a function called from one.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The arrow function reads server only when the hook runs; passing server.close directly would
// fail, as server is not yet set here.
afterAll(() => server.close());

/**
 * Compared as an array with Object.keys, so the order counts too: a field added, dropped or moved
 * in the answer fails the tests, which toMatchObject alone would not notice.
 */
const PROFILE_KEYS = [
  'id',
  'userId',
  'countryId',
  'countryName',
  'provinceId',
  'provinceName',
  'regencyId',
  'regencyName',
  'name',
  'email',
  'phone',
  'alias',
  'gender',
  'address',
  'region',
  'status',
  'notes',
];
/**
 * A function because the id has to be looked up in the database, which exists only after
 * beforeAll.
 */
const MALAYSIA_ID = () =>
  (server.db().prepare("SELECT id FROM countries WHERE code = 'MY'").get() as { id: string }).id;
/**
 * Counts the whole table, so it can be compared before and after a request only while no other
 * test is registering members at the same time.
 */
const memberCount = () => (server.db().prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }).n;
const reportCount = () =>
  (server.db().prepare('SELECT COUNT(*) AS n FROM tasbih_reports').get() as { n: number }).n;
/**
 * Neighbouring values differ along x, y and c, so shifted or swapped pixels would show in a
 * comparison. At x = 7, y = 7, c = 2 the value is (210 + 140 + 120) % 256 = 214.
 */
const photo = encodePng(8, 8, (x, y, c) => (x * 30 + y * 20 + c * 60) % 256);

describe('registration', () => {
  it('creates a member in an Indonesian regency whose region is the regency', async () => {
    // The e-mail is sent in mixed case and expected back in lower case, the form that makes the
    // duplicate check further down independent of letter case.
    const fields = registration({
      name: 'Siti Aminah',
      alias: 'Siti',
      email: 'Siti.Aminah@Contoh.Test',
      gender: 2,
      address: 'Jl. Braga 1',
    });
    const answer = await server.post(`${API}/member/registration`, form(fields));
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body)).toEqual(PROFILE_KEYS);
    expect(answer.body).toMatchObject({
      countryId: INDONESIA_ID,
      countryName: 'Indonesia',
      provinceId: '32',
      provinceName: 'Jawa Barat',
      regencyId: '32.73',
      regencyName: 'Kota Bandung',
      name: 'Siti Aminah',
      email: 'siti.aminah@contoh.test',
      phone: '081234567890',
      alias: 'Siti',
      gender: 2,
      address: 'Jl. Braga 1',
      region: 'Kota Bandung',
      status: 1,
      notes: '',
    });
    expect(answer.body.id).toMatch(/^[0-9a-f-]{36}$/);
    // The member and the user behind it carry separate ids; code that mixes them up would fail
    // here.
    expect(answer.body.userId).not.toBe(answer.body.id);
    // Stored only through scrypt.
    const stored = server
      .db()
      .prepare('SELECT password_hash AS h FROM members WHERE id = ?')
      .get(answer.body.id) as { h: string };
    expect(stored.h.startsWith('scrypt$')).toBe(true);
    // The digest is what the app sends to log in, so finding it in the stored text would make the
    // database as good as the password itself.
    expect(stored.h).not.toContain(digest('rahasia123'));
  });

  it('takes a member outside Indonesia without province or regency; the region is the country', async () => {
    // Absence is given in two ways, undefined and an empty string; both must come back as null.
    const fields = registration({ countryId: MALAYSIA_ID(), provinceId: undefined, regencyId: '' });
    const answer = await server.post(`${API}/member/registration`, form(fields));
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      countryName: 'Malaysia',
      provinceId: null,
      provinceName: null,
      regencyId: null,
      regencyName: null,
      region: 'Malaysia',
    });
  });

  // Each row is a test name, the fields that replace those of a valid registration, and the
  // expected errorDetail and errorData. The two kinds of errorDetail do not follow a simple split:
  // a malformed e-mail gives bad_request_message, gender 3 gives bad_model_request, so the exact
  // pair is fixed per row. Some rows also settle which fault is named: for province 99 with a
  // regency of province 32 it is the unknown province. The clear password is repeated in the
  // confirmation, so that a mismatch cannot be the reason for the refusal.
  const invalid: [string, Record<string, string | number | undefined>, string, string][] = [
    ['name missing', { name: undefined }, 'bad_model_request', 'Nama lengkap harus diisi'],
    ['name only blanks', { name: '   ' }, 'bad_model_request', 'Nama lengkap harus diisi'],
    ['e-mail missing', { email: '' }, 'bad_model_request', 'Email harus diisi'],
    ['e-mail malformed', { email: 'bukan-email' }, 'bad_request_message', 'Format email tidak valid'],
    ['phone missing', { phone: undefined }, 'bad_model_request', 'Nomor HP harus diisi'],
    ['phone with letters', { phone: '0812abc' }, 'bad_request_message', 'Nomor HP tidak valid'],
    ['gender missing', { gender: undefined }, 'bad_model_request', 'Jenis kelamin harus diisi'],
    ['gender 3', { gender: 3 }, 'bad_model_request', 'Jenis kelamin harus antara 1 dan 2'],
    [
      'gender not a number',
      { gender: 'pria' },
      'bad_model_request',
      'Jenis kelamin harus berupa bilangan bulat',
    ],
    ['country missing', { countryId: undefined }, 'bad_model_request', 'Negara harus diisi'],
    ['country unknown', { countryId: 'atlantis' }, 'bad_model_request', 'Negara tidak ditemukan'],
    ['Indonesia without province', { provinceId: '' }, 'bad_model_request', 'Provinsi harus diisi'],
    [
      'Indonesia without regency',
      { regencyId: undefined },
      'bad_model_request',
      'Kabupaten/kota harus diisi',
    ],
    [
      'province unknown',
      { provinceId: '99', regencyId: '32.73' },
      'bad_model_request',
      'Provinsi tidak ditemukan',
    ],
    [
      'regency of another province',
      { provinceId: '35', regencyId: '32.73' },
      'bad_model_request',
      'Kabupaten/kota tidak sesuai dengan provinsi',
    ],
    [
      'name too long',
      { name: 'a'.repeat(101) },
      'bad_request_message',
      'Nama lengkap terlalu panjang (maksimal 100 karakter)',
    ],
    ['password missing', { newPassword: '' }, 'bad_model_request', 'Kata sandi baru harus diisi'],
    [
      'password in clear',
      { newPassword: 'rahasia123', confirmPassword: 'rahasia123' },
      'bad_model_request',
      'Kata sandi baru tidak valid',
    ],
    [
      'confirmation missing',
      { confirmPassword: undefined },
      'bad_model_request',
      'Konfirmasi kata sandi harus diisi',
    ],
    [
      'confirmation differs',
      { confirmPassword: digest('rahasia124') },
      'bad_request_message',
      'Konfirmasi kata sandi salah',
    ],
  ];
  it.each(invalid)('refuses %s', async (_name, overrides, detail, message) => {
    const before = memberCount();
    const answer = await server.post(`${API}/member/registration`, form(registration(overrides)));
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: 400, errorDetail: detail, errorData: message });
    // A refusal must come before anything is written; a row left behind would also block the
    // address for the next attempt.
    expect(memberCount()).toBe(before);
  });

  it('refuses a second account for an e-mail address, whatever its letter case', async () => {
    const fields = registration();
    expect((await server.post(`${API}/member/registration`, form(fields))).status).toBe(200);
    // The same address in capitals. Without a common letter case, the database could hold two
    // accounts that the member sees as one address.
    const again = await server.post(
      `${API}/member/registration`,
      form(registration({ email: String(fields.email).toUpperCase() })),
    );
    expect(again.status).toBe(400);
    expect(again.body).toEqual({
      code: 400,
      errorDetail: 'bad_request_message',
      errorData: 'Email sudah terdaftar',
    });
  });
});

describe('login and logout', () => {
  let member: Member;
  beforeAll(async () => {
    member = await newMember(server);
  });

  it('answers an access token and records the device headers with the hashed token', async () => {
    // Uses request instead of post, since the device headers have to be set by hand.
    const answer = await server.request('POST', `${API}/member/authentication`, {
      body: form({ email: member.email, password: digest(member.password) }),
      headers: {
        'X-APP': 'Tavrinel Android',
        'X-DEVICE': 'Pixel 8',
        'X-CLIENT-IDENTIFIER': 'c0ffee00-1111-4222-8333-444455556666',
        'User-Agent': 'Uji/1.0',
      },
    });
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body)).toEqual(['access_token']);
    const token = answer.body.access_token as string;
    // Decoding gives the 32 random bytes of newAccessToken back, which shows that the token is
    // neither cut nor wrapped.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    // The session is found by the hash of the token, computed here as the server computes it; a
    // row under that hash is proof that the hashed form was stored.
    const session = server
      .db()
      .prepare('SELECT * FROM sessions WHERE token_hash = ?')
      .get(hashToken(token)) as Record<string, unknown>;
    expect(session).toMatchObject({
      app: 'Tavrinel Android',
      device: 'Pixel 8',
      client_identifier: 'c0ffee00-1111-4222-8333-444455556666',
      user_agent: 'Uji/1.0',
      revoked_at: null,
    });
    // A lower bound: the session must last more than 29 days from now. The exact lifetime is left
    // open.
    expect(session.expires_at as number).toBeGreaterThan(Date.now() + 29 * 24 * 3600_000);
    // Looks for the token itself in the hash column and expects no row, so a copy of the table
    // would not give usable tokens.
    expect(server.db().prepare('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?').get(token)).toEqual(
      { n: 0 },
    );
  });

  // The fields are functions because the rows are read before beforeAll has set member. All three
  // cases get the same answer, so it does not give away whether an address has an account. The
  // clear password is no valid digest, yet it too is answered as a wrong login and not as a badly
  // formed field.
  it.each([
    ['a wrong password', () => ({ email: member.email, password: digest('salah12345') })],
    ['an unknown e-mail', () => ({ email: 'tidak.ada@contoh.test', password: digest('rahasia123') })],
    ['the password in clear', () => ({ email: member.email, password: member.password })],
  ])('refuses %s with the same sentence', async (_name, fields) => {
    const answer = await server.post(`${API}/member/authentication`, form(fields()));
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({
      code: 400,
      errorDetail: 'bad_request_message',
      errorData: 'Email atau kata sandi salah',
    });
  });

  it('accepts the e-mail in another letter case', async () => {
    // 43 characters are 32 bytes in URL-safe Base64 without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(await login(server, member.email.toUpperCase(), member.password)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('logout (a POST without any body) revokes exactly that token', async () => {
    // Two logins of one member give two sessions, so the test can tell revoking one token from
    // logging the member out everywhere.
    const first = await login(server, member.email, member.password);
    const second = await login(server, member.email, member.password);
    const answer = await server.request('POST', `${API}/member/authentication/logout`, { token: first });
    expect(answer.status).toBe(200);
    expect((await server.get(`${API}/member/current/profile`, first)).status).toBe(401);
    expect((await server.get(`${API}/member/current/profile`, second)).status).toBe(200);
    // A revoked token is no longer accepted for anything, not even for a second logout.
    const again = await server.post(`${API}/member/authentication/logout`, undefined, first);
    expect(again.status).toBe(401);
  });

  // The made-up token has the right length and alphabet but no session, so it is refused by the
  // lookup; the malformed one holds quotes and spaces and must end in the same 401, not in a
  // server error.
  it.each([
    ['no header', {}],
    ['another scheme', { authorization: 'Basic YTpi' }],
    ['a made-up token', { authorization: `Bearer ${'A'.repeat(43)}` }],
    ['a malformed token', { authorization: "Bearer ' OR 1=1 --" }],
  ])('answers 401 to %s', async (_name, headers) => {
    // Reading and writing routes are both tried, since a route that forgets its login check fails
    // on its own.
    for (const [method, path] of [
      ['GET', `${API}/member/current/profile`],
      [
        'GET',
        `${API}/member/current/tasbih-histories?search=&page=1&rowsPerPage=10&sortBy=createTime&sortDesc=true`,
      ],
      ['POST', `${API}/member/authentication/logout`],
    ]) {
      const answer = await server.request(method, path, { headers });
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({
        code: 401,
        errorDetail: 'unauthorized',
        errorData: 'Sesi anda berakhir, silakan login kembali untuk melanjutkan',
      });
    }
    // The body is a valid report, so the 401 can only come from the missing login and not from the
    // fields.
    const post = await server.request('POST', `${API}/member/current/post-tasbih`, {
      headers,
      body: form({ count: 5 }),
    });
    expect(post.status).toBe(401);
  });

  it('lets a token expire', async () => {
    // A server of its own with tokens that live one minute: moving the shared server's clock would
    // age the sessions of the other tests.
    const short = await startTestServer({ tokenTtlMs: 60_000 });
    try {
      const someone = await newMember(short);
      expect((await short.get(`${API}/member/current/profile`, someone.token)).status).toBe(200);
      // One millisecond past the lifetime of 60000, so the token is refused right after its end.
      short.advance(60_001);
      expect((await short.get(`${API}/member/current/profile`, someone.token)).status).toBe(401);
    } finally {
      // Runs even when an expectation above fails, so that no server stays open.
      await short.close();
    }
  });
});

describe('profile', () => {
  it('reads the own profile', async () => {
    const member = await newMember(server, { name: 'Budi', alias: 'Pak Budi' });
    const answer = await server.get(`${API}/member/current/profile`, member.token);
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body)).toEqual(PROFILE_KEYS);
    expect(answer.body).toMatchObject({
      name: 'Budi',
      alias: 'Pak Budi',
      email: member.email,
      region: 'Kota Bandung',
    });
  });

  // A complete, valid profile form with the password fields empty; the tests replace what they
  // need. It moves the member to Surabaya, while new members here start in Bandung, so a save that
  // did nothing would be noticed. There is no e-mail among the fields, and the answer is expected
  // to keep the old one.
  const profileFields = (overrides: Record<string, string | number | undefined> = {}) => ({
    name: 'Budi Baru',
    phone: '081299990000',
    countryId: INDONESIA_ID,
    provinceId: '35',
    regencyId: '35.78',
    alias: 'Budi',
    gender: 1,
    address: 'Jl. Darmo 2',
    currentPassword: '',
    newPassword: '',
    confirmPassword: '',
    ...overrides,
  });

  it('saves without a password change when the three password fields are empty', async () => {
    const member = await newMember(server);
    const answer = await server.put(`${API}/member/current/profile`, form(profileFields()), member.token);
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body)).toEqual(PROFILE_KEYS);
    expect(answer.body).toMatchObject({
      name: 'Budi Baru',
      provinceName: 'Jawa Timur',
      regencyName: 'Kota Surabaya',
      region: 'Kota Surabaya',
      address: 'Jl. Darmo 2',
      email: member.email,
    });
    // Reading the profile again must give the very answer of the save, which shows that the answer
    // holds what was stored and not just what was sent.
    expect((await server.get(`${API}/member/current/profile`, member.token)).body).toEqual(answer.body);
    // The old password still works, so the empty fields were not taken for a new, empty password.
    expect(await login(server, member.email, member.password)).toBeTruthy();
  });

  it('moves a member abroad: province and regency are cleared and the region is the country', async () => {
    const member = await newMember(server);
    // The member starts with a province and a regency. Leaving them out together with a foreign
    // country must clear the stored values and not keep them.
    const answer = await server.put(
      `${API}/member/current/profile`,
      form(profileFields({ countryId: MALAYSIA_ID(), provinceId: undefined, regencyId: undefined })),
      member.token,
    );
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ provinceId: null, regencyId: null, region: 'Malaysia' });
  });

  it('changes the password with the right current one, and logs out the other devices', async () => {
    const member = await newMember(server);
    // A second session of the same member, standing for another device.
    const other = await login(server, member.email, member.password);
    const answer = await server.put(
      `${API}/member/current/profile`,
      form(
        profileFields({
          currentPassword: digest(member.password),
          newPassword: digest('baru12345'),
          confirmPassword: digest('baru12345'),
        }),
      ),
      member.token,
    );
    expect(answer.status).toBe(200);
    // The session that made the change survives, while the other one is refused, even though both
    // were opened with the old password.
    expect((await server.get(`${API}/member/current/profile`, member.token)).status).toBe(200);
    expect((await server.get(`${API}/member/current/profile`, other)).status).toBe(401);
    // The login helper throws when it gets no token, so a rejected promise is the sign that the
    // old password is dead.
    await expect(login(server, member.email, member.password)).rejects.toThrow();
    expect(await login(server, member.email, 'baru12345')).toBeTruthy();
  });

  // Each row changes one part of a valid form. 'CURRENT' stands for the member's real password,
  // which is not known while the rows are read. In the last row the province stays 35 from
  // profileFields, so regency 32.73 does not belong to it.
  it.each([
    [
      'a wrong current password',
      {
        currentPassword: digest('salah'),
        newPassword: digest('baru12345'),
        confirmPassword: digest('baru12345'),
      },
      'bad_request_message',
      'Kata sandi saat ini salah',
    ],
    [
      'a new password without the current one',
      { newPassword: digest('baru12345'), confirmPassword: digest('baru12345') },
      'bad_model_request',
      'Kata sandi saat ini harus diisi',
    ],
    [
      'a differing confirmation',
      { currentPassword: 'CURRENT', newPassword: digest('baru12345'), confirmPassword: digest('baru12346') },
      'bad_request_message',
      'Konfirmasi kata sandi salah',
    ],
    [
      'the current password only',
      { currentPassword: 'CURRENT' },
      'bad_model_request',
      'Kata sandi baru harus diisi',
    ],
    ['a missing name', { name: '' }, 'bad_model_request', 'Nama lengkap harus diisi'],
    [
      'a regency outside the province',
      { regencyId: '32.73' },
      'bad_model_request',
      'Kabupaten/kota tidak sesuai dengan provinsi',
    ],
  ])('refuses %s and changes nothing', async (_name, overrides, detail, message) => {
    const member = await newMember(server, { name: 'Tetap Sama' });
    // Puts the digest of this member's password in place of 'CURRENT'; the other values pass
    // through unchanged.
    const fields = Object.fromEntries(
      Object.entries(profileFields(overrides)).map(([k, v]) => [
        k,
        v === 'CURRENT' ? digest(member.password) : v,
      ]),
    );
    const answer = await server.put(`${API}/member/current/profile`, form(fields), member.token);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: 400, errorDetail: detail, errorData: message });
    // The refused form also held a new address and region, so the old name and region show that it
    // was not saved in part.
    expect((await server.get(`${API}/member/current/profile`, member.token)).body).toMatchObject({
      name: 'Tetap Sama',
      region: 'Kota Bandung',
    });
    // The password must be unchanged too, even in the rows that sent a valid new one.
    expect(await login(server, member.email, member.password)).toBeTruthy();
  });
});

describe('reports', () => {
  it('stores a count without a photo and answers the report', async () => {
    const member = await newMember(server, { name: 'Pelapor', alias: 'Lapor' });
    // Taken before the request, so createTime can be checked against it; the 5 ms subtracted below
    // allow for small clock differences.
    const before = Date.now();
    const answer = await server.post(`${API}/member/current/post-tasbih`, form({ count: 333 }), member.token);
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body)).toEqual([
      'memberName',
      'memberAlias',
      'count',
      'file',
      'region',
      'createTime',
    ]);
    expect(answer.body).toMatchObject({
      memberName: 'Pelapor',
      memberAlias: 'Lapor',
      count: 333,
      file: null,
      region: 'Kota Bandung',
    });
    expect(answer.body.createTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(answer.body.createTime)).toBeGreaterThanOrEqual(before - 5);
  });

  it('stores a photo under a generated name and serves it back with the same pixels', async () => {
    const member = await newMember(server);
    // The sent file name climbs out of the directory and claims to be a JPEG. Neither part may
    // survive: the stored name follows PHOTO_NAME, and its ending comes from the content, which is
    // PNG.
    const answer = await server.post(
      `${API}/member/current/post-tasbih`,
      form({ count: 99 }, { bytes: photo, name: '../../rahasia.jpg' }),
      member.token,
    );
    expect(answer.status).toBe(200);
    expect(answer.body.file).toMatch(PHOTO_NAME);
    expect(answer.body.file.endsWith('.png')).toBe(true);
    // Fetched without a token, so photos are readable by anyone who knows the generated name.
    const served = await fetch(`${server.origin}/files/Tavrinel/${answer.body.file}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    // Tells browsers to keep to the declared type and not guess another from the bytes.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    // Encoded anew, losslessly for a PNG.
    const pixels = (bytes: Buffer) => sharp(bytes).removeAlpha().raw().toBuffer();
    // Compares decoded pixels, as the encoded bytes may differ after a new encoding. removeAlpha
    // brings both pictures to the same channels, so an added alpha channel does not count as a
    // difference.
    expect((await pixels(Buffer.from(await served.arrayBuffer()))).equals(await pixels(photo))).toBe(true);
  });

  it.each([
    ['0', 0],
    ['"-0"', '-0'],
    ['"+0"', '+0'],
    ['"000"', '000'],
  ])('stores a count of 0 like any other count, sent as %s', async (_name, count) => {
    // 0 is a valid count, so code that tests the value for truth instead of presence would take it
    // for a missing one. Every spelling must end as one report of 0, in the answer and in the
    // history alike.
    const member = await newMember(server);
    const answer = await server.post(`${API}/member/current/post-tasbih`, form({ count }), member.token);
    expect(answer.status).toBe(200);
    expect(answer.body.count).toBe(0);
    const history = await server.get(`${API}/member/current/tasbih-histories?page=1`, member.token);
    expect(history.body.map((r: { count: number }) => r.count)).toEqual([0]);
    // Object.is tells 0 from -0, which === does not.
    expect(Object.is(history.body[0].count, 0)).toBe(true);
  });

  // The valid range is 0 to 100000, and -1 and 100001 lie just outside it. Fractions are refused
  // and not rounded, so "0.5" becomes neither 0 nor 1. An empty count means missing, although
  // Number('') would give 0. The errorDetail is the same for all rows, so a row holds only the
  // message.
  it.each([
    ['negative', -5, 'Jumlah tasbih harus antara 0 dan 100000'],
    ['minus one', '-1', 'Jumlah tasbih harus antara 0 dan 100000'],
    ['too large', 100_001, 'Jumlah tasbih harus antara 0 dan 100000'],
    ['a fraction below one', '0.5', 'Jumlah tasbih harus berupa bilangan bulat'],
    ['a fraction', '1.5', 'Jumlah tasbih harus berupa bilangan bulat'],
    ['a word', 'seratus', 'Jumlah tasbih harus berupa bilangan bulat'],
    ['empty', '', 'Jumlah tasbih harus diisi'],
    ['missing', undefined, 'Jumlah tasbih harus diisi'],
  ])('refuses a count that is %s', async (_name, count, message) => {
    const member = await newMember(server);
    const before = reportCount();
    const answer = await server.post(`${API}/member/current/post-tasbih`, form({ count }), member.token);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: 400, errorDetail: 'bad_model_request', errorData: message });
    // Refused counts must leave no row behind, or they would enter the member's history.
    expect(reportCount()).toBe(before);
  });

  it('stores every one of many reports sent at once, each once', async () => {
    const members = await Promise.all(Array.from({ length: 5 }, () => newMember(server)));
    // Five members with eight reports each, 40 in all, and no count occurs twice: the third member
    // (m = 2) sends 201 to 208. A lost, doubled or wrongly assigned report therefore shows up in
    // exactly one place.
    const sent = members.flatMap((member, m) =>
      Array.from({ length: 8 }, (_, k) => ({ member, count: m * 100 + k + 1 })),
    );
    // Counts divisible by 3 carry a photo, such as 3 and 6 of the first member, so slower uploads
    // run among the plain reports.
    const answers = await Promise.all(
      sent.map(({ member, count }) =>
        server.post(
          `${API}/member/current/post-tasbih`,
          form({ count }, count % 3 === 0 ? { bytes: photo } : undefined),
          member.token,
        ),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(sent.map(() => 200));
    for (const [m, member] of members.entries()) {
      // Sorted by count, because the order in which reports sent at the same time are stored is
      // not fixed. A page of 100 holds all eight, and any extra one.
      const history = await server.get(
        `${API}/member/current/tasbih-histories?search=&page=1&rowsPerPage=100&sortBy=count&sortDesc=false`,
        member.token,
      );
      expect(history.body.map((r: { count: number }) => r.count)).toEqual(
        Array.from({ length: 8 }, (_, k) => m * 100 + k + 1),
      );
    }
  });
});

describe('own history', () => {
  let member: Member;
  beforeAll(async () => {
    member = await newMember(server);
    // Another member's report of 7777 on the same server; it must not turn up in any of the lists
    // below.
    const other = await newMember(server);
    await server.post(`${API}/member/current/post-tasbih`, form({ count: 7777 }), other.token);
    // 23 reports with the counts 10 to 230. The clock moves one second before each, so no two
    // share a createTime and the order by time is unambiguous. With ten a page this makes pages of
    // 10, 10 and 3.
    for (let k = 1; k <= 23; k++) {
      server.advance(1000);
      await server.post(`${API}/member/current/post-tasbih`, form({ count: k * 10 }), member.token);
    }
  });

  // Puts search and extra into the address exactly as given, without escaping; the search test
  // with "&" depends on that. An empty extra leaves page size and order to the server's defaults.
  const page = (n: number, extra = '&rowsPerPage=10&sortBy=createTime&sortDesc=true', search = '') =>
    server.get(`${API}/member/current/tasbih-histories?search=${search}&page=${n}${extra}`, member.token);

  it('pages the own reports newest first, ten a page, and answers an empty page after the last', async () => {
    const pages = await Promise.all([1, 2, 3, 4].map((n) => page(n)));
    expect(pages.map((p) => p.status)).toEqual([200, 200, 200, 200]);
    const counts = pages.map((p) => p.body.map((r: { count: number }) => r.count));
    expect(counts[0]).toEqual([230, 220, 210, 200, 190, 180, 170, 160, 150, 140]);
    expect(counts[1]).toEqual([130, 120, 110, 100, 90, 80, 70, 60, 50, 40]);
    expect(counts[2]).toEqual([30, 20, 10]);
    // A page after the last is an empty list with status 200, so a client can stop paging there
    // without handling an error.
    expect(counts[3]).toEqual([]);
    const times = pages.flatMap((p) => p.body.map((r: { createTime: string }) => Date.parse(r.createTime)));
    // The expected order is built from a copy, since sort changes its array in place and would
    // otherwise compare the list with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('sorts oldest first or by count when asked, and caps the page size', async () => {
    expect(
      (await page(1, '&rowsPerPage=3&sortBy=createTime&sortDesc=false')).body.map(
        (r: { count: number }) => r.count,
      ),
    ).toEqual([10, 20, 30]);
    expect(
      (await page(1, '&rowsPerPage=2&sortBy=count&sortDesc=true')).body.map(
        (r: { count: number }) => r.count,
      ),
    ).toEqual([230, 220]);
    // A page size of 100000 is answered and not refused, and the member's 23 reports all fit in
    // the answer.
    expect((await page(1, '&rowsPerPage=100000')).body).toHaveLength(23);
  });

  it('searches the digits of the count; a search holding "&" ends the search text', async () => {
    // The digits may stand anywhere in the count. Among 10, 20 and so on up to 230, only 230
    // contains "23".
    expect((await page(1, '', '23')).body.map((r: { count: number }) => r.count)).toEqual([230]);
    // Sent unescaped, as here, "22&x=1" arrives as search "22" and a further key "x". (The app escapes
    // its search, which then arrives whole: see the contract test in src/service.)
    expect((await page(1, '', '22&x=1')).body.map((r: { count: number }) => r.count)).toEqual([220]);
  });

  // A wrong parameter is refused with its name in the message and does not fall back to a default.
  // Each row holds the test name, the text added to the address and the message.
  it.each([
    ['sortBy=name', '&sortBy=name', 'Parameter "sortBy" harus salah satu dari: createTime, count'],
    ['sortDesc=maybe', '&sortDesc=maybe', 'Parameter "sortDesc" harus true atau false'],
    ['page=0', '&rowsPerPage=10', 'Parameter "page" harus antara 1 dan 1000000'],
    ['rowsPerPage=abc', '&rowsPerPage=abc', 'Parameter "rowsPerPage" harus berupa bilangan bulat'],
  ])('refuses %s', async (name, extra, message) => {
    // page has its own place in the address, so its row is recognised by name and sends 0; the
    // other rows send the valid page 1, leaving their own parameter as the sole fault.
    const answer = await server.get(
      `${API}/member/current/tasbih-histories?search=&page=${name === 'page=0' ? 0 : 1}${extra}`,
      member.token,
    );
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: 400, errorDetail: 'bad_model_request', errorData: message });
  });
});
