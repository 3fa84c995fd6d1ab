// The server as `npm start` runs it, in a process of its own, told to stop with SIGTERM.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { encodePng } from '../news/images';
import { API, digest, form, registration } from '../test/helpers';
import { logStreamFor, readableLog } from './logging';

/**
 * Resolved from this module's own place, so the tests do not depend on the directory they are
 * started in.
 */
const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

interface Running {
  origin: string;
  child: ChildProcess;
  databasePath: string;
  uploadDir: string;
  /** The log lines so far, each read as JSON. */
  lines(): { level: number; msg: string }[];
  /**
   * The exit code, or null when a signal ended the process instead of an orderly exit.
   */
  exited: Promise<number | null>;
}

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  // A child left running by a failed test is killed before its directory is removed. One that has
  // exited has a code and is passed over.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Starts the server on a fresh database and upload directory and returns once it has logged its
 * address.
 */
async function run(env: Record<string, string> = {}): Promise<Running> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrinel-stop-'));
  dirs.push(dir);
  const databasePath = join(dir, 'tavrinel.db');
  const uploadDir = join(dir, 'uploads');
  // Port 0 lets the system pick a free port, which is then read from the log. The test's own
  // settings are spread last, so they win over the inherited environment and the values here.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      DATABASE_PATH: databasePath,
      UPLOAD_DIR: uploadDir,
      DEMO_DATA: '0',
      LOG_LEVEL: '',
      REPORTS_PER_HOUR: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  let errors = '';
  child.stdout!.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr!.on('data', (chunk) => {
    errors += chunk;
  });
  // Attached right after the spawn, so that even an exit during start-up is caught.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const origin = await new Promise<string>((resolve, reject) => {
    // Listeners run in the order they were added, so output already includes this chunk. Searching
    // the whole output also finds an address split over two chunks.
    child.stdout!.on('data', () => {
      const match = /Tavrinel server: (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match) resolve(match[1]);
    });
    // A server that dies before logging its address fails the test with its output. Once the
    // address is known, this rejection has no effect.
    exited.then((code) => reject(new Error(`exited with ${code}: ${output}${errors}`)));
  });
  // Parses the whole output anew at each call. A half-written last line would throw, so the tests
  // call it after the exit.
  const lines = () =>
    output
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line));
  return { origin, child, databasePath, uploadDir, lines, exited };
}

/**
 * Registers a new member and logs in as that member: reports are sent with the access token from
 * the login.
 */
async function memberToken(origin: string): Promise<string> {
  const fields = registration();
  const registered = await fetch(`${origin}${API}/member/registration`, {
    method: 'POST',
    body: form(fields),
  });
  expect(registered.status).toBe(200);
  const login = await fetch(`${origin}${API}/member/authentication`, {
    method: 'POST',
    body: form({ email: fields.email, password: digest('rahasia123') }),
  });
  return ((await login.json()) as { access_token: string }).access_token;
}

