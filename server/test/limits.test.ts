/*
 * Sends bursts of requests with `Promise.all` and sorts the answers into those the server
 * processed and those it refused, so a limit that is checked before it is counted would let too
 * many through. Each test starts a server of its own and closes it in `finally`, so no count
 * carries over to the next test. Refusals mostly go through `expectLimited`, which fixes their
 * common form. Where a window has to pass, `server.advance` moves the server's clock instead of
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { defaultRateLimits } from '../core/rate_limit';
import { encodePng } from '../news/images';
import { API, digest, form, login, newMember, registration, startTestServer } from './helpers';

/**
 * The wait is a whole number and one unit: seconds, minutes or hours. "… dalam 15 menit" matches,
 * and the anchors allow nothing before or after the sentence.
 */
const LIMITED = /^Terlalu banyak percobaan, silakan coba lagi dalam \d+ (detik|menit|jam)$/;
const LOGIN = `${API}/member/authentication`;

/** Answers that read as a limit: 400 "bad_request_message" with the sentence and Retry-After. */
function expectLimited(answer: {
  status: number;
  body: { errorDetail: string; errorData: string };
  headers: Headers;
}) {
  expect(answer.status).toBe(400);
  expect(answer.body.errorDetail).toBe('bad_request_message');
  expect(answer.body.errorData).toMatch(LIMITED);
  // A missing header fails here as well: `get` gives null, and `Number(null)` is 0.
  expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
}

