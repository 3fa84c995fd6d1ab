/*
 * Drives the two forgot-password endpoints and the login of a test server over HTTP, and checks
 * what they answer, mail, log and store. A typical test creates a member, asks for a code, reads
 * it from the captured mails and posts it back with a new password. Storing and mailing the code
 * happen after the answer, so tests poll for the mail before they go on. The first block shares
 * one server, so its tests use fresh members and compare against counts taken beforehand. Tests
 * that move the clock or change settings start a server of their own and close it in a finally
 * block.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  API,
  digest,
  eventually,
  form,
  login,
  type Member,
  newMember,
  startTestServer,
  type TestServer,
} from '../test/helpers';
import { RESET_CODE_SPACE, resetGuessBudget } from './credentials';

const REQUEST = `${API}/member/forgot-password/request-reset-password`;
const RESET = `${API}/member/forgot-password/reset-password`;
/**
 * A used, replaced, expired, malformed or simply wrong code gets this same body, so the answer
 * does not tell which case applied. The budget test also relies on the text to tell guesses that
 * were checked from guesses that were made to wait.
 */
const WRONG_CODE = {
  code: 400,
  errorDetail: 'bad_request_message',
  errorData: 'Kode tidak valid atau sudah kedaluwarsa',
};

/**
 * Sends the same digest twice so that the confirmation check passes; the mismatch test has to
 * build its form by hand.
 */
const resetForm = (token: string, password: string) =>
  form({ token, newPassword: digest(password), confirmPassword: digest(password) });

/**
 * Returns the code from the mail, the one place where it appears in clear, since the database
 * keeps a hash.
 */
async function requestCode(server: TestServer, member: Member): Promise<string> {
  // Taken before the request, so that a second request for the same member cannot pick up the mail
  // of the first one.
  const before = server.mails.length;
  const answer = await server.post(REQUEST, form({ email: member.email }));
  expect(answer.status).toBe(200);
  const mail = await eventually(() => server.mails.slice(before).find((m) => m.to === member.email));
  return mail.code;
}

