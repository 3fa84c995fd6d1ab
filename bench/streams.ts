// Event streams: one server holding 10,000 push streams and 5,000 chat streams (each from addresses of
// 127.0.0.0/8 spread over many /24 ranges, within the shares per address and per range), its memory,
// and how long a published news message and a chat message take to reach every stream.
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { type BenchOptions, log, median, percentile, type Row, row, startServer } from './common';
import { createDatabase } from './seed';

const PUSH_STREAMS = 10_000;
const CHAT_STREAMS = 5_000;
/** Streams each address opens, and addresses per /24 range. */
const PER_ADDRESS = 5;
const ADDRESSES_PER_RANGE = 20;
/** Streams being opened at once. */
const OPENING = 200;
const PUSH_KEY = 'bench-publishing-key-0123456789';

interface Listener {
  /** The moment each awaited text was first seen on the stream. */
  seen: Map<string, number>;
  socket: Socket;
}

/** The `n`-th source address of a family of ranges (`first` is the second octet of its first range). */
function sourceAddress(first: number, n: number): string {
  const address = Math.floor(n / PER_ADDRESS);
  const range = Math.floor(address / ADDRESSES_PER_RANGE);
  return `127.${first + Math.floor(range / 250)}.${range % 250}.${(address % ADDRESSES_PER_RANGE) + 1}`;
}

/**
 * Opens one event stream over a raw socket from `localAddress`; resolves once the server has sent its
 * first frame (or refused). Only the last few hundred characters are kept, to find the awaited texts.
 */
function openStream(
  port: number,
  path: string,
  localAddress: string,
  awaited: string[],
): Promise<Listener | number> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    const seen = new Map<string, number>();
    let tail = '';
    let status = 0;
    socket.setEncoding('utf8');
    socket.once('error', reject);
    socket.on('data', (chunk: string) => {
      const now = performance.now();
      const text = tail + chunk;
      tail = text.slice(-400);
      if (status === 0) {
        const match = /^HTTP\/1\.1 (\d{3})/.exec(text);
        if (!match) return;
        status = Number(match[1]);
        if (status !== 200) {
          socket.destroy();
          resolve(status);
          return;
        }
      }
      if (tail.includes(': connected')) resolve({ seen, socket });
      for (const text of awaited) if (!seen.has(text) && tail.includes(text)) seen.set(text, now);
    });
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n`);
  });
}

async function openMany(
  count: number,
  open: (n: number) => Promise<Listener | number>,
): Promise<{ open: Listener[]; refused: number }> {
  const listeners: Listener[] = [];
  let refused = 0;
  let next = 0;
  await Promise.all(
    Array.from({ length: OPENING }, async () => {
      while (next < count) {
        const result = await open(next++);
        if (typeof result === 'number') refused++;
        else listeners.push(result);
      }
    }),
  );
  return { open: listeners, refused };
}

/** Waits until every listener has seen the text (or the time is up); the moments it was seen. */
async function reached(listeners: Listener[], text: string, timeoutMs = 10_000): Promise<number[]> {
  const until = performance.now() + timeoutMs;
  while (listeners.some((l) => !l.seen.has(text)) && performance.now() < until)
    await new Promise((resolve) => setTimeout(resolve, 5));
  return listeners.flatMap((l) => (l.seen.has(text) ? [l.seen.get(text)!] : []));
}

export async function streamRows(dir: string, _options: BenchOptions): Promise<Row[]> {
  // Made beforehand, so that the server's memory is that of a server started on its database.
  await createDatabase(join(dir, 'streams.db'), join(dir, 'uploads'), true);
  const server = await startServer([
    'project',
    '--db',
    join(dir, 'streams.db'),
    '--uploads',
    join(dir, 'uploads'),
    '--push-key',
    PUSH_KEY,
  ]);
  const listeners: Listener[] = [];
  try {
    const news = (await (
      await fetch(`${server.url}/api/v1/tavrinel/public/news?page=1&rowsPerPage=1`)
    ).json()) as { id: number }[];
    const postId = String(news[0].id);
    const pushText = `"post_id":"${postId}"`;
    const chatText = 'pesan uji jangkauan';
    const idle = await server.stats();

    log(
      `opening ${PUSH_STREAMS.toLocaleString('en-US')} push and ${CHAT_STREAMS.toLocaleString('en-US')} chat streams`,
    );
    const push = await openMany(PUSH_STREAMS, (n) =>
      openStream(server.port, `/push/events?token=bench-stream-${n}`, sourceAddress(1, n), [pushText]),
    );
    const chat = await openMany(CHAT_STREAMS, (n) =>
      openStream(server.port, '/chat/events', sourceAddress(101, n), [chatText]),
    );
    listeners.push(...push.open, ...chat.open);
    // Let what the opening left behind be collected before memory is read.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const holding = await server.stats(true);

    log('publishing a news message and a chat message');
    const published = performance.now();
    const answer = await fetch(`${server.url}/push/publish`, {
      method: 'POST',
      headers: { authorization: `Bearer ${PUSH_KEY}`, 'content-type': 'application/json' },
      body: JSON.stringify({ post_id: postId }),
    });
    const answered = performance.now() - published;
    const delivered = ((await answer.json()) as { delivered?: number }).delivered ?? 0;
    const pushTimes = (await reached(push.open, pushText)).map((at) => at - published);

    const sent = performance.now();
    const message = await fetch(`${server.url}/chat/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Bench', text: chatText }),
    });
    const chatAnswered = performance.now() - sent;
    if (message.status !== 201) throw new Error(`chat message answered ${message.status}`);
    const chatTimes = (await reached(chat.open, chatText)).map((at) => at - sent);
    const during = await server.stats();

    const allOpen = push.open.length === PUSH_STREAMS && chat.open.length === CHAT_STREAMS;
    const memory = row(
      `server memory holding ${PUSH_STREAMS.toLocaleString('en-US')} push + ${CHAT_STREAMS.toLocaleString('en-US')} chat streams`,
      holding.rssMb,
      idle.rssMb,
      'MB',
      { valueAtMost: 300, text: '≤ 300 MB, every stream open' },
      {
        push: push.open.length,
        pushRefused: push.refused,
        chat: chat.open.length,
        chatRefused: chat.refused,
        idle,
        holding,
      },
    );
    if (memory.pass !== null) memory.pass = memory.pass && allOpen;
    const reach = (figure: string, times: number[], count: number) => {
      const made = row(
        figure,
        times.length === count ? Math.max(...times) : null,
        null,
        'ms',
        { valueAtMost: 500 },
        {
          reached: times.length,
          of: count,
          p50: median(times),
          p95: percentile(times, 95),
        },
      );
      return made;
    };
    return [
      memory,
      reach(
        `push broadcast reaches all ${push.open.length.toLocaleString('en-US')} streams (last)`,
        pushTimes,
        push.open.length,
      ),
      row(
        '  publish answered (while the streams are written)',
        answered,
        null,
        'ms',
        { valueAtMost: 50 },
        { delivered },
      ),
      reach(
        `chat message reaches all ${chat.open.length.toLocaleString('en-US')} streams (last)`,
        chatTimes,
        chat.open.length,
      ),
      row('  chat message answered', chatAnswered, null, 'ms', { valueAtMost: 50 }),
      row(
        '  event loop delay during both (max)',
        during.loopMaxMs,
        null,
        'ms',
        { valueAtMost: 20 },
        { ...during },
      ),
    ];
  } finally {
    for (const listener of listeners) listener.socket.destroy();
    await server.stop();
  }
}
