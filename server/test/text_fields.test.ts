/*
 * Sends registrations, profile saves and logins whose text holds control, direction-changing,
 * invisible or stacked characters, and compares the refusals with the expected errors. One server
 * and one member, made in beforeAll, serve all the tests; the member's token goes with the profile
 * saves. Several tests read memberCount before and after the refused registrations, which shows
 * that nothing was stored. Values with several scripts, emoji and a moderate number of marks must
 * pass, so the rules cannot simply forbid whatever is unusual.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

let server: TestServer;
let member: Member;
beforeAll(async () => {
  server = await startTestServer();
  member = await newMember(server);
});
afterAll(() => server.close());

/**
 * pluck() makes get() return the bare number rather than a row object, so toBe can compare two
 * counts.
 */
const memberCount = () => server.db().prepare('SELECT COUNT(*) FROM members').pluck().get();

/**
 * Written as escapes, because the characters themselves would be invisible here or reorder the
 * line. The first entry of a pair goes into the test title.
 */
const HIDDEN = [
  ['NUL', '\u0000'],
  ['a bell', '\u0007'],
  ['an escape', '\u001b'],
  ['DEL', '\u007f'],
  ['a C1 control', '\u0085'],
  ['a right-to-left override', '\u202e'],
  ['a left-to-right embedding', '\u202a'],
  ['a right-to-left isolate', '\u2067'],
  ['a pop directional isolate', '\u2069'],
  ['a right-to-left mark', '\u200f'],
  ['an Arabic letter mark', '\u061c'],
] as const;

/**
 * The form key, the label used in the error message, and a builder that puts the character into an
 * otherwise ordinary value: at the end for the alias, inside the text for the others.
 */
const FIELDS = [
  ['name', 'Nama lengkap', (c: string) => `Siti${c}Aminah`],
  ['alias', 'Alias', (c: string) => `Siti${c}`],
  ['email', 'Email', (c: string) => `siti${c}@contoh.test`],
  ['phone', 'Nomor HP', (c: string) => `0812${c}34567`],
  ['address', 'Alamat', (c: string) => `Jl. Braga${c} 1`],
] as const;