describe('password reset', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('mails an eight-digit code that sets a new password and ends every session', async () => {
    const member = await newMember(server);
    const code = await requestCode(server, member);
    expect(code).toMatch(/^\d{8}$/);
    const mail = server.mails.at(-1)!;
    expect(mail.subject).toBe('Kode reset kata sandi Tavrinel');
    expect(mail.text).toContain(code);
    expect(mail.text).toContain('15 menit');
    // Only a keyed hash of the code is stored.
    const stored = server
      .db()
      .prepare('SELECT code_hash FROM reset_codes ORDER BY id DESC LIMIT 1')
      .get() as { code_hash: string };
    // 64 hex digits make a 256-bit hash.
    expect(stored.code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored.code_hash).not.toContain(code);

    const answer = await server.post(RESET, resetForm(code, 'baru12345'));
    expect(answer.status).toBe(200);
    // The token from before the reset must be dead: setting the password by code revokes the
    // member's sessions in the same transaction.
    expect((await server.get(`${API}/member/current/profile`, member.token)).status).toBe(401);
    await expect(login(server, member.email, member.password)).rejects.toThrow();
    expect(await login(server, member.email, 'baru12345')).toBeTruthy();
  });

  it('answers an unknown address exactly as a known one and mails nothing', async () => {
    const member = await newMember(server);
    const known = await server.post(REQUEST, form({ email: member.email }));
    // The known member's mail may still arrive after this count, which is why the check below
    // looks for the unknown address and not for an unchanged length.
    const mailsBefore = server.mails.length;
    const unknown = await server.post(REQUEST, form({ email: 'siapa.saja@contoh.test' }));
    expect(unknown.status).toBe(known.status);
    expect(unknown.body).toEqual(known.body);
    // The absence of a mail cannot be polled for, so a wrongly sent one gets 50 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.mails.slice(mailsBefore).some((m) => m.to === 'siapa.saja@contoh.test')).toBe(false);
  });

  it('answers before it looks at the address, so a known one takes no more time than an unknown one', async () => {
    const member = await newMember(server);
    // Counts used and voided rows too, so a new code adds one even if it replaces an earlier one.
    const codes = () => server.db().prepare('SELECT COUNT(*) FROM reset_codes').pluck().get() as number;
    const atAnswer: number[] = [];
    // Runs as the answer is handed to the connection, before anything the server does after it.
    const onRequest = (request: IncomingMessage, response: ServerResponse) => {
      if (request.url === REQUEST) response.once('finish', () => atAnswer.push(codes()));
    };
    // Put in front of the server's own request handler, so that this finish listener is registered
    // first and takes its count before listeners added later can store a code.
    server.app.server.prependListener('request', onRequest);
    try {
      const before = codes();
      const mails = server.mails.length;
      // The known address comes last, so the code stored for it cannot slip into the count taken
      // for the unknown one.
      for (const email of ['siapa.saja@contoh.test', member.email]) {
        expect((await server.post(REQUEST, form({ email }))).status).toBe(200);
      }
      // A second value of before + 1 would mean the code was stored before the answer went out,
      // which would make known addresses measurably slower.
      expect(atAnswer).toEqual([before, before]);
      await eventually(() => server.mails.slice(mails).find((mail) => mail.to === member.email));
      expect(codes()).toBe(before + 1);
    } finally {
      // The server is shared with the other tests of this block, so the listener must not outlive
      // this one.
      server.app.server.off('request', onRequest);
    }
  });

  it('takes a code once only', async () => {
    const member = await newMember(server);
    const code = await requestCode(server, member);
    expect((await server.post(RESET, resetForm(code, 'pertama123'))).status).toBe(200);
    const again = await server.post(RESET, resetForm(code, 'kedua12345'));
    expect(again.status).toBe(400);
    expect(again.body).toEqual(WRONG_CODE);
    // The refused second attempt must leave the password of the first in place.
    expect(await login(server, member.email, 'pertama123')).toBeTruthy();
  });

  it('lets only the newest code of a member count', async () => {
    const member = await newMember(server);
    const first = await requestCode(server, member);
    const second = await requestCode(server, member);
    // Two random codes can coincide; the first would then rightly be accepted, so the check is
    // skipped.
    if (first !== second)
      expect((await server.post(RESET, resetForm(first, 'lama123456'))).body).toEqual(WRONG_CODE);
    expect((await server.post(RESET, resetForm(second, 'baru123456'))).status).toBe(200);
  });

  it('keeps the code when the new password is refused', async () => {
    const member = await newMember(server);
    const code = await requestCode(server, member);
    const mismatch = await server.post(
      RESET,
      form({ token: code, newPassword: digest('baru12345'), confirmPassword: digest('lain12345') }),
    );
    expect(mismatch.body).toEqual({
      code: 400,
      errorDetail: 'bad_request_message',
      errorData: 'Konfirmasi kata sandi salah',
    });
    // Missing fields fail as a bad model, a different error from the mismatch above.
    const missing = await server.post(RESET, form({ token: code }));
    expect(missing.body.errorDetail).toBe('bad_model_request');
    // Success here shows that both refusals came before the code was claimed, as a claimed code
    // cannot be used again.
    expect((await server.post(RESET, resetForm(code, 'baru12345'))).status).toBe(200);
  });

  // Wrong lengths, including one digit too few and one too many, letters and an SQL fragment must
  // look just like a well-formed code that does not match.
  it.each([['12345'], ['abcdefgh'], ["' OR 1=1 --"], ['1234567'], ['123456789']])(
    'refuses the code %j',
    async (code) => {
      const answer = await server.post(RESET, resetForm(code, 'baru12345'));
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual(WRONG_CODE);
    },
  );
});

