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

const memberCount = () => server.db().prepare('SELECT COUNT(*) FROM members').pluck().get();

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

const FIELDS = [
  ['name', 'Nama lengkap', (c: string) => `Siti${c}Aminah`],
  ['alias', 'Alias', (c: string) => `Siti${c}`],
  ['email', 'Email', (c: string) => `siti${c}@contoh.test`],
  ['phone', 'Nomor HP', (c: string) => `0812${c}34567`],
  ['address', 'Alamat', (c: string) => `Jl. Braga${c} 1`],
] as const;

describe('text fields', () => {
  it.each(
    HIDDEN.flatMap(([what, c]) => FIELDS.map(([key, label, make]) => [key, what, label, make(c)] as const)),
  )('refuse a %s with %s in a registration', async (key, _what, label, value) => {
    const before = memberCount();
    const answer = await server.post(`${API}/member/registration`, form(registration({ [key]: value })));
    expect(answer.status).toBe(400);
    expect(answer.body.errorDetail).toBe('bad_request_message');
    if (key !== 'phone' && key !== 'email')
      expect(answer.body.errorData).toBe(`${label} berisi karakter yang tidak diizinkan`);
    expect(memberCount()).toBe(before);
  });

  it.each(HIDDEN)('refuse %s in a profile save and in a login e-mail', async (_what, c) => {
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
});
