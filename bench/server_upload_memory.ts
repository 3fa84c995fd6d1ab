// The server's memory while photos arrive faster than they can be stored: `uploads` reports with a
// photo of about 4.8 MB, sent at once by members of 10 uploads each, and one upload whose photo never
// ends. The figure is the server process's peak resident memory (VmHWM), beside its peak before the
// burst. The photos are small JPEGs padded to 4.8 MB with comment segments: what is measured is the
// holding of their bytes, not their decoding.
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { type BenchOptions, log, type Row, row, startServer } from './common';
import { createDatabase, seedReports } from './seed';

const API = '/api/v1/tavrinel';
const BOUNDARY = '----tavrinelbenchunggah';
const MB = 1024 * 1024;
const UPLOADS_PER_MEMBER = 10;
/** Peak memory the server may reach during the burst. */
const GOAL_MB = 500;

/** A valid JPEG of about `bytes`: a small picture and comment segments. */
async function paddedJpeg(bytes: number): Promise<Buffer> {
  const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#2e7d32' } })
    .jpeg()
    .toBuffer();
  const segments: Buffer[] = [];
  for (let left = bytes - picture.length; left > 0; left -= 65_537) {
    const length = Math.min(65_533, Math.max(2, left - 2));
    const head = Buffer.from([0xff, 0xfe, (length + 2) >> 8, (length + 2) & 0xff]);
    segments.push(head, Buffer.alloc(length, 0x20));
  }
  // The comments go right after the start-of-image marker.
  return Buffer.concat([picture.subarray(0, 2), ...segments, picture.subarray(2)]);
}

/** The process's memory figures from /proc, in MB. */
async function memory(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? Number.NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

function upload(port: number, token: string, body: Buffer): Promise<number> {
  return new Promise((resolve) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `${API}/member/current/post-tasbih`,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          'content-length': body.length,
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    sent.on('error', () => resolve(0));
    sent.end(body);
  });
}

/** A photo that never ends, written as fast as the server reads it: its answer and the bytes sent. */
function endlessUpload(port: number, token: string): Promise<{ status: number; sentMb: number }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const chunk = Buffer.alloc(MB, 0x5a);
    const framed = Buffer.concat([
      Buffer.from(`${chunk.length.toString(16)}\r\n`),
      chunk,
      Buffer.from('\r\n'),
    ]);
    let sent = 0;
    let answer = '';
    socket.on('data', (data) => {
      answer += data.toString('latin1');
    });
    socket.on('error', () => undefined);
    socket.on('close', () =>
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0), sentMb: sent / MB }),
    );
    const head =
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="count"\r\n\r\n33\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="foto.jpg"\r\n\r\n`;
    socket.write(
      `POST ${API}/member/current/post-tasbih HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nTransfer-Encoding: chunked\r\n\r\n` +
        `${Buffer.byteLength(head).toString(16)}\r\n${head}\r\n`,
    );
    // Up to 2 GB: a server that reads it all has shown what it does.
    const pump = () => {
      while (answer === '' && !socket.destroyed && sent < 2048 * MB) {
        sent += chunk.length;
        if (!socket.write(framed)) return void socket.once('drain', pump);
      }
      if (!socket.destroyed) socket.end();
    };
    pump();
  });
}

export async function uploadMemoryRows(dir: string, options: BenchOptions): Promise<Row[]> {
  const uploads = options.quick ? 200 : 600;
  const dbPath = join(dir, 'uploads.db');
  await createDatabase(dbPath, join(dir, 'photos'), false);
  const { tokens } = await seedReports(dbPath, {
    members: Math.ceil(uploads / UPLOADS_PER_MEMBER) + 1,
    regions: 10,
    reports: 0,
  });
  const photo = await paddedJpeg(4.8 * MB);
  const body = Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="count"\r\n\r\n33\r\n` +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="foto.jpg"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    photo,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  const server = await startServer(['project', '--db', dbPath, '--uploads', join(dir, 'photos')]);
  try {
    // One upload first, so that the figure before the burst includes what storing a photo takes.
    await upload(server.port, tokens[0], body);
    const before = await memory(server.pid);
    log(`upload memory: ${uploads} uploads of ${(photo.length / MB).toFixed(1)} MB and an endless one`);
    const started = Date.now();
    let sampled = before.rss;
    const sampler = setInterval(() => {
      memory(server.pid).then(
        (now) => {
          sampled = Math.max(sampled, now.rss);
        },
        () => undefined,
      );
    }, 100);
    const [statuses, endless] = await Promise.all([
      Promise.all(
        Array.from({ length: uploads }, (_, i) =>
          upload(server.port, tokens[1 + Math.floor(i / UPLOADS_PER_MEMBER)], body),
        ),
      ),
      endlessUpload(server.port, tokens[0]),
    ]);
    clearInterval(sampler);
    const after = await memory(server.pid);
    const byStatus: Record<string, number> = {};
    for (const status of statuses) byStatus[status] = (byStatus[status] ?? 0) + 1;
    const seconds = (Date.now() - started) / 1000;
    log(
      `upload memory: peak ${after.peak.toFixed(0)} MB (before ${before.peak.toFixed(0)} MB), answers ${JSON.stringify(byStatus)}, endless ${endless.status} after ${endless.sentMb.toFixed(0)} MB, ${seconds.toFixed(1)} s`,
    );
    return [
      row(
        `server peak RSS, ${uploads} uploads of 4.8 MB at once + 1 endless`,
        after.peak,
        before.peak,
        'MB',
        { valueAtMost: GOAL_MB },
        {
          answers: byStatus,
          endlessStatus: endless.status,
          endlessSentMb: endless.sentMb,
          sampledPeakRssMb: sampled,
          rssAfterMb: after.rss,
          seconds,
        },
      ),
    ];
  } finally {
    await server.stop();
  }
}