describe('limits hold for requests sent at once', () => {
  it('checks at most 10 of 300 simultaneous logins for one account, the right password among them', async () => {
    const server = await startTestServer();
    try {
      // The password is set here so that its digest can be placed among the guesses.
      const member = await newMember(server, {}, 'benar12345');
      const guesses = Array.from({ length: 300 }, (_, k) => digest(`salah${k}`));
      // The right password goes last, which makes 301 requests in all.
      guesses.push(digest('benar12345'));
      const answers = await Promise.all(
        guesses.map((password) => server.post(LOGIN, form({ email: member.email, password }))),
      );
      const checked = answers.filter((answer) => answer.body.errorData === 'Email atau kata sandi salah');
      const accepted = answers.filter((answer) => answer.status === 200);
      // The right password may or may not be among those checked, so the test bounds the sum: ten
      // wrong and none accepted passes, and so does nine wrong and one accepted.
      expect(checked.length + accepted.length).toBeLessThanOrEqual(10);
      // `includes` compares by identity, which works because `filter` keeps the same answer
      // objects. Whatever was neither checked nor accepted must be a proper refusal, not some
      // other error.
      for (const answer of answers)
        if (!checked.includes(answer) && !accepted.includes(answer)) expectLimited(answer);
    } finally {
      await server.close();
    }
  }, 60_000);

  it('checks at most 50 simultaneous logins from one address across accounts', async () => {
    const server = await startTestServer();
    try {
      // Each e-mail is tried once, so no limit per account can be reached and only the one per
      // address is left to refuse. The test registers none of these accounts, and they still
      // answer like a wrong password.
      const answers = await Promise.all(
        Array.from({ length: 120 }, (_, k) =>
          server.post(LOGIN, form({ email: `orang${k}@contoh.test`, password: digest('salah') })),
        ),
      );
      const checked = answers.filter((answer) => answer.body.errorData === 'Email atau kata sandi salah');
      // Exactly 50, not at most: fewer would mean that requests are refused too early. The other
      // 70 must be refusals.
      expect(checked.length).toBe(50);
      for (const answer of answers) if (!checked.includes(answer)) expectLimited(answer);
    } finally {
      await server.close();
    }
  }, 60_000);

  it('checks at most 10 simultaneous current passwords of a profile save', async () => {
    const server = await startTestServer();
    try {
      const member = await newMember(server);
      // Every save sends the same new password and leaves the e-mail out, so the current password
      // is what decides between success and refusal.
      const save = (current: string) =>
        server.put(
          `${API}/member/current/profile`,
          form({
            ...registration({ email: undefined }),
            currentPassword: digest(current),
            newPassword: digest('baru12345'),
            confirmPassword: digest('baru12345'),
          }),
          member.token,
        );
      const answers = await Promise.all(Array.from({ length: 60 }, (_, k) => save(`salah${k}`)));
      const checked = answers.filter((answer) => answer.body.errorData === 'Kata sandi saat ini salah');
      // Of the 60 saves ten are compared with the stored password and the other 50 must be
      // refusals.
      expect(checked.length).toBe(10);
      for (const answer of answers) if (!checked.includes(answer)) expectLimited(answer);
      // The right password waits for the window too.
      expectLimited(await save(member.password));
      // One millisecond past 15 minutes, so the attempts above have left the window.
      server.advance(15 * 60_000 + 1);
      expect((await save(member.password)).status).toBe(200);
    } finally {
      await server.close();
    }
  }, 60_000);

  it('limits registrations per address', async () => {
    const server = await startTestServer({
      rateLimits: { registrationPerAddress: { limit: 5, windowMs: 60_000 } },
    });
    try {
      // `registration()` is called anew for each request. Sharing one set of fields would make the
      // later ones fail as a taken address and hide the limit.
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => server.post(`${API}/member/registration`, form(registration()))),
      );
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(5);
      for (const answer of answers) if (answer.status !== 200) expectLimited(answer);
      // Counts the rows themselves, so a refused registration that still stored a member would be
      // noticed.
      const members = server.db().prepare('SELECT COUNT(*) FROM members').pluck().get();
      expect(members).toBe(5);
    } finally {
      await server.close();
    }
  }, 60_000);

  it('answers a known and an unknown e-mail alike once the limit is reached', async () => {
    const server = await startTestServer({
      rateLimits: { registrationPerAddress: { limit: 2, windowMs: 60_000 } },
    });
    try {
      const known = registration();
      expect((await server.post(`${API}/member/registration`, form(known))).status).toBe(200);
      // A taken address is an attempt too: it counts like any other.
      const again = await server.post(`${API}/member/registration`, form({ ...known, name: 'Lagi' }));
      expect(again.body.errorData).toBe('Email sudah terdaftar');
      // The first registration and the repeated one have spent the limit of 2. Both addresses must
      // now get the same refusal, or the answer would reveal which one has an account.
      for (const email of [known.email, 'belum.pernah@contoh.test']) {
        expectLimited(await server.post(`${API}/member/registration`, form(registration({ email }))));
      }
    } finally {
      await server.close();
    }
  });

  it('has the default registration limit of 30 an hour', async () => {
    // The default is passed in explicitly because a test server started without options lets more
    // through: the flood test below registers 100 members on one.
    const server = await startTestServer({
      rateLimits: { registrationPerAddress: defaultRateLimits.registrationPerAddress },
    });
    try {
      const answers = await Promise.all(
        Array.from({ length: 40 }, () => server.post(`${API}/member/registration`, form(registration()))),
      );
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(30);
    } finally {
      await server.close();
    }
  }, 60_000);
});

describe('password hashing during a registration flood', () => {
  it("answers another member's login before most of 100 simultaneous registrations", async () => {
    const server = await startTestServer();
    try {
      const member = await newMember(server);
      // Counts registrations as their answers arrive, so the test can see how far the flood has
      // come while it is still running.
      let registered = 0;
      const flood = Array.from({ length: 100 }, () =>
        server.post(`${API}/member/registration`, form(registration())).then((answer) => {
          if (answer.status === 200) registered += 1;
          return answer;
        }),
      );
      // Once the flood is hashing (its first members are in), the login is sent.
      while (registered < 5) await new Promise((resolve) => setTimeout(resolve, 1));
      await login(server, member.email, member.password);
      // Copied before the flood is awaited; read afterwards, the counter would be 100.
      const registeredBeforeLogin = registered;
      const answers = await Promise.all(flood);
      // Shows that the flood was real work: refused registrations would need no hashing and would
      // make the login look quick.
      expect(answers.every((answer) => answer.status === 200)).toBe(true);
      // Hashes of new passwords take at most two threads, so the login did not wait behind the flood.
      expect(registeredBeforeLogin).toBeLessThan(15);
    } finally {
      await server.close();
    }
  }, 60_000);
});

