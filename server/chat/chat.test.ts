/*
 * Drives the live-chat room over HTTP against running test servers: messages go in as form posts
 * and come back on event streams and in the history answer. One helper posts a message; the other
 * opens a stream and polls its growing list until a given text turns up. The first group shares
 * one server, so messages stored by one test are history for the next, and exact lists depend on
 * the order of the tests. The rate limit, restart and full-disk tests start servers of their own,
 * whose clock, storage or limits they can change without disturbing the rest.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Answer,
  mountSmallDisk,
  readEventStream,
  startTestServer,
  type TestServer,
} from '../test/helpers';
import type { ChatMessage } from './room';

/** One open chat page: its event stream, and every message it has received so far. */
async function openPage(server: TestServer, headers: Record<string, string> = {}) {
  const stream = await readEventStream<ChatMessage>(`${server.origin}/chat/events`, headers);
  const { received } = stream;
  return {
    ...stream,
    /** Waits (up to a second, the room's promise) until a message with this text has arrived. */
    async receives(text: string): Promise<ChatMessage> {
      // The whole list is searched on each round, so a message that came before the call is found
      // at once. It also means an old message with the same text would match, so a test needs a
      // text not used earlier on the same server. The deadline is checked after the search, which
      // therefore runs at least once.
      const deadline = Date.now() + 1000;
      for (;;) {
        const found = received.find((message) => message.text === text);
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`"${text}" did not arrive within a second`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
  };
}

/**
 * An undefined name or text leaves the field out of the form, while a blank string still sends it;
 * other values are sent as strings.
 */
function send(server: TestServer, name: unknown, text: unknown, headers: Record<string, string> = {}) {
  const body = new URLSearchParams();
  if (name !== undefined) body.set('name', String(name));
  if (text !== undefined) body.set('text', String(text));
  return server.request('POST', '/chat/messages', { body, headers });
}

describe('live-chat room', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Every send in this group counts against one address, so the limit has to exceed their total
    // or a later test would be refused for its rate.
    server = await startTestServer({ chatRate: { limit: 100, windowMs: 60_000 } });
  });
  afterAll(() => server.close());

  it('serves its page with a policy that runs only its own script', async () => {
    const page = await server.get('/chat.html');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.text).toContain('<script src="/chat/chat.js"');
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    // The check above matches part of the policy only and would pass with further sources after
    // 'self', so inline script is ruled out separately.
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).toContain("frame-ancestors 'self'");
    const script = await server.get('/chat/chat.js');
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    // The page draws every message as text; it never builds HTML from one.
    expect(script.text).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write/);
  });

  it('two open pages see each other’s messages', async () => {
    // A new page is also sent the history, so the exact list expected of this page holds only
    // while no earlier test in the group has sent a message.
    const ana = await openPage(server);
    const budi = await openPage(server);
    try {
      expect(ana.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
      expect((await send(server, 'Ana', 'Assalamualaikum, Budi')).status).toBe(201);
      const atBudi = await budi.receives('Assalamualaikum, Budi');
      expect(atBudi).toMatchObject({ name: 'Ana', text: 'Assalamualaikum, Budi' });
      expect(Number.isInteger(atBudi.id)).toBe(true);
      // An unreadable time does not throw here; it gives a Date whose text is "Invalid Date".
      expect(new Date(atBudi.time).toString()).not.toBe('Invalid Date');

      await send(server, 'Budi', 'Waalaikumsalam, Ana');
      expect((await ana.receives('Waalaikumsalam, Ana')).name).toBe('Budi');
      // Each page gets each message once, in order.
      expect(ana.received.map((message) => message.text)).toEqual([
        'Assalamualaikum, Budi',
        'Waalaikumsalam, Ana',
      ]);
    } finally {
      await ana.close();
      await budi.close();
    }
  });

  it('a page that opens gets the recent history; a reconnecting one only what it missed', async () => {
    const first = (await send(server, 'Citra', 'Pesan lama')).body as ChatMessage;
    await send(server, 'Citra', 'Pesan baru');
    const late = await openPage(server);
    // The id of the first message stands for the last event this page saw, so only what follows it
    // is due: "Pesan baru", without "Pesan lama".
    const again = await openPage(server, { 'last-event-id': String(first.id) });
    try {
      // Waiting for the newer message first means the older one, sent in order, must already be in
      // the list when it is checked.
      await late.receives('Pesan baru');
      expect(late.received.map((message) => message.text)).toContain('Pesan lama');
      await again.receives('Pesan baru');
      expect(again.received.map((message) => message.text)).toEqual(['Pesan baru']);
    } finally {
      await late.close();
      await again.close();
    }
  });

  it('keeps HTML as text: what is sent is what every page gets, never markup', async () => {
    const page = await openPage(server);
    try {
      // The text mixes raw tags with an entity already escaped, so escaping or unescaping at any
      // step would change it and fail the comparison.
      const html = '<img src=x onerror="alert(1)"> <b>tebal</b> &amp;';
      const sent = await send(server, '<i>Dewi</i>', html);
      expect(sent.status).toBe(201);
      expect(sent.headers.get('content-type')).toMatch(/^application\/json/);
      expect(sent.body).toMatchObject({ name: '<i>Dewi</i>', text: html });
      expect((await page.receives(html)).name).toBe('<i>Dewi</i>');
      const history = await server.get('/chat/messages');
      expect((history.body as ChatMessage[]).at(-1)?.text).toBe(html);
    } finally {
      await page.close();
    }
  });

  // Each row holds the case, the name, the text and the expected sentence. Lengths sit one past
  // the limit (33 for 32, 501 for 500), while the letter with 499 marks is exactly 500 characters,
  // so it can only be refused for its marks.
  it.each([
    ['an empty name', '  ', 'Halo', 'Nama tampilan harus diisi'],
    [
      'a name of 33 characters',
      'n'.repeat(33),
      'Halo',
      'Nama tampilan terlalu panjang (maksimal 32 karakter)',
    ],
    ['a name with a line break', 'Eka\nPutri', 'Halo', 'Nama tampilan berisi karakter yang tidak diizinkan'],
    ['an empty message', 'Eka', ' \n ', 'Pesan tidak boleh kosong'],
    ['a message of 501 characters', 'Eka', 'x'.repeat(501), 'Pesan terlalu panjang (maksimal 500 karakter)'],
    ['a reversing character', 'Eka', 'abc\u202Edcb', 'Pesan berisi karakter yang tidak diizinkan'],
    ['a NUL character', 'Eka', 'a\u0000b', 'Pesan berisi karakter yang tidak diizinkan'],
    ['a name of zero-width spaces', '\u200b\u200b', 'Halo', 'Nama tampilan harus memuat huruf atau angka'],
    ['a name of Hangul fillers', '\u3164\u3164', 'Halo', 'Nama tampilan harus memuat huruf atau angka'],
    ['a name of dots', '...', 'Halo', 'Nama tampilan harus memuat huruf atau angka'],
    [
      'a name with five marks on a letter',
      `Ek${'\u0301'.repeat(5)}a`,
      'Halo',
      'Nama tampilan berisi terlalu banyak tanda diakritik pada satu huruf',
    ],
    ['a message of zero-width characters', 'Eka', '\u200b\u200d\u2060', 'Pesan tidak boleh kosong'],
    [
      'a letter with 499 combining marks',
      'Eka',
      `Z${'\u0301'.repeat(499)}`,
      'Pesan berisi terlalu banyak tanda diakritik pada satu huruf',
    ],
  ])('refuses %s with a message', async (_case, name, text, message) => {
    const answer = await send(server, name, text);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: 400, errorDetail: 'bad_request_message', errorData: message });
  });

  it('takes four marks on a letter, emoji sequences and a name of one digit', async () => {
    // Two pairs make four marks, one fewer than the refused name carries. The emoji contain
    // zero-width joiners, so those characters must pass when they are part of visible text.
    const text = `Z${'\u0301\u0302'.repeat(2)} 👩‍👩‍👧 🏳️‍🌈 1️⃣`;
    const answer = await send(server, '7', text);
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ name: '7', text });
  });

  it('takes a message of exactly 500 characters, emoji counted as one', async () => {
    // 10 emoji and 490 letters are 500 code points but 510 UTF-16 units, so a check on the
    // string's length property would refuse this.
    const answer = await send(server, 'Fajar', `${'🤲'.repeat(10)}${'x'.repeat(490)}`);
    expect(answer.status).toBe(201);
  });

  it('refuses a body over 8 KB', async () => {
    // The text also breaks the 500-character rule, which answers 400; status 413 shows that the
    // size of the body is judged first.
    const answer = await send(server, 'Gita', 'x'.repeat(9000));
    expect(answer.status).toBe(413);
  });

  it('limits how fast one address sends', async () => {
    const limited = await startTestServer({ chatRate: { limit: 3, windowMs: 60_000 } });
    try {
      for (let i = 0; i < 3; i++) expect((await send(limited, 'Hadi', `pesan ${i}`)).status).toBe(201);
      const refused = await send(limited, 'Hadi', 'pesan 3');
      // Limits answer as the app reads them: a sentence, with the wait in Retry-After.
      expect(refused.status).toBe(400);
      expect(refused.body.errorDetail).toBe('bad_request_message');
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      // Moves the server's clock by one whole window, so the three counted sends no longer weigh
      // on the next one, without a real wait.
      limited.advance(60_000);
      expect((await send(limited, 'Hadi', 'pesan 4')).status).toBe(201);
    } finally {
      await limited.close();
    }
  });
});

