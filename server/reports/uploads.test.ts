import { connect } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, type Member, newMember, startTestServer, type TestServer } from '../test/helpers';
import { UPLOADS_AT_ONCE, UPLOADS_PER_MEMBER, UPLOADS_WAITING, UPLOADS_WAITING_PER_MEMBER } from './routes';
import { MAX_PHOTO_BYTES } from './uploads';

const BOUNDARY = '----tavrinel-unggah';
const MB = 1024 * 1024;

/** A report with a photo sent over a socket of its own, part by part, as slowly as the test likes. */
interface RawUpload {
  /** The answer, read once the server has closed the connection. */
  answer: Promise<{ status: number; body: string }>;
  /** Bytes of the file written so far. */
  sent: number;
  /** Writes more of the file; false once the server has closed the connection. */
  send(bytes: Buffer): Promise<boolean>;
  /** Ends the file and the form. */
  finish(): void;
}

function startUpload(server: TestServer, token: string, contentLength?: number): RawUpload {
  const { port } = new URL(server.origin);
  const socket = connect(Number(port), '127.0.0.1');
  let open = true;
  let received = '';
  socket.on('data', (chunk) => {
    received += chunk.toString('latin1');
    // A client stops sending once it has its answer.
    open = false;
  });
  const answer = new Promise<{ status: number; body: string }>((resolve) => {
    const done = () => {
      open = false;
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1] ?? 0);
      resolve({ status, body: received.slice(received.indexOf('\r\n\r\n') + 4) });
    };
    socket.on('close', done);
    // A connection reset by a server that stops reading is a close as well.
    socket.on('error', () => undefined);
  });
  const chunked = contentLength === undefined;
  const write = (bytes: Buffer | string) =>
    new Promise<boolean>((resolve) => {
      if (!open) return resolve(false);
      const data = typeof bytes === 'string' ? Buffer.from(bytes) : bytes;
      const framed = chunked
        ? Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')])
        : data;
      if (socket.write(framed)) return resolve(true);
      const settle = () => {
        socket.off('drain', settle);
        socket.off('close', settle);
        resolve(open);
      };
      socket.once('drain', settle);
      socket.once('close', settle);
    });
  socket.write(
    `POST ${API}/member/current/post-tasbih HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nConnection: close\r\n` +
      (chunked ? 'Transfer-Encoding: chunked\r\n' : `Content-Length: ${contentLength}\r\n`) +
      '\r\n',
  );
  void write(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="count"\r\n\r\n33\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="foto.jpg"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const upload: RawUpload = {
    answer,
    sent: 0,
    async send(bytes) {
      const taken = await write(bytes);
      if (taken) upload.sent += bytes.length;
      return taken;
    },
    finish() {
      void write(`\r\n--${BOUNDARY}--\r\n`).then(() => {
        if (chunked && open) socket.write('0\r\n\r\n');
      });
    },
  };
  return upload;
}

/** Writes up to `limit` bytes of junk, a megabyte at a time, for as long as the server reads them. */
async function flood(upload: RawUpload, limit: number): Promise<void> {
  const chunk = Buffer.alloc(MB, 0x5a);
  while (upload.sent < limit && (await upload.send(chunk)));
  upload.finish();
}

const json = (answer: { body: string }) => JSON.parse(answer.body);

let server: TestServer;
let photo: Buffer;
beforeAll(async () => {
  server = await startTestServer();
  photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#207040' } })
    .jpeg()
    .toBuffer();
});
afterAll(() => server.close());

describe('a photo larger than the cap', () => {
  it.each([
    ['an endless stream', undefined],
    ['a length that fits', MAX_PHOTO_BYTES + 4096],
  ])('sent as %s is answered 413 once it passes 5 MB, and the rest is never read', async (_what, length) => {
    const member = await newMember(server);
    const upload = startUpload(server, member.token, length);
    await flood(upload, 64 * MB);
    const answer = await upload.answer;
    expect(answer.status).toBe(413);
    expect(json(answer)).toEqual({
      code: 413,
      errorDetail: 'payload_too_large',
      errorData: 'Ukuran foto terlalu besar (maksimal 5 MB)',
    });
    // What was written beyond the cap is what the sockets' buffers took before the server closed.
    expect(upload.sent).toBeLessThan(MAX_PHOTO_BYTES + 16 * MB);
    expect(server.db().prepare('SELECT COUNT(*) FROM tasbih_reports').pluck().get()).toBe(0);
  });

  it('is refused by its declared length before a byte of it is read', async () => {
    const member = await newMember(server);
    const upload = startUpload(server, member.token, 1024 * MB);
    await flood(upload, 64 * MB);
    const answer = await upload.answer;
    expect(answer.status).toBe(413);
    expect(json(answer).errorData).toBe('Ukuran foto terlalu besar (maksimal 5 MB)');
    expect(upload.sent).toBeLessThan(16 * MB);
  });
});

