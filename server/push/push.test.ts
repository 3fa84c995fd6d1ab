/*
 * Exercises browser push over HTTP: subscribing, listening on the event stream, publishing by
 * request and by the command-line script, and running without a publishing key. The first suite
 * shares one server and its database, so subscriptions and open streams outlast a test unless it
 * closes them; each test that listens uses tokens of its own and closes its streams in a finally
 * block. The second suite starts its own servers, because the key is fixed at startup.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, form, readEventStream, startTestServer, type TestServer } from '../test/helpers';

/**
 * Must have at least 16 characters, or the server refuses to start, as the last test shows.
 */
const KEY = 'kunci-penerbitan-uji-0123456789';

/** Opens the event stream of a token and collects its message data. */
async function listen(server: TestServer, token: string) {
  // The array is kept by reference: the reader goes on adding to it while the test runs, so
  // messages always shows what has arrived so far.
  const stream = await readEventStream<unknown>(`${server.origin}/push/events?token=${token}`);
  const messages = stream.received;
  return {
    ...stream,
    messages,
    // Polls every 10 ms until enough messages are there or three seconds have passed. On a timeout
    // it returns what it has, so the caller's comparison fails instead of hanging. It consumes
    // nothing: a second next() returns the first message again, and next(2) is needed to see the
    // second.
    async next(count = 1) {
      const deadline = Date.now() + 3000;
      while (messages.length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      return messages.slice(0, count);
    },
  };
}

/**
 * Sends the headers exactly as given, so a test can leave out or spoil the authorization.
 */
const publish = (server: TestServer, body: BodyInit | undefined, headers: Record<string, string>) =>
  server.request('POST', '/push/publish', { body, headers });

describe('browser push', () => {
  let server: TestServer;
  let articleId: number;
  beforeAll(async () => {
    server = await startTestServer({ demoData: true, pushAdminKey: KEY });
    // Publishing looks the article up, so the tests need the id of one that exists in the demo
    // data.
    articleId = (await server.get(`${API}/public/news?search=&id&categoryId&page=1&rowsPerPage=1`)).body[0]
      .id;
  });
  afterAll(() => server.close());

  it('keeps a subscribed token', async () => {
    const answer = await server.get(`${API}/public/news/subscribe?token=browser-token-0001`);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ topic: 'news-topic', status: 'subscribed' });
    // Reads the table directly, since the answer alone would not prove that the token was stored.
    expect(
      server.db().prepare('SELECT topic FROM push_subscriptions WHERE token = ?').get('browser-token-0001'),
    ).toEqual({ topic: 'news-topic' });
  });

  // "short" has five characters where the pattern wants at least eight; the next two contain
  // characters outside its set. Both the subscribe route and the stream must refuse them.
  it.each([['short'], ['has spaces in it'], ['<script>alert(1)</script>'], ['']])(
    'refuses the token %j',
    async (token) => {
      const answer = await server.get(`${API}/public/news/subscribe?token=${encodeURIComponent(token)}`);
      expect(answer.status).toBe(400);
      expect(answer.body.errorDetail).toBe('bad_model_request');
      expect((await server.get(`/push/events?token=${encodeURIComponent(token)}`)).status).toBe(400);
    },
  );

  it('delivers a published news message to every listening browser', async () => {
    await server.get(`${API}/public/news/subscribe?token=browser-token-a`);
    const a = await listen(server, 'browser-token-a');
    // This token never calls the subscribe route; the count at the end shows that opening the
    // stream stored it.
    const b = await listen(server, 'browser-token-b-not-subscribed-first');
    try {
      expect(a.response.headers.get('content-type')).toContain('text/event-stream');
      const answer = await publish(server, JSON.stringify({ post_id: String(articleId) }), {
        authorization: `Bearer ${KEY}`,
        'content-type': 'application/json',
      });
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ post_id: String(articleId), delivered: 2 });
      expect(await a.next()).toEqual([{ data: { post_id: String(articleId) } }]);
      expect(await b.next()).toEqual([{ data: { post_id: String(articleId) } }]);
      // Listening subscribed the second token too.
      expect(
        server
          .db()
          .prepare('SELECT COUNT(*) AS n FROM push_subscriptions WHERE token = ?')
          .get('browser-token-b-not-subscribed-first'),
      ).toEqual({ n: 1 });
    } finally {
      // A stream left open would also receive the messages of later tests.
      await a.close();
      await b.close();
    }
  });

  // The bodies are functions because this table is built while tests are collected, before
  // beforeAll has set articleId.
  it.each([
    ['a form', () => form({ post_id: String(articleId) }), {}],
    [
      'a URL-encoded body',
      () => `post_id=${articleId}`,
      { 'content-type': 'application/x-www-form-urlencoded' },
    ],
    ['a JSON number', () => JSON.stringify({ post_id: articleId }), { 'content-type': 'application/json' }],
  ])('takes the article id as %s', async (_name, body, headers) => {
    const answer = await publish(server, body(), { authorization: `Bearer ${KEY}`, ...headers });
    expect(answer.status).toBe(200);
    // The id comes back as a string in all three cases, even when it was sent as a JSON number.
    expect(answer.body.post_id).toBe(String(articleId));
  });

  it.each([
    ['no key', {}, 401],
    ['a wrong key', { authorization: `Bearer ${KEY}x` }, 401],
    ['the key without the scheme', { authorization: KEY }, 401],
  ])('refuses publishing with %s', async (_name, headers, status) => {
    const listener = await listen(server, 'browser-token-refused');
    try {
      const answer = await publish(server, JSON.stringify({ post_id: String(articleId) }), {
        'content-type': 'application/json',
        ...headers,
      });
      expect(answer.status).toBe(status);
      expect(answer.body.errorDetail).toBe('unauthorized');
      // There is no event to wait for when nothing should arrive. Without the pause, the check
      // could pass before a wrongly sent message had reached the stream.
      await new Promise((r) => setTimeout(r, 50));
      expect(listener.messages).toEqual([]);
    } finally {
      await listener.close();
    }
  });

  // The first two fail the id pattern and give 400. "999999" passes it, and only the article
  // lookup turns it down, hence 404.
  it.each([
    ['a missing id', {}, 400],
    ['a word', { post_id: 'abc' }, 400],
    ['an unknown article', { post_id: '999999' }, 404],
  ])('refuses %s', async (_name, body, status) => {
    const answer = await publish(server, JSON.stringify(body), {
      authorization: `Bearer ${KEY}`,
      'content-type': 'application/json',
    });
    expect(answer.status).toBe(status);
  });

  it('publishes from the command line', async () => {
    const listener = await listen(server, 'browser-token-cli');
    try {
      const script = fileURLToPath(new URL('./publish.ts', import.meta.url));
      const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
      // PUSH_SERVER_URL takes precedence over any HOST or PORT inherited from the environment, so
      // the script reaches this test's server.
      const child = spawn(tsx, [script, String(articleId)], {
        env: { ...process.env, PUSH_ADMIN_KEY: KEY, PUSH_SERVER_URL: server.origin },
      });
      let output = '';
      child.stdout.on('data', (chunk) => {
        output += chunk;
      });
      // The code is null when a signal ended the process, which fails the check for 0 as well.
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(code).toBe(0);
      expect(output).toContain('"delivered":1');
      expect(await listener.next()).toEqual([{ data: { post_id: String(articleId) } }]);
    } finally {
      await listener.close();
    }
  }, 20_000);
});

describe('publishing switched off', () => {
  it('has no publishing route without a key, and closes open streams on shutdown', async () => {
    const server = await startTestServer();
    const answer = await server.post('/push/publish', JSON.stringify({ post_id: '1' }));
    expect(answer.status).toBe(404);
    // No such route (not a missing record).
    expect(answer.body.errorDetail).toBe('route_not_found');
    // The stream is still open when the server closes; a shutdown that waited for the browser to
    // leave would exceed the limit below.
    const listener = await listen(server, 'browser-token-shutdown');
    const started = Date.now();
    await server.close();
    expect(Date.now() - started).toBeLessThan(3000);
    await listener.close();
  });

  it('refuses a publishing key that is too short', async () => {
    // "pendek" has six characters. Startup itself rejects, so there is no server to close.
    await expect(startTestServer({ pushAdminKey: 'pendek' })).rejects.toThrow(/at least 16/);
  });
});