describe('live-chat history', () => {
  it('survives a restart of the server', async () => {
    const first = await startTestServer();
    await send(first, 'Indah', 'Sebelum restart');
    const { databasePath, uploadDir } = first;
    // Only the app is closed, since the second server needs the database file and uploads left in
    // place.
    await first.app.close();

    const second = await startTestServer({ databasePath, uploadDir });
    try {
      const history = (await second.get('/chat/messages')).body as ChatMessage[];
      expect(history.map((message) => [message.name, message.text])).toEqual([['Indah', 'Sebelum restart']]);
      const page = await openPage(second);
      await page.receives('Sebelum restart');
      await page.close();
    } finally {
      await second.close();
      // The app inside is already closed, so an error from closing it again is ignored and cannot
      // hide the test's own result.
      await first.close().catch(() => undefined);
    }
  });
});

describe('live-chat room on a full disk', () => {
  it('acknowledges and sends a message only once it is stored, and never gives an id twice', async (context) => {
    const disk = await mountSmallDisk(4 * 1024 * 1024);
    // A string in place of a disk is the reason none could be mounted, and the test is skipped
    // with it.
    if (typeof disk === 'string') return context.skip(disk);
    const server = await startTestServer({
      databasePath: join(disk.dir, 'tavrinel.db'),
      chatRate: { limit: 1000, windowMs: 60_000 },
    });
    try {
      // SQLite writes into the room a checkpoint left in its log; emptied, every write needs new room.
      const writer = new Database(server.databasePath);
      writer.pragma('wal_checkpoint(TRUNCATE)');
      writer.close();
      const page = await openPage(server);
      const acknowledged: ChatMessage[] = [];
      await disk.fill();
      let refused: Answer | undefined;
      // Some writes may still fit after the fill, so the loop sends until the first refusal, 50 at
      // most. Each text stays near 409 characters, under the limit of 500, and the rate limit of
      // 1000 is out of reach, which leaves storage as the cause.
      for (let i = 0; i < 50 && !refused; i++) {
        const answer = await send(server, 'Joko', `Pesan ${i} ${'x'.repeat(400)}`);
        if (answer.status === 201) acknowledged.push(answer.body);
        else refused = answer;
      }
      expect(refused?.body).toEqual({
        code: 500,
        errorDetail: 'internal_server_error',
        errorData: 'Terjadi kesalahan di server',
      });

      // A fault, unlike a refusal, is logged as an error with what failed and where.
      const errors = server.logs.map((line) => JSON.parse(line)).filter((entry) => entry.level === 50);
      // The loop stops at its first failure, so exactly one entry at level 50, the logger's error
      // level, is due.
      expect(errors).toHaveLength(1);
      expect(errors[0].err.stack).toMatch(/SqliteError: database or disk is full/);

      await disk.free();
      const later = await send(server, 'Joko', 'Setelah disk lega');
      expect(later.status).toBe(201);
      acknowledged.push(later.body);
      await page.receives('Setelah disk lega');
      // What was acknowledged is what is stored, each under its own id, and what the open page got.
      expect((await server.get('/chat/messages')).body).toEqual(acknowledged);
      // Exact equality also covers the refused message: had it been sent to the page despite the
      // failed write, it would appear here as an extra entry.
      expect(page.received).toEqual(acknowledged);
      await page.close();
    } finally {
      // The server goes first because its database file lies on the disk being removed.
      await server.close();
      await disk.remove();
    }
  });
});