describe("a member's limits", () => {
  it.each([
    [
      'the day of photo bytes is spent',
      { uploadBytesPerMember: { limit: 0, windowMs: 3600_000 } },
      /^Batas unggahan foto hari ini tercapai, silakan coba lagi dalam \d+ jam$/,
    ],
    [
      'the hour of reports is spent',
      { reportsPerMember: { limit: 0, windowMs: 3600_000 } },
      /^Terlalu banyak percobaan, silakan coba lagi dalam \d+ (menit|jam)$/,
    ],
  ])('are checked before the photo is read: when %s', async (_what, rateLimits, message) => {
    const limited = await startTestServer({ rateLimits });
    try {
      const member = await newMember(limited);
      const upload = startUpload(limited, member.token);
      await flood(upload, 64 * MB);
      const answer = await upload.answer;
      expect(answer.status).toBe(400);
      expect(json(answer).errorData).toMatch(message);
      expect(upload.sent).toBeLessThan(16 * MB);
    } finally {
      await limited.close();
    }
  });
});

describe('uploads in progress', () => {
  /** Uploads that have sent their photo's first bytes and wait; each is finished with the whole photo. */
  async function hold(member: Member, count: number): Promise<RawUpload[]> {
    const uploads = Array.from({ length: count }, () => startUpload(server, member.token));
    await Promise.all(uploads.map((upload) => upload.send(photo.subarray(0, 16))));
    return uploads;
  }
  async function release(uploads: RawUpload[]): Promise<number[]> {
    for (const upload of uploads) {
      await upload.send(photo.subarray(16));
      upload.finish();
    }
    return Promise.all(uploads.map(async (upload) => (await upload.answer).status));
  }
  const busy = /^Server sedang sibuk, silakan coba lagi dalam 5 detik$/;

  it('are capped per member: one more than its places and its waiting ones is refused unread', async () => {
    const member = await newMember(server);
    const held = await hold(member, UPLOADS_PER_MEMBER + UPLOADS_WAITING_PER_MEMBER);
    const more = startUpload(server, member.token);
    await flood(more, 64 * MB);
    const refused = await more.answer;
    expect(refused.status).toBe(400);
    expect(json(refused).errorData).toMatch(busy);
    expect(more.sent).toBeLessThan(16 * MB);
    // Another member still gets through meanwhile, and the held ones are all stored.
    const other = await newMember(server);
    expect(await release(await hold(other, 1))).toEqual([200]);
    expect(await release(held)).toEqual(held.map(() => 200));
  });

  it('are capped in all: past the places and the waiting ones, uploads are refused unread', async () => {
    // Each member holds its own places; what waits beyond them waits for the places of all.
    const total = UPLOADS_AT_ONCE + UPLOADS_WAITING;
    const members = await Promise.all(
      Array.from({ length: Math.ceil(total / UPLOADS_PER_MEMBER) + 1 }, () => newMember(server)),
    );
    const held: RawUpload[] = [];
    for (const member of members.slice(0, -1))
      held.push(...(await hold(member, Math.min(UPLOADS_PER_MEMBER, total - held.length))));
    expect(held).toHaveLength(total);
    const more = startUpload(server, (members.at(-1) as Member).token);
    await flood(more, 64 * MB);
    const refused = await more.answer;
    expect(refused.status).toBe(400);
    expect(json(refused).errorData).toMatch(busy);
    expect(more.sent).toBeLessThan(16 * MB);
    expect(await release(held)).toEqual(held.map(() => 200));
  }, 60_000);
});
