// Two server instances on one PostgreSQL database: whatever one keeps stays right when the other writes.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperator, consoleClient, loggedIn } from '../admin/test_client';
import { dropPostgresDatabase, newPostgresDatabase } from './databases';
import {
  API,
  digest,
  eventually,
  form,
  login,
  newMember,
  readEventStream,
  registration,
  startTestServer,
  type TestServer,
} from './helpers';

/**
 * Both servers get this key as `pushAdminKey`, so the publish test can send it as the Bearer token
 * to either of them.
 */
const KEY = 'kunci-penerbitan-dua-instans-0123';

// All tests here share one database and the same two servers, so rows pile up from test to test.
// Each test therefore uses report counts or texts of its own (7771 to 7775 for reports) and finds
// its rows by them; a new test needs a value not used yet.
describe('two instances on one PostgreSQL database', () => {
  let url: string;
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    url = await newPostgresDatabase({ empty: true });
    // One object for both servers, so they agree on every limit. The login limit of 4 is low
    // enough to be spent by two wrong logins on each server.
    const options = {
      databaseUrl: url,
      demoData: true,
      pushAdminKey: KEY,
      chatRate: { limit: 100, windowMs: 60_000 },
      rateLimits: { loginPerAccount: { limit: 4, windowMs: 15 * 60_000 } },
    };
    // Started together: the migrations and the demo data are made once.
    [a, b] = await Promise.all([startTestServer(options), startTestServer(options)]);
  });
  afterAll(async () => {
    // `a` and `b` are still undefined when the setup failed, hence the `?.`. The servers close
    // before the drop because PostgreSQL normally refuses to drop a database that has open
    // sessions.
    await a?.close();
    await b?.close();
    await dropPostgresDatabase(url);
  });

  // Asks with the same URL each time, so repeated reads on one server can meet the same kept
  // answer.
  const tasbihData = (server: TestServer) => server.get(`${API}/public/tasbih-data?region=Kota%20Bandung`);

  it('were set up once: one copy of the demo data', async () => {
    expect(await a.value("SELECT COUNT(*) FROM members WHERE email = 'demo@tavrinel.test'")).toBe(1);
    // The two numbers are equal only if no migration is recorded twice: ten migrations recorded by
    // both servers would give 20 rows against 10 names.
    expect(await a.value('SELECT COUNT(*) FROM kysely_migration')).toBe(
      await b.value('SELECT COUNT(DISTINCT name) FROM kysely_migration'),
    );
  });

  it("show a report posted on one in the other's Data answer within a second", async () => {
    const member = await newMember(a);
    const before = (await tasbihData(b)).text;
    // Kept by b: the same answer again.
    expect((await tasbihData(b)).text).toBe(before);
    const posted = await a.post(`${API}/member/current/post-tasbih`, form({ count: 7771 }), member.token);
    expect(posted.status).toBe(200);
    // The callback gives undefined while the row is missing and the answer itself once it is
    // there, so `seen` is the response that carried the report.
    const seen = await eventually(async () => {
      const answer = await tasbihData(b);
      return answer.body.some((row: { count: number }) => row.count === 7771) ? answer : undefined;
    }, 1000);
    expect(seen.status).toBe(200);
    // And the news pages b keeps follow an article written straight into the database.
    const page = `${API}/public/news?search=&id&categoryId&page=1&rowsPerPage=10`;
    // This read comes before the insert so that b already holds the page without the article.
    // Otherwise the last check could pass on a first, fresh read.
    const firstIds = (await b.get(page)).body.map((row: { id: number }) => row.id);
    // The SQL goes around the server's own routes, so only the database can tell b of the change.
    // A post date one minute ahead is meant to put the article first, where the last check looks
    // for it.
    const id = await a.value<number>(
      "INSERT INTO news (title, content, post_date, created_at) VALUES ('Berita Instans Lain', '', ?, ?) RETURNING id",
      Date.now() + 60_000,
      Date.now(),
    );
    expect(firstIds).not.toContain(id);
    await eventually(async () => ((await b.get(page)).body[0]?.id === id ? true : undefined), 1000);
  });

  it('deliver a push published on one to the event streams held by the other', async () => {
    // Opened before the publish, so the event has to travel from a to a stream that b already
    // holds.
    const stream = await readEventStream<unknown>(`${b.origin}/push/events?token=dua-instans-token-0001`);
    try {
      const [article] = (await a.get(`${API}/public/news?search=&id&categoryId&page=1&rowsPerPage=1`)).body;
      const published = await a.request('POST', '/push/publish', {
        body: JSON.stringify({ post_id: String(article.id) }),
        headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' },
      });
      expect(published.status).toBe(200);
      // Compares the whole list, so a second copy of the push or an extra field in it fails the
      // test too.
      expect(await eventually(() => (stream.received.length > 0 ? stream.received : undefined))).toEqual([
        { data: { post_id: String(article.id) } },
      ]);
    } finally {
      await stream.close();
    }
  });

  it('carry a chat message sent through one to the chat pages open on both', async () => {
    // Both streams are open before the message is sent. The sender's own server is watched as
    // well, since it must deliver the message to its own pages.
    const onA = await readEventStream<{ text: string }>(`${a.origin}/chat/events`);
    const onB = await readEventStream<{ text: string }>(`${b.origin}/chat/events`);
    try {
      const body = new URLSearchParams({ name: 'Ana', text: 'Salam dari instans A' });
      expect((await a.request('POST', '/chat/messages', { body })).status).toBe(201);
      for (const page of [onA, onB])
        await eventually(() =>
          page.received.some((m) => m.text === 'Salam dari instans A') ? true : undefined,
        );
      // Once each.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Waiting for the first copy is not enough to rule out a second. The 100 ms pause gives a
      // duplicate time to arrive, for example one sent directly and again through the database.
      expect(onB.received.filter((m) => m.text === 'Salam dari instans A')).toHaveLength(1);
      expect(onA.received.filter((m) => m.text === 'Salam dari instans A')).toHaveLength(1);
    } finally {
      await onA.close();
      await onB.close();
    }
  });

  it("carry a moderator's removal of a chat message made through one to the chat pages of the other", async () => {
    const moderator = await loggedIn(a, 'moderator');
    // Sent through b but removed through a, so the removal has to cross from one server to the
    // other.
    const sent = await b.request('POST', '/chat/messages', {
      body: new URLSearchParams({ name: 'Penjahat', text: 'pesan tidak pantas dua instans' }),
    });
    const { id } = sent.body as { id: number };
    const onB = await readEventStream<{ id: number; text?: string }>(`${b.origin}/chat/events`);
    try {
      // The message was posted before this stream opened, so it arrives as part of what b sends to
      // a new page. Waiting for it makes sure the removal is seen by a page that already had the
      // text.
      await eventually(() => (onB.received.some((m) => m.id === id) ? true : undefined));
      expect((await moderator.send('DELETE', `/api/admin/chat-messages/${id}`)).status).toBe(200);
      // The removal event carries the id alone.
      await eventually(() =>
        onB.received.some((m) => m.id === id && m.text === undefined) ? true : undefined,
      );
    } finally {
      await onB.close();
    }
    // A page of b that comes back after it is told as well.
    const back = await readEventStream<{ id: number; text?: string }>(`${b.origin}/chat/events`, {
      'last-event-id': String(id),
    });
    try {
      // The page names the message's own id as the last event it saw, so b must still send the
      // removal of a message that is not newer than that id.
      await eventually(() =>
        back.received.some((m) => m.id === id && m.text === undefined) ? true : undefined,
      );
    } finally {
      await back.close();
    }
  });

  it("drop the other's kept answers when an operator hides a report through one", async () => {
    const member = await newMember(a);
    const posted = await a.post(`${API}/member/current/post-tasbih`, form({ count: 7775 }), member.token);
    expect(posted.status).toBe(200);
    // The report must first be visible on b; otherwise its absence at the end would prove nothing
    // about hiding it.
    await eventually(async () =>
      (await tasbihData(b)).body.some((row: { count: number }) => row.count === 7775) ? true : undefined,
    );
    const moderator = await loggedIn(a, 'moderator');
    const id = await a.value<number>('SELECT id FROM tasbih_reports WHERE count = 7775');
    expect((await moderator.send('PUT', `/api/admin/reports/${id}`, { hidden: true })).status).toBe(200);
    // The callback is the reverse of the one above: undefined while the row is still there, true
    // once it is gone.
    await eventually(async () =>
      (await tasbihData(b)).body.some((row: { count: number }) => row.count === 7775) ? undefined : true,
    );
  });

  it('count wrong logins split across both against one limit', async () => {
    const fields = registration();
    expect((await a.post(`${API}/member/registration`, form(fields))).status).toBe(200);
    const wrong = form({ email: String(fields.email), password: digest('salah-sekali') });
    const answers = [];
    // One after the other and in turn, so each server sees two wrong logins. With separate counts
    // both would stand at 2 of 4 and would still check the next password.
    for (const server of [a, b, a, b])
      answers.push((await server.post(`${API}/member/authentication`, wrong)).body);
    expect(answers.map((body) => body.errorData)).toEqual(Array(4).fill('Email atau kata sandi salah'));
    for (const server of [a, b]) {
      const refused = await server.post(`${API}/member/authentication`, wrong);
      expect(refused.body.errorData).toMatch(/^Terlalu banyak percobaan, silakan coba lagi dalam/);
    }
    // The right password is held back too until the window ends.
    await expect(login(b, String(fields.email), 'rahasia123')).rejects.toThrow(/Terlalu banyak/);
  });

  it("count an operator's wrong logins split across both against one limit", async () => {
    const { email } = await addOperator(a, 'editor');
    const answers = [];
    // Each attempt uses a new console client, so nothing carries over between them on the client's
    // side. Server a handles the first, third and fifth attempt, and the fifth is refused although
    // a has seen just two before it.
    for (const server of [a, b, a, b, a]) {
      const client = await consoleClient(server);
      answers.push(
        (await client.send('POST', '/api/admin/login', { email, password: 'salah-sekali-1' })).body,
      );
    }
    expect(answers.slice(0, 4).map((body) => body.errorData)).toEqual(
      Array(4).fill('Email atau kata sandi salah'),
    );
    expect(answers[4].errorData).toMatch(/^Terlalu banyak percobaan, silakan coba lagi dalam/);
  });

  it('keep nothing while one cannot hear the other, and hear again by themselves', async () => {
    const member = await newMember(a);
    // Gives b an answer to keep before the connections are cut, so a stale one would show up
    // below.
    expect((await tasbihData(b)).status).toBe(200);
    // End b's listening connection (and a's) from the database's side.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // For an idle session `query` holds its last statement, so this finds the sessions that last
      // ran LISTEN. The admin session does not match, as its own statement begins with SELECT.
      const ended = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
      );
      // One listening connection per server; any other number means the cut did not hit what the
      // test relies on.
      expect(ended.rowCount).toBe(2);
    } finally {
      await admin.end();
    }
    // Meanwhile nothing b answers is older than the database.
    for (const count of [7772, 7773]) {
      expect((await a.post(`${API}/member/current/post-tasbih`, form({ count }), member.token)).status).toBe(
        200,
      );
      // Read once, without `eventually`: the report must be in b's very next answer, with no grace
      // period for a notice to arrive.
      const answer = await tasbihData(b);
      expect(answer.body.some((row: { count: number }) => row.count === count)).toBe(true);
    }
    // Listening again: a report on a reaches b's kept answers as before.
    await eventually(
      async () =>
        (await b.value<number>(
          "SELECT COUNT(*) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
        )) === 2
          ? true
          : undefined,
      5000,
    );
    // Also leaves b with an answer from before report 7774, which the last wait must see replaced.
    expect((await tasbihData(b)).text).toBe((await tasbihData(b)).text);
    expect(
      (await a.post(`${API}/member/current/post-tasbih`, form({ count: 7774 }), member.token)).status,
    ).toBe(200);
    await eventually(async () => {
      const answer = await tasbihData(b);
      return answer.body.some((row: { count: number }) => row.count === 7774) ? true : undefined;
    }, 1000);
  });
});
