/*
 * Runs the real server and checks that what clients leave behind stays bounded: rows in the push
 * subscription table, and event streams held open. Each test starts its own server through
 * startTestServer and closes it in a finally block, so the tests share no state. Subscriptions are
 * sent over HTTP and then checked in the database, because the answers do not show what was
 * dropped. Streams are opened with fetch, or with a raw socket where the client's address matters.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { API, startTestServer, type TestServer } from './helpers';

const subscribe = (server: TestServer, token: string) =>
  server.get(`${API}/public/news/subscribe?token=${token}`);
/**
 * Oldest first, with rowid deciding between equal times. The tests rely on this order: index 0 is
 * the next token to be dropped, at(-1) the newest.
 */
const stored = async (server: TestServer) =>
  (
    await server.rows<{ token: string }>('SELECT token FROM push_subscriptions ORDER BY last_seen_at, rowid')
  ).map((row) => row.token);

describe('push subscriptions', () => {
  it('keep at most the cap per address, its most recently seen tokens', async () => {
    const server = await startTestServer({ subscriptionLimits: { perAddress: 50 } });
    try {
      // Each token has 405 characters and differs from the others only in its last four (k = 7
      // ends in "-0007"), so a shortened token would collide with the rest.
      const tokens = Array.from(
        { length: 300 },
        (_, k) => `${'t'.repeat(400)}-${String(k).padStart(4, '0')}`,
      );
      // The 300 requests run together, so the cap has to hold under overlapping writes. Those
      // beyond it are still answered 200.
      const answers = await Promise.all(tokens.map((token) => subscribe(server, token)));
      expect(answers.every((answer) => answer.status === 200)).toBe(true);
      expect(await stored(server)).toHaveLength(50);
      // Seeing an old token again keeps it; the least recently seen goes.
      const kept = await stored(server);
      // This moves kept[0] to the newest end. The next, unknown token would make 51 rows, so one
      // goes: kept[1], by now the oldest.
      await subscribe(server, kept[0]);
      await subscribe(server, `${'n'.repeat(20)}-baru`);
      const now = await stored(server);
      expect(now).toHaveLength(50);
      expect(now).toContain(kept[0]);
      expect(now).not.toContain(kept[1]);
      expect(now.at(-1)).toBe(`${'n'.repeat(20)}-baru`);
    } finally {
      await server.close();
    }
  });

  it('keep 200 per address by default', async () => {
    const server = await startTestServer();
    try {
      // 5 batches of 50 make 250 distinct tokens, 50 more than the default keeps.
      for (let batch = 0; batch < 5; batch++)
        await Promise.all(
          Array.from({ length: 50 }, (_, k) => subscribe(server, `token-bawaan-${batch}-${k}`)),
        );
      expect(await stored(server)).toHaveLength(200);
    } finally {
      await server.close();
    }
  });

  it('are forgotten when not seen for 90 days', async () => {
    const server = await startTestServer();
    try {
      await subscribe(server, 'token-lama-sekali');
      await subscribe(server, 'token-masih-dipakai');
      server.advance(60 * 24 * 3600_000);
      await subscribe(server, 'token-masih-dipakai');
      // 60 + 31 days put the first token 91 days back, past the limit, while the second was last
      // seen 31 days ago.
      server.advance(31 * 24 * 3600_000);
      await subscribe(server, 'token-baru-saja');
      expect((await stored(server)).sort()).toEqual(['token-baru-saja', 'token-masih-dipakai']);
    } finally {
      await server.close();
    }
  });
});

describe('push streams', () => {
  it('are capped per address, and a closed stream frees its place', async () => {
    const server = await startTestServer({ pushStreamsPerAddress: 3 });
    const controllers: AbortController[] = [];
    // fetch resolves once the headers arrive, so the status is known while the stream stays open.
    // Only the controller ends it, which is why each one is collected for the finally block.
    const open = async (token: string) => {
      const controller = new AbortController();
      controllers.push(controller);
      const response = await fetch(`${server.origin}/push/events?token=${token}`, {
        signal: controller.signal,
      });
      return { response, controller };
    };
    try {
      const streams = await Promise.all([1, 2, 3].map((k) => open(`aliran-uji-${k}`)));
      expect(streams.map((s) => s.response.status)).toEqual([200, 200, 200]);
      const refused = await open('aliran-uji-4');
      expect(refused.response.status).toBe(503);
      expect(refused.response.headers.get('retry-after')).toBe('30');
      expect(await refused.response.json()).toMatchObject({ code: 503, errorDetail: 'service_unavailable' });
      streams[0].controller.abort();
      let again = await open('aliran-uji-5');
      // The server notices the abort a little later than the client, so a refusal is retried up to
      // 50 times, 20 ms apart.
      for (let tries = 0; again.response.status !== 200 && tries < 50; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        again = await open('aliran-uji-5');
      }
      expect(again.response.status).toBe(200);
    } finally {
      for (const controller of controllers) controller.abort();
      await server.close();
    }
  });
});

describe('event streams from many addresses', () => {
  /** Opens a stream from the given local address; answers its status and the socket (open while 200). */
  const openFrom = (server: TestServer, path: string, localAddress: string) =>
    new Promise<{ status: number; ended: Promise<void>; socket: Socket }>((resolve, reject) => {
      // The local address makes the server see a different client on each loopback address; fetch
      // has no option for it.
      const socket = connect({ host: '127.0.0.1', port: Number(new URL(server.origin).port), localAddress });
      // Listening starts before the request is sent, so a close is caught even if nobody awaits it
      // yet.
      const ended = new Promise<void>((done) => socket.once('close', () => done()));
      let read = '';
      socket.setEncoding('utf8');
      socket.once('error', reject);
      socket.on('data', (chunk: string) => {
        read += chunk;
        // A chunk may end inside the status line: "HTTP/1.1 50" does not match and gives 0, which
        // means keep reading.
        const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(read)?.[1] ?? 0);
        if (status === 200 && read.includes(': connected')) resolve({ status, ended, socket });
        else if (status !== 0 && status !== 200) resolve({ status, ended, socket });
      });
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    });

  it.each([
    ['chat', '/chat/events', { chatStreams: { maxStreams: 30 } }],
    ['push', '/push/events?token=aliran-alamat', { pushStreams: { maxStreams: 30 } }],
  ] as const)(
    'keep room in the %s for a new address when a few addresses hold every place',
    async (_kind, path, options) => {
      const server = await startTestServer(options);
      const sockets: Socket[] = [];
      try {
        const from = async (address: string) => {
          const opened = await openFrom(server, path, address);
          sockets.push(opened.socket);
          return opened;
        };
        const first = await from('127.0.1.1');
        // Counting starts at 1 because first already holds a place: 1 + 19 = 20 streams. The next
        // is refused with 10 of the 30 places still free, so the address's share is what stops it.
        for (let k = 1; k < 20; k++) expect((await from('127.0.1.1')).status).toBe(200);
        // One address holds its share.
        expect((await from('127.0.1.1')).status).toBe(503);
        for (let k = 0; k < 10; k++) expect((await from('127.0.2.1')).status).toBe(200);
        // Every place is taken; a newcomer gets one, and the oldest stream of the heaviest holder ends.
        expect((await from('127.0.3.1')).status).toBe(200);
        // Hangs until the test times out if another stream was ended instead. Afterwards the
        // addresses hold 19, 10 and 1, again 30, so the next newcomer also needs a place freed.
        await first.ended;
        expect((await from('127.0.4.1')).status).toBe(200);
      } finally {
        for (const socket of sockets) socket.destroy();
        await server.close();
      }
    },
  );
});