describe('reports', () => {
  // A small generated picture; the remainder keeps each value within a byte. At x 7, y 7 and c 0
  // the sum is 350, which becomes 94.
  const photo = encodePng(8, 8, (x, y, c) => (x * 30 + y * 20 + c * 60) % 256);
  const post = (
    server: Awaited<ReturnType<typeof startTestServer>>,
    token: string,
    count: number,
    withPhoto = false,
  ) =>
    server.post(
      `${API}/member/current/post-tasbih`,
      form({ count }, withPhoto ? { bytes: photo, name: 'foto.png' } : undefined),
      token,
    );

  it('takes at most the per-member rate, counted for reports sent at once', async () => {
    const server = await startTestServer({
      rateLimits: { reportsPerMember: { limit: 5, windowMs: 60_000 } },
    });
    try {
      const member = await newMember(server);
      const other = await newMember(server);
      // All 30 leave before any is answered, so a count raised only after a report is stored would
      // let more than five through.
      const answers = await Promise.all(Array.from({ length: 30 }, () => post(server, member.token, 10)));
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(5);
      for (const answer of answers) if (answer.status !== 200) expectLimited(answer);
      // The first member is still held back at this point, so this success shows that the count is
      // kept per member and not per address.
      expect((await post(server, other.token, 10)).status).toBe(200);
      server.advance(60_001);
      expect((await post(server, member.token, 10)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('refuses a count above the bound, 100,000 unless set otherwise', async () => {
    const server = await startTestServer();
    const strict = await startTestServer({ maxReportCount: 500 });
    try {
      const member = await newMember(server);
      // The bound itself is allowed and one more is refused, on both servers. The refusal is a
      // `bad_model_request`, unlike the `bad_request_message` of a rate limit.
      expect((await post(server, member.token, 100_000)).status).toBe(200);
      expect((await post(server, member.token, 100_001)).body).toEqual({
        code: 400,
        errorDetail: 'bad_model_request',
        errorData: 'Jumlah tasbih harus antara 0 dan 100000',
      });
      const other = await newMember(strict);
      expect((await post(strict, other.token, 500)).status).toBe(200);
      expect((await post(strict, other.token, 501)).body.errorData).toBe(
        'Jumlah tasbih harus antara 0 dan 500',
      );
      // 50 reports of 1,000,000,000 no longer lead the top list.
      expect((await post(server, member.token, 1_000_000_000)).status).toBe(400);
    } finally {
      await server.close();
      await strict.close();
    }
  });

  it('keeps a daily budget of photo bytes per member; a report without photo still goes', async () => {
    // Room for exactly three photos: the third fills the budget to the last byte and must pass,
    // the fourth goes over it.
    const budget = photo.length * 3;
    const server = await startTestServer({
      rateLimits: { uploadBytesPerMember: { limit: budget, windowMs: 24 * 3600_000 } },
    });
    try {
      const member = await newMember(server);
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => post(server, member.token, 10, true)),
      );
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(3);
      // `expectLimited` does not fit here, since this refusal has a sentence of its own and gives
      // the wait in hours only.
      for (const answer of answers.filter((a) => a.status !== 200)) {
        expect(answer.body.errorDetail).toBe('bad_request_message');
        expect(answer.body.errorData).toMatch(
          /^Batas unggahan foto hari ini tercapai, silakan coba lagi dalam \d+ jam$/,
        );
        expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
      }
      // A report without a photo adds no bytes, so it passes although the budget is used up.
      expect((await post(server, member.token, 10)).status).toBe(200);
      server.advance(24 * 3600_000 + 1);
      expect((await post(server, member.token, 10, true)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