describe('text fields', () => {
  // Crosses 11 characters with 5 fields into 55 cases of one registration each, so a failure names
  // both the character and the field.
  it.each(
    HIDDEN.flatMap(([what, c]) => FIELDS.map(([key, label, make]) => [key, what, label, make(c)] as const)),
  )('refuse a %s with %s in a registration', async (key, _what, label, value) => {
    const before = memberCount();
    const answer = await server.post(`${API}/member/registration`, form(registration({ [key]: value })));
    expect(answer.status).toBe(400);
    expect(answer.body.errorDetail).toBe('bad_request_message');
    // For phone and e-mail the wording of errorData is left open; status and errorDetail are still
    // checked.
    if (key !== 'phone' && key !== 'email')
      expect(answer.body.errorData).toBe(`${label} berisi karakter yang tidak diizinkan`);
    expect(memberCount()).toBe(before);
  });

  it.each(HIDDEN)('refuse %s in a profile save and in a login e-mail', async (_what, c) => {
    // The name comes after the spread and so replaces the one from registration; the three
    // undefined entries override its e-mail and passwords.
    const save = await server.put(
      `${API}/member/current/profile`,
      form({
        ...registration({ email: undefined, newPassword: undefined, confirmPassword: undefined }),
        name: `A${c}B`,
      }),
      member.token,
    );
    expect(save.body).toEqual({
      code: 400,
      errorDetail: 'bad_request_message',
      errorData: 'Nama lengkap berisi karakter yang tidak diizinkan',
    });
    // The password is the member's own, so the added character is the one thing wrong with this
    // login.
    const login = await server.post(
      `${API}/member/authentication`,
      form({ email: `${member.email}${c}`, password: digest(member.password) }),
    );
    expect(login.status).toBe(400);
    expect(login.body.errorDetail).toBe('bad_request_message');
  });

  it('refuse a line break in a name, keep it in an address, and keep letters of every script', async () => {
    const broken = await server.post(
      `${API}/member/registration`,
      form(registration({ name: 'Siti\nAminah' })),
    );
    expect(broken.body.errorData).toBe('Nama lengkap berisi karakter yang tidak diizinkan');
    // The family emoji is held together by zero-width joiners, so a joiner among visible
    // characters must pass, although a name of joiners alone is refused below.
    const fine = await server.post(
      `${API}/member/registration`,
      form(
        registration({ name: 'محمد Ñoño 李 Dewi‍👩‍👩‍👧', alias: 'Ayu 🌙', address: 'Jl. Braga 1\nBandung' }),
      ),
    );
    expect(fine.status).toBe(200);
    expect(fine.body).toMatchObject({
      name: 'محمد Ñoño 李 Dewi‍👩‍👩‍👧',
      alias: 'Ayu 🌙',
    });
    // A form sends its line breaks as CR LF.
    expect(fine.body.address).toMatch(/^Jl\. Braga 1\r?\nBandung$/);
  });

  // Stacks the given number of marks on the Z, alternating one above and one below. tower(5)
  // repeats the pair to 10 marks and cuts them to 5; each mark is one UTF-16 unit, so slice counts
  // marks.
  const tower = (marks: number) => `Z${'\u0301\u0316'.repeat(marks).slice(0, marks)}aki`;
  const register = (fields: Record<string, string>) =>
    server.post(`${API}/member/registration`, form(registration(fields)));

  it.each([
    ['zero-width spaces', '\u200b\u200b\u200b'],
    ['joiners and a word joiner', '\u200d\u200c\u2060'],
    ['a byte-order mark after a zero-width space', '\u200b\ufeff'],
    ['Hangul fillers', '\u3164\u3164'],
    ['blank Braille patterns', '\u2800 \u2800'],
    ['combining marks alone', '\u0301\u0302'],
  ])('refuse a name and an alias of %s, which show nothing', async (_what, text) => {
    const before = memberCount();
    expect((await register({ name: text })).body).toEqual({
      code: 400,
      errorDetail: 'bad_request_message',
      errorData: 'Nama lengkap harus memuat huruf atau angka',
    });
    // The two fields have different rules: a name needs a letter or digit, an alias something
    // visible.
    expect((await register({ alias: text })).body.errorData).toBe(
      'Alias harus memuat karakter yang terlihat',
    );
    const save = await server.put(
      `${API}/member/current/profile`,
      form({
        ...registration({ email: undefined, newPassword: undefined, confirmPassword: undefined }),
        name: text,
      }),
      member.token,
    );
    expect(save.body.errorData).toBe('Nama lengkap harus memuat huruf atau angka');
    expect(memberCount()).toBe(before);
  });

  it('refuse a letter with more than four combining marks in every text field, and take four', async () => {
    const before = memberCount();
    for (const [key, label] of [
      ['name', 'Nama lengkap'],
      ['alias', 'Alias'],
      ['address', 'Alamat'],
    ]) {
      // 5 is the first number over the limit and 40 lies far beyond it; with three fields that
      // makes six refusals.
      for (const marks of [5, 40]) {
        const answer = await register({ [key]: tower(marks) });
        expect(answer.body, `${key} with ${marks} marks`).toEqual({
          code: 400,
          errorDetail: 'bad_request_message',
          errorData: `${label} berisi terlalu banyak tanda diakritik pada satu huruf`,
        });
      }
    }
    expect(memberCount()).toBe(before);
    // Decomposed Vietnamese, vowelled Arabic with a shadda, pointed Hebrew: marks as scripts use them.
    const fine = await register({
      name: 'Nguye\u0302\u0303n \u0645\u064f\u062d\u064e\u0645\u0651\u064e\u062f',
      alias: tower(4),
      address: '\u05e9\u05c1\u05b8\u05dc\u05d5\u05b9\u05dd',
    });
    // No letter in the name or address carries more than two marks; the alias has exactly four,
    // the most allowed.
    expect(fine.status).toBe(200);
    // Unicode composition would merge Z and U+0301 into one character, so equality shows the alias
    // comes back unchanged.
    expect(fine.body.alias).toBe(tower(4));
  });
});