describe('reset code limits', () => {
  it('lets a code expire after 15 minutes', async () => {
    const server = await startTestServer();
    try {
      const member = await newMember(server);
      const code = await requestCode(server, member);
      // One millisecond past the lifetime; a code is found only while its expiry lies after the
      // current time.
      server.advance(15 * 60_000 + 1);
      expect((await server.post(RESET, resetForm(code, 'baru12345'))).body).toEqual(WRONG_CODE);
      // The refused reset must not have set the password either.
      await expect(login(server, member.email, 'baru12345')).rejects.toThrow();
    } finally {
      await server.close();
    }
  });

  // A guess carries a code but no member, so a wrong one cannot be charged to anybody's code.
  it("voids no code for wrong guesses: five wrong codes leave every member's code working", async () => {
    const server = await startTestServer();
    try {
      const member = await newMember(server);
      const other = await newMember(server);
      const code = await requestCode(server, member);
      const otherCode = await requestCode(server, other);
      const wrong = [code, otherCode].includes('00000000') ? '00000001' : '00000000';
      const guesses = await Promise.all(
        Array.from({ length: 5 }, () => server.post(RESET, resetForm(wrong, 'baru12345'))),
      );
      expect(guesses.map((answer) => answer.body)).toEqual(Array(5).fill(WRONG_CODE));
      expect((await server.post(RESET, resetForm(code, 'baru12345'))).status).toBe(200);
      // The first member's reset must use up that member's code alone.
      expect((await server.post(RESET, resetForm(otherCode, 'baru12345'))).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('spends a budget of attempts of all addresses together, and then makes guesses wait', async () => {
    // The budget is 3 for exactly one live code and 0 otherwise, so three checked guesses also
    // show that the live codes were counted correctly. The limit per address is raised to 1000 to
    // keep it from refusing the guesses first.
    const server = await startTestServer({
      resetGuessBudget: (live) => (live === 1 ? 3 : 0),
      rateLimits: { resetAttemptPerAddress: { limit: 1000, windowMs: 60_000 } },
    });
    try {
      const member = await newMember(server);
      const code = await requestCode(server, member);
      // Differs from the real code in either case: 00000000 normally, 00000001 if the real code
      // happens to be 00000000.
      const wrong = code === '00000000' ? '00000001' : '00000000';
      // Sent in parallel, so that a budget read first and charged later would let more than three
      // through.
      const guesses = await Promise.all(
        Array.from({ length: 20 }, () => server.post(RESET, resetForm(wrong, 'baru12345'))),
      );
      // Sent at once, still only the budget was checked.
      const checked = guesses.filter((answer) => answer.body.errorData === WRONG_CODE.errorData);
      expect(checked).toHaveLength(3);
      // Compares the answer objects by identity, leaving the 17 of 20 that were not checked.
      const waiting = guesses.filter((answer) => answer !== checked.find((c) => c === answer));
      expect(waiting).toHaveLength(17);
      for (const answer of waiting) {
        expect(answer.status).toBe(400);
        expect(answer.body.errorDetail).toBe('bad_request_message');
        expect(answer.body.errorData).toMatch(
          /^Terlalu banyak percobaan, silakan coba lagi dalam \d+ menit$/,
        );
        expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
      }
      // The right code waits too, and works in the next window: it was not voided.
      expect((await server.post(RESET, resetForm(code, 'baru12345'))).body.errorData).toMatch(
        /^Terlalu banyak/,
      );
      // Five minutes lead into the next budget window while the code, which lives 15 minutes, is
      // still valid.
      server.advance(5 * 60_000 + 1);
      expect((await server.post(RESET, resetForm(code, 'baru12345'))).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('keeps the chance of hitting any live code below 1 in 10,000 per code lifetime', () => {
    // For a space of 100,000,000 codes the bound means budget times live codes below 2500: one
    // live code allows fewer than 2500 guesses per window, and 2500 live codes fewer than one.
    for (const live of [1, 2, 10, 100, 1000, 2500, 10_000, 1_000_000]) {
      const budget = resetGuessBudget(live);
      expect(budget).toBeGreaterThanOrEqual(0);
      // One lifetime touches at most four fixed windows; each guess hits one of `live` codes.
      expect((4 * budget * live) / RESET_CODE_SPACE).toBeLessThan(1e-4);
    }
    // The upper bound alone would be met by a budget of zero, which would lock out members with a
    // valid code; these minimums rule that out.
    expect(resetGuessBudget(1)).toBeGreaterThanOrEqual(1000);
    expect(resetGuessBudget(10)).toBeGreaterThanOrEqual(100);
  });

  it('writes the code to the log when no mail server is set', async () => {
    // Without a sink no mail is captured, so requestCode cannot be used and the code is read from
    // the log instead.
    const server = await startTestServer({ mailSink: undefined });
    try {
      const member = await newMember(server);
      await server.post(REQUEST, form({ email: member.email }));
      const line = await eventually(() => server.logs.find((l) => l.includes('Password reset code for')));
      // A log line is JSON; the pattern runs on its message and captures the address first, then
      // the code.
      const code = /Password reset code for (\S+): (\d{8})/.exec(JSON.parse(line).msg);
      expect(code?.[1]).toBe(member.email);
      expect((await server.post(RESET, resetForm(code![2], 'darilog123'))).status).toBe(200);
      expect(await login(server, member.email, 'darilog123')).toBeTruthy();
      // Neither the reset nor the login may write the code to the log again.
      expect(server.logs.filter((l) => l.includes('Password reset code for'))).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});

describe('rate limits', () => {
  // Rate limiting answers with status 400 like other refusals. The wait reads 1 minute because the
  // windows in this block last 60 seconds.
  const TOO_MANY = {
    code: 400,
    errorDetail: 'bad_request_message',
    errorData: 'Terlalu banyak percobaan, silakan coba lagi dalam 1 menit',
  };
  const rule = (limit: number) => ({ limit, windowMs: 60_000 });

  it('limits failed logins per account, even with the right password, until the window ends', async () => {
    const server = await startTestServer({ rateLimits: { loginPerAccount: rule(3) } });
    try {
      const member = await newMember(server);
      const other = await newMember(server);
      for (let k = 0; k < 3; k++) {
        expect(
          (
            await server.post(
              `${API}/member/authentication`,
              form({ email: member.email, password: digest('salah') }),
            )
          ).status,
        ).toBe(400);
      }
      // Three failures have used up the limit of 3, so the correct password is refused as well.
      const blocked = await server.post(
        `${API}/member/authentication`,
        form({ email: member.email, password: digest(member.password) }),
      );
      expect(blocked.status).toBe(400);
      expect(blocked.body).toEqual(TOO_MANY);
      expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
      // The other member logs in from the same client, which shows that the count belongs to the
      // account.
      expect(await login(server, other.email, other.password)).toBeTruthy();
      server.advance(60_001);
      expect(await login(server, member.email, member.password)).toBeTruthy();
    } finally {
      await server.close();
    }
  });

  it('limits failed logins per address across accounts', async () => {
    const server = await startTestServer({ rateLimits: { loginPerAddress: rule(2) } });
    try {
      const member = await newMember(server);
      // Two failures on two different accounts use up the address limit of 2, so the member below
      // is refused without a failure of their own.
      for (const email of ['a@contoh.test', 'b@contoh.test']) {
        await server.post(`${API}/member/authentication`, form({ email, password: digest('salah') }));
      }
      const blocked = await server.post(
        `${API}/member/authentication`,
        form({ email: member.email, password: digest(member.password) }),
      );
      expect(blocked.body).toEqual(TOO_MANY);
    } finally {
      await server.close();
    }
  });

  it('limits reset requests per account and per address', async () => {
    const server = await startTestServer({
      rateLimits: { resetRequestPerAccount: rule(2), resetRequestPerAddress: rule(3) },
    });
    try {
      const member = await newMember(server);
      const statuses: number[] = [];
      // With a limit of 2 per account, the third request is refused.
      for (let k = 0; k < 3; k++)
        statuses.push((await server.post(REQUEST, form({ email: member.email }))).status);
      expect(statuses).toEqual([200, 200, 400]);
      // The refused request did not count against the address: two hits so far, a third is allowed.
      expect((await server.post(REQUEST, form({ email: 'lain@contoh.test' }))).status).toBe(200);
      // This account has no requests yet, so the refusal can come only from the address, which has
      // reached its limit of 3.
      expect((await server.post(REQUEST, form({ email: 'lain2@contoh.test' }))).body).toEqual(TOO_MANY);
      expect(server.mails.filter((m) => m.to === member.email)).toHaveLength(2);
    } finally {
      await server.close();
    }
  });

  it('limits wrong reset codes per address', async () => {
    const server = await startTestServer({
      rateLimits: { resetAttemptPerAddress: rule(3) },
    });
    try {
      const member = await newMember(server);
      const code = await requestCode(server, member);
      const wrong = code === '11111111' ? '22222222' : '11111111';
      for (let k = 0; k < 3; k++) await server.post(RESET, resetForm(wrong, 'baru12345'));
      // The right code is refused too, because the limit is applied before the code can succeed.
      const blocked = await server.post(RESET, resetForm(code, 'baru12345'));
      expect(blocked.body).toEqual(TOO_MANY);
    } finally {
      await server.close();
    }
  });
});