describe('a stop on SIGTERM', () => {
  it('keeps every report it acknowledged during a burst, and says so in the log', async () => {
    const server = await run();
    const tokens = await Promise.all(Array.from({ length: 4 }, () => memberToken(server.origin)));
    const photo = encodePng(24, 24, (x, y) => (x * 7 + y * 3) % 256);
    // Each report has a count of its own, which tells it apart; with the photo's name if it had one.
    const acknowledged = new Map<number, string | null>();
    let failed = 0;
    let signalled = false;
    let next = 0;
    const total = 400;
    // Sixteen clients send reports, every third with a photo, one after another on their connections.
    const client = async () => {
      // Taking a number and raising the counter happen with no await between them, so no two
      // clients get the same one. The sixteen start with 0 to 15.
      for (let n = next++; n < total; n = next++) {
        // Counts run from 1000 to 1399, each used once.
        const count = 1000 + n;
        try {
          const answer = await fetch(`${server.origin}${API}/member/current/post-tasbih`, {
            method: 'POST',
            headers: { authorization: `Bearer ${tokens[n % tokens.length]}` },
            body: form({ count }, n % 3 === 0 ? { bytes: photo, name: 'foto.png' } : undefined),
          });
          const body = (await answer.json()) as { count: number; file: string | null };
          if (answer.status === 200) acknowledged.set(body.count, body.file);
          else failed += 1;
        } catch {
          // Once the server is gone, fetch rejects rather than answering. The client goes on, so
          // that the numbers run out and the loop ends.
          failed += 1;
        }
        // The flag keeps the other clients from sending the signal again. At 60 of 400 reports,
        // plenty are left to run into the stop.
        if (!signalled && acknowledged.size >= 60) {
          signalled = true;
          server.child.kill('SIGTERM');
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, client));
    // Code 0 means the process ended by itself; death by the signal would give null.
    expect(await server.exited).toBe(0);
    expect(signalled).toBe(true);
    // The burst went on past the signal: some reports were refused or found no server.
    expect(failed).toBeGreaterThan(0);
    expect(acknowledged.size).toBeGreaterThanOrEqual(60);

    // Opened only after the process has exited, so this sees what really reached the disk.
    const db = new Database(server.databasePath, { readonly: true });
    try {
      const stored = db.prepare('SELECT count, file FROM tasbih_reports').all() as {
        count: number;
        file: string | null;
      }[];
      const byCount = new Map(stored.map((row) => [row.count, row.file]));
      // A count stored twice would make the map smaller than the list of rows.
      expect(byCount.size).toBe(stored.length);
      // Checked in one direction only: a report may be stored although its answer was lost on the
      // way, but an acknowledged one must not be missing.
      for (const [count, file] of acknowledged) {
        expect(byCount.has(count), `report ${count}`).toBe(true);
        expect(byCount.get(count)).toBe(file);
        // The row alone is not enough: the photo it names must be in the upload directory too.
        if (file) expect(existsSync(join(server.uploadDir, file)), file).toBe(true);
      }
      // Makes sure the file check above ran for at least one report.
      expect([...acknowledged.values()].filter(Boolean).length).toBeGreaterThan(0);
    } finally {
      db.close();
    }

    const messages = server.lines().map((line) => line.msg);
    expect(messages).toContain('SIGTERM: stopping; no new connections, requests in flight get up to 10 s');
    expect(messages.at(-1)).toBe('Server stopped');
    // The default log has the notable events, not a line per request.
    expect(messages.filter((message) => message.includes('post-tasbih'))).toEqual([]);
    // Level 40 is a warning: even reports refused during the stop leave none.
    expect(server.lines().filter((line) => line.level >= 40)).toEqual([]);
  }, 60_000);

  it('cuts what is still in flight at the time-out, and stops', async () => {
    // The metrics are turned on because the test watches the gauge of requests in flight to know
    // when to send the signal.
    const server = await run({ STOP_TIMEOUT_SECONDS: '0.5', METRICS: '1' });
    const token = await memberToken(server.origin);
    // An upload whose client goes silent halfway.
    const request = httpRequest(`${server.origin}${API}/member/current/post-tasbih`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'multipart/form-data; boundary=x',
        'content-length': '10000',
      },
    });
    // The cut may show as an error or as an answer, and either will do. Without the error
    // listener, a dropped connection would throw.
    const ended = new Promise((resolve) => {
      request.on('error', resolve);
      request.on('response', resolve);
    });
    // Far fewer than the 10000 bytes announced, and no closing boundary, so the server goes on
    // waiting for the rest.
    request.write('--x\r\nContent-Disposition: form-data; name="count"\r\n\r\n5\r\n');
    // Once the server holds the request (in flight with the metrics' own), it is told to stop.
    for (;;) {
      const metrics = await (await fetch(`${server.origin}/metrics`)).text();
      // The upload and this /metrics request make 2. The m flag lets ^ and $ match at the ends of
      // a line within the text.
      if (/^tavrinel_http_requests_in_flight 2$/m.test(metrics)) break;
    }
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    await ended;
    const messages = server.lines().map((line) => line.msg);
    // Only the upload's connection is still busy when the half second is over.
    expect(messages).toContain('Requests still in flight after 0.5 s: cutting 1 connections');
    expect(messages.at(-1)).toBe('Server stopped');
  }, 30_000);
});

describe('the log', () => {
  it('is readable lines on a terminal and JSON elsewhere', async () => {
    let written = '';
    // Gathers in memory what the log would write to the terminal.
    const sink = new Writable({
      write(chunk, _encoding, done) {
        written += chunk;
        done();
      },
    });
    const app = Fastify({ logger: { level: 'info', stream: readableLog(sink, false) } });
    // Three kinds of line: a plain message, one with an extra field, and one for a request.
    app.log.info('Tavrinel server: http://127.0.0.1:8100/');
    app.log.warn({ removed: ['a.jpg'] }, 'Removed 1 left-over upload files');
    app.log.info({ req: { url: '/x' }, res: { statusCode: 200 }, responseTime: 1 }, 'GET /x 200 1.0 ms');
    await app.close();
    const lines = written.trimEnd().split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(
      /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] INFO: Tavrinel server: http:\/\/127\.0\.0\.1:8100\/$/,
    );
    // Extra fields follow the message as JSON.
    expect(lines[1]).toMatch(/\] WARN: Removed 1 left-over upload files \{"removed":\["a\.jpg"\]\}$/);
    // A request's line is its message alone.
    expect(lines[2]).toMatch(/\] INFO: GET \/x 200 1\.0 ms$/);

    expect(
      logStreamFor(Object.assign(sink, { isTTY: false }) as unknown as NodeJS.WriteStream),
    ).toBeUndefined();
    expect(
      logStreamFor(
        Object.assign(sink, { isTTY: true, hasColors: () => false }) as unknown as NodeJS.WriteStream,
      ),
    ).toBeDefined();
  });
});
