/*
 * Checks the live event streams over real HTTP: a small local server hands its replies to the
 * stream keeper, and tests read the raw text that arrives. A helper starts the server with the
 * caps under test and returns ways to open a stream, read it up to a given text and hold its
 * preparation back. Holding it back lets a test look at the moment between taking a place and
 * sending the first frames. The server and the stream keeper sit in two shared variables, so the
 * cleanup after each test can end them before the next one starts.
 */
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import {
  addressRange,
  type EventStreamEvent,
  EventStreams,
  eventFrame,
  eventStreamEvents,
  type StreamShares,
} from './event_stream';

/** A promise with its resolve and reject outside. */
function deferred<T>() {
  // The promise executor runs at once, so both functions are set before they are returned; the `!`
  // tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * One client side of a stream. Text read is kept between calls, so a later `until` answers from
 * the start of the stream, not from where the last one stopped.
 */
interface Opened {
  status: number;
  /** Reads the stream until its text holds `text`; answers all read so far. */
  until(text: string): Promise<string>;
  close(): void;
}

let app: FastifyInstance | undefined;
let streams: EventStreams | undefined;
// The order matters: streams end first, then leftover sockets are cut, because closing the server
// waits for connections still open. The `?.` covers tests that start no server, and the reset
// keeps a later cleanup from closing the same server twice.
afterEach(async () => {
  streams?.close();
  app?.server.closeAllConnections();
  await app?.close();
  app = streams = undefined;
});

/**
 * A server whose /events opens a stream from the address named by the query; each open waits for the
 * test to finish its preparation (the first frames), unless the test says `now`.
 */
async function start(limits: StreamShares, heartbeatMs?: number) {
  // The 1000 ms retry time and the x-stream header are what later tests look for in the stream
  // text and in a refusal.
  const made = new EventStreams({ ...limits, retryMs: 1000, heartbeatMs, headers: { 'x-stream': 'ya' } });
  streams = made;
  // One entry for each open being prepared, in order of arrival. Entries are never removed, so the
  // second open of a test is at index 1 even after the first has finished.
  const preparing: ReturnType<typeof deferred<string>>[] = [];
  app = Fastify();
  // Passes on the status and headers an error carries, so a refusal reaches the client as 503 with
  // its retry-after; an error without a status becomes 500.
  app.setErrorHandler((error: Error & { status?: number; headers?: Record<string, string> }, _r, reply) =>
    reply
      .code(error.status ?? 500)
      .headers(error.headers ?? {})
      .send(error.message),
  );
  app.get('/events', async (request, reply) => {
    const { from, now } = request.query as { from: string; now?: string };
    await made.open(reply, from, () => {
      // Compared with undefined because an empty `now` is meaningful: open at once, with no first
      // frames.
      if (now !== undefined) return now;
      const first = deferred<string>();
      preparing.push(first);
      return first.promise;
    });
  });
  // Port 0 lets the system pick a free port, which is then read back from the server.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  const open = async (from: string, now?: string): Promise<Opened> => {
    const controller = new AbortController();
    // A frame holds line breaks and JSON, so it must be encoded to survive the query string.
    const query = now === undefined ? `from=${from}` : `from=${from}&now=${encodeURIComponent(now)}`;
    // Settles once the response headers arrive, not at the end of the body. A held-back open
    // therefore stays pending until the test settles its preparation.
    const response = await fetch(`http://127.0.0.1:${port}/events?${query}`, { signal: controller.signal });
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let read = '';
    return {
      status: response.status,
      async until(text) {
        while (!read.includes(text)) {
          const { value, done } = await reader.read();
          // An ended stream gives back what was read instead of failing. Tests use this by asking
          // for a text that never comes, which reads to the end and proves the stream was closed.
          if (done) break;
          // The stream option holds back a character split over two chunks until its remaining
          // bytes arrive.
          read += decoder.decode(value, { stream: true });
        }
        return read;
      },
      close: () => controller.abort(),
    };
  };
  /** Waits until `count` opens are being prepared. */
  const waitForPreparing = async (count: number) => {
    while (preparing.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
    return preparing;
  };
  return { streams: made, open, waitForPreparing };
}

describe('event streams', () => {
  it('opens with its headers, its retry time and its first frames, then gets what is broadcast', async () => {
    const { streams, open } = await start({ maxStreams: 10, maxPerAddress: 10 });
    const stream = await open('a', eventFrame(1, { n: 1 }));
    expect(stream.status).toBe(200);
    expect(await stream.until('id: 1')).toBe('retry: 1000\n: connected\n\nid: 1\ndata: {"n":1}\n\n');
    expect(streams.broadcast(eventFrame(2, { n: 2 }))).toBe(1);
    expect(await stream.until('id: 2')).toContain('id: 2\ndata: {"n":2}\n\n');
  });

  it('counts a stream against the caps while it is being prepared, so that opens sent together cannot pass them', async () => {
    const { streams, open, waitForPreparing } = await start({ maxStreams: 10, maxPerAddress: 2 });
    const answers = Array.from({ length: 5 }, () => open('a'));
    // With five opens and a cap of two, just two reach preparation; the other three are refused
    // before it, so waiting for more than two would hang.
    const preparing = await waitForPreparing(2);
    for (const first of preparing) first.resolve('');
    const statuses = (await Promise.all(answers)).map((answer) => answer.status).sort();
    expect(statuses).toEqual([200, 200, 503, 503, 503]);
    expect(streams.connectionsFrom('a')).toBe(2);
    // Another address still has its own places.
    expect((await open('b', '')).status).toBe(200);
  });

  it('refuses above the total with the retry time and its own headers', async () => {
    const { open } = await start({ maxStreams: 2, maxPerAddress: 5 });
    await open('a', '');
    await open('b', '');
    const refused = await fetch(
      `http://127.0.0.1:${(app!.server.address() as { port: number }).port}/events?from=c&now=`,
    );
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('30');
    expect(refused.headers.get('x-stream')).toBe('ya');
  });

  it('gives a stream what was broadcast while it was being prepared, after its first frames', async () => {
    const { streams, open, waitForPreparing } = await start({ maxStreams: 10, maxPerAddress: 10 });
    const opening = open('a');
    const [first] = await waitForPreparing(1);
    // The answer is 0 because the stream is not open yet, but the frame is kept for it and must
    // follow frame 7.
    expect(streams.broadcast(eventFrame(8, 'baru'))).toBe(0);
    first.resolve(eventFrame(7, 'lama'));
    const stream = await opening;
    expect(await stream.until('id: 8')).toBe(
      'retry: 1000\n: connected\n\nid: 7\ndata: "lama"\n\nid: 8\ndata: "baru"\n\n',
    );
  });

  it('gives the place back when the preparation fails, when the browser leaves, and when a stream closes', async () => {
    const { streams, open, waitForPreparing } = await start({ maxStreams: 10, maxPerAddress: 1 });
    const failing = open('a');
    const [first] = await waitForPreparing(1);
    first.reject(Object.assign(new Error('gagal'), { status: 500 }));
    expect((await failing).status).toBe(500);
    expect(streams.connectionsFrom('a')).toBe(0);

    const leaving = new AbortController();
    // A plain fetch is needed here: `open` hands out its `close` only after the headers have
    // arrived, too late to leave during preparation.
    const left = fetch(`http://127.0.0.1:${(app!.server.address() as { port: number }).port}/events?from=a`, {
      signal: leaving.signal,
    }).catch(() => undefined);
    const [, second] = await waitForPreparing(2);
    leaving.abort();
    await left;
    second.resolve('');
    // The server learns of a closed connection some time later, so the count is polled instead of
    // checked at once.
    while (streams.connectionsFrom('a') > 0) await new Promise((resolve) => setTimeout(resolve, 5));

    const stream = await open('a', '');
    await stream.until('connected');
    expect(streams.connectionsFrom('a')).toBe(1);
    stream.close();
    while (streams.connectionsFrom('a') > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(streams.connections).toBe(0);
    expect((await open('a', '')).status).toBe(200);
  });

  it('keeps an idle stream alive with a heartbeat and ends every stream when closed', async () => {
    const { streams, open } = await start({ maxStreams: 10, maxPerAddress: 10 }, 20);
    const stream = await open('a', '');
    expect(await stream.until(': ping')).toContain(': connected\n\n: ping\n\n');
    streams.close();
    const all = await stream.until('never written');
    expect(all).not.toContain('never written');
    expect(streams.connections).toBe(0);
  });

  // IPv4 is counted by its first three numbers and IPv6 by its first four groups, with `::` filled
  // out, leading zeros dropped and letters in lower case. An IPv4 address mapped into IPv6 falls
  // in its IPv4 range, a zone such as %eth0 is ignored, and text that is no address is its own
  // range.
  it.each([
    ['10.1.2.3', '10.1.2.0/24'],
    ['::ffff:10.1.2.3', '10.1.2.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['bukan-alamat', 'bukan-alamat'],
  ])('counts %s in the range %s', (address, range) => {
    expect(addressRange(address)).toBe(range);
  });

  it('refuses a range above its share while other ranges still get in', async () => {
    const { streams, open } = await start({ maxStreams: 20, maxPerAddress: 2, maxPerRange: 3 });
    const statuses = [];
    for (const address of ['10.0.1.1', '10.0.1.1', '10.0.1.2', '10.0.1.2', '10.0.1.3'])
      statuses.push((await open(address, '')).status);
    expect(statuses).toEqual([200, 200, 200, 503, 503]);
    // The address asked about never opened a stream; any address of the range gives the range's
    // count.
    expect(streams.connectionsFromRange('10.0.1.200')).toBe(3);
    expect((await open('10.0.2.1', '')).status).toBe(200);
  });

  it('makes room for a new visitor when full, by closing the oldest stream of the range that holds most', async () => {
    const { streams, open } = await start({ maxStreams: 6, maxPerAddress: 3, maxPerRange: 3 });
    const heavy = [];
    // Opened one after another, so that the age order is known and the first entry is the oldest.
    for (const address of ['10.0.1.1', '10.0.1.1', '10.0.1.1', '10.0.2.1', '10.0.2.1', '10.0.2.1']) {
      const stream = await open(address, '');
      await stream.until('connected');
      heavy.push(stream);
    }
    expect(streams.connections).toBe(6);
    // A new visitor gets in; the oldest stream of a range holding three is ended.
    const visitor = await open('10.0.3.1', '');
    expect(visitor.status).toBe(200);
    expect(await heavy[0].until('never written')).not.toContain('never written');
    expect(streams.connections).toBe(6);
    expect(streams.connectionsFromRange('10.0.1.1')).toBe(2);
    // Then the other range, which now holds most.
    expect((await open('10.0.4.1', '')).status).toBe(200);
    expect(streams.connectionsFromRange('10.0.2.1')).toBe(2);
    expect((await open('10.0.5.1', '')).status).toBe(200);
    expect((await open('10.0.6.1', '')).status).toBe(200);
    // Every range holds one or two: a range with one more takes no place from another.
    expect(
      ['10.0.1.1', '10.0.2.1', '10.0.3.1', '10.0.4.1', '10.0.5.1', '10.0.6.1'].map((a) =>
        streams.connectionsFromRange(a),
      ),
    ).toEqual([1, 1, 1, 1, 1, 1]);
    // Six ranges hold one stream each and the total is full. Closing one for a newcomer would just
    // move the shortage, so both a new range and a second stream of an existing range are refused.
    expect((await open('10.0.7.1', '')).status).toBe(503);
    expect((await open('10.0.6.2', '')).status).toBe(503);
    expect(streams.connections).toBe(6);
  });

  it('writes every broadcast frame to every stream, in order, when they take several turns', async () => {
    const { streams, open } = await start({ maxStreams: 1000, maxPerAddress: 10, maxPerRange: 1000 });
    // 300 streams over 30 addresses make exactly ten each, the cap per address, so none is
    // refused.
    const opened = await Promise.all(Array.from({ length: 300 }, (_, i) => open(`10.0.${i % 30}.1`, '')));
    await Promise.all(opened.map((stream) => stream.until('connected')));
    // The three broadcasts go out without a pause between them, so a later frame could overtake an
    // earlier one if the order were not kept.
    const sent = [1, 2, 3].map((id) => streams.broadcast(eventFrame(id, { n: id })));
    expect(sent).toEqual([300, 300, 300]);
    for (const stream of opened) {
      const read = await stream.until('id: 3');
      expect(read.indexOf('id: 1')).toBeLessThan(read.indexOf('id: 2'));
      expect(read.indexOf('id: 2')).toBeLessThan(read.indexOf('id: 3'));
    }
  });

  it('tells each stream it ends to reconnect after a wait spread over three times the usual one', async () => {
    const { streams, open } = await start({ maxStreams: 50, maxPerAddress: 50 });
    const opened = await Promise.all(Array.from({ length: 20 }, () => open('a', '')));
    for (const stream of opened) await stream.until(': connected');
    streams.close();
    const waits = await Promise.all(
      opened.map(async (stream) => {
        const all = await stream.until('never written');
        // The last frame is the hint: the reconnect wait alone.
        const last = /\n\nretry: (\d+)\n\n$/.exec(all);
        expect(last, all).not.toBeNull();
        return Number(last![1]);
      }),
    );
    for (const wait of waits) {
      expect(wait).toBeGreaterThanOrEqual(1000);
      expect(wait).toBeLessThan(3000);
    }
    // Twenty streams should not all draw the same wait, or they would reconnect together.
    expect(new Set(waits).size).toBeGreaterThan(1);
  });

  it('tells whoever listens of every stream opened, closed (to make room, by its browser, at the end) and refused', async () => {
    const told: Record<EventStreamEvent, number> = { opened: 0, closed: 0, refused: 0 };
    const listen = (message: unknown) => {
      told[(message as { event: EventStreamEvent }).event] += 1;
    };
    // The channel is shared by the whole process, so the listener must be removed even when a
    // check fails, or it would go on counting the streams of other tests.
    subscribe(eventStreamEvents.name, listen);
    try {
      const { streams, open } = await start({ maxStreams: 3, maxPerAddress: 3, maxPerRange: 3 });
      const openNow = () => told.opened - told.closed;
      const heavy = [];
      for (let i = 0; i < 3; i++) {
        const stream = await open('10.0.1.1', '');
        await stream.until('connected');
        heavy.push(stream);
      }
      expect(told).toEqual({ opened: 3, closed: 0, refused: 0 });
      // Room is made for a new range: one stream is closed, one opened.
      const visitor = await open('10.0.2.1', '');
      await visitor.until('connected');
      expect(told).toEqual({ opened: 4, closed: 1, refused: 0 });
      expect(openNow()).toBe(streams.connections);
      // No range holds two more than the newcomer's: refused.
      expect((await open('10.0.1.1', '')).status).toBe(503);
      expect(told.refused).toBe(1);
      visitor.close();
      while (streams.connections > 2) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(told.closed).toBe(2);
      expect(openNow()).toBe(2);
      streams.close();
      // Four opened and four closed: one to make room, one by its browser and two at the end. The
      // refused open counts in neither.
      expect(told).toEqual({ opened: 4, closed: 4, refused: 1 });
    } finally {
      unsubscribe(eventStreamEvents.name, listen);
    }
  });
});
