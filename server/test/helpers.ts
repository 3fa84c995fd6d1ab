// Shared by the server's tests: a real server on 127.0.0.1 with a fresh database and upload folder, and
// small HTTP helpers that send what the app sends (multipart forms, bearer tokens).
import { execFileSync } from 'node:child_process';
import { mkdtemp, open, rm, rmdir, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../app';
import { passwordDigest } from '../members/credentials';
import type { ResetMail } from '../members/mail';
import { INDONESIA_ID } from '../places/master_data';

export interface Answer {
  status: number;
  headers: Headers;
  // biome-ignore lint/suspicious/noExplicitAny: JSON answers are checked field by field in the tests.
  body: any;
  text: string;
}

export interface TestServer {
  app: FastifyInstance;
  /** "http://127.0.0.1:<port>" */
  origin: string;
  dir: string;
  uploadDir: string;
  databasePath: string;
  mails: ResetMail[];
  logs: string[];
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  /** A second, read-only connection to the database, to check what was stored. */
  db(): Database.Database;
  request(
    method: string,
    path: string,
    init?: { body?: BodyInit; token?: string; headers?: Record<string, string> },
  ): Promise<Answer>;
  get(path: string, token?: string): Promise<Answer>;
  post(path: string, body?: BodyInit, token?: string): Promise<Answer>;
  put(path: string, body?: BodyInit, token?: string): Promise<Answer>;
  close(): Promise<void>;
}

export const API = '/api/v1/tavrinel';

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrinel-test-'));
  const mails: ResetMail[] = [];
  const logs: string[] = [];
  let offset = 0;
  const databasePath = options.databasePath ?? join(dir, 'tavrinel.db');
  const uploadDir = options.uploadDir ?? join(dir, 'uploads');
  const app = await buildServer({
    databasePath,
    uploadDir,
    staticDir: false,
    demoData: false,
    now: () => Date.now() + offset,
    mailSink: (mail) => {
      mails.push(mail);
    },
    logger: { level: 'debug', stream: { write: (line: string) => logs.push(line) } },
    ...options,
    // Every test registers its members from 127.0.0.1; the limit has tests of its own.
    rateLimits: { registrationPerAddress: { limit: 100_000, windowMs: 60_000 }, ...options.rateLimits },
  }).catch(async (error: unknown) => {
    await rm(dir, { recursive: true, force: true });
    throw error;
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const origin = `http://127.0.0.1:${address.port}`;
  let reader: Database.Database | undefined;

  const request: TestServer['request'] = async (method, path, init = {}) => {
    const headers: Record<string, string> = { ...init.headers };
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    const response = await fetch(origin + path, { method, body: init.body, headers });
    const text = await response.text();
    let body: unknown = text;
    if (response.headers.get('content-type')?.includes('application/json')) body = JSON.parse(text);
    return { status: response.status, headers: response.headers, body, text };
  };

  return {
    app,
    origin,
    dir,
    uploadDir,
    databasePath,
    mails,
    logs,
    advance: (ms) => {
      offset += ms;
    },
    db: () => {
      reader ??= new Database(databasePath, { readonly: true });
      return reader;
    },
    request,
    get: (path, token) => request('GET', path, { token }),
    post: (path, body, token) => request('POST', path, { body, token }),
    put: (path, body, token) => request('PUT', path, { body, token }),
    close: async () => {
      reader?.close();
      // A test's connection that is still open (an event stream whose reader was aborted, a kept-alive
      // socket) must not hold the server's close up: the test is over, so every connection goes.
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A multipart form as the app builds it: text parts, absent values left out, a photo as octet-stream. */
export function form(
  fields: Record<string, string | number | undefined>,
  file?: { bytes: Buffer; name?: string },
): FormData {
  const data = new FormData();
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) data.append(key, String(value));
  if (file) {
    data.append(
      'file',
      new Blob([new Uint8Array(file.bytes)], { type: 'application/octet-stream' }),
      file.name ?? 'photo.jpg',
    );
  }
  return data;
}

export const digest = passwordDigest;

export const KOTA_BANDUNG = { provinceId: '32', regencyId: '32.73' };

let counter = 0;

/** The registration fields of a valid new member; `overrides` replace or (with undefined) remove fields. */
export function registration(overrides: Record<string, string | number | undefined> = {}) {
  counter += 1;
  return {
    name: `Anggota Uji ${counter}`,
    email: `anggota${counter}.${Date.now()}@contoh.test`,
    phone: '081234567890',
    countryId: INDONESIA_ID,
    ...KOTA_BANDUNG,
    alias: '',
    gender: 1,
    address: '',
    newPassword: digest('rahasia123'),
    confirmPassword: digest('rahasia123'),
    ...overrides,
  };
}

export interface Member {
  email: string;
  password: string;
  token: string;
}

/** Registers a member over HTTP and logs in; the password is the text typed in the app. */
export async function newMember(
  server: TestServer,
  overrides: Record<string, string | number | undefined> = {},
  password = 'rahasia123',
): Promise<Member> {
  const fields = registration({
    newPassword: digest(password),
    confirmPassword: digest(password),
    ...overrides,
  });
  const registered = await server.post(`${API}/member/registration`, form(fields));
  if (registered.status !== 200) throw new Error(`registration failed: ${registered.text}`);
  return {
    email: String(fields.email),
    password,
    token: await login(server, String(fields.email), password),
  };
}

export async function login(server: TestServer, email: string, password: string): Promise<string> {
  const answer = await server.post(
    `${API}/member/authentication`,
    form({ email, password: digest(password) }),
  );
  if (answer.status !== 200) throw new Error(`login failed: ${answer.text}`);
  return answer.body.access_token;
}

/** Waits until `check` gives a value (for work the server does after answering, like mail). */
export async function eventually<T>(check: () => T | undefined, timeoutMs = 2000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** An open event stream: its answer, the data of every event received so far, and its end. */
export interface EventStreamReader<T> {
  response: Response;
  received: T[];
  close(): Promise<void>;
}

/** Opens an event stream and collects the JSON data of its events as they arrive. */
export async function readEventStream<T>(
  url: string,
  headers: Record<string, string> = {},
): Promise<EventStreamReader<T>> {
  const controller = new AbortController();
  const response = await fetch(url, { signal: controller.signal, headers });
  const received: T[] = [];
  let buffer = '';
  const reading = (async () => {
    const decoder = new TextDecoder();
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let end = buffer.indexOf('\n\n');
        while (end >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = frame.split('\n').find((line) => line.startsWith('data: '));
          if (data) received.push(JSON.parse(data.slice(6)));
          end = buffer.indexOf('\n\n');
        }
      }
    } catch {
      // aborted
    }
  })();
  return {
    response,
    received,
    async close() {
      controller.abort();
      await reading;
    },
  };
}

/** A folder on a disk of its own, small enough to be filled up: what a full disk does to the server. */
export interface SmallDisk {
  dir: string;
  /** Fills what is left of the disk with a file of its own. */
  fill(): Promise<void>;
  /** Deletes that file again. */
  free(): Promise<void>;
  remove(): Promise<void>;
}

/**
 * Mounts a tmpfs of `bytes` (it needs root); answers the reason instead when the machine does not allow
 * it, for the test to say why it was skipped.
 */
export async function mountSmallDisk(bytes: number): Promise<SmallDisk | string> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrinel-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    await rmdir(dir);
    const reason = (error as { stderr?: Buffer }).stderr?.toString().trim() || String(error);
    return `a small disk cannot be mounted here (${reason})`;
  }
  const filler = join(dir, 'filler');
  return {
    dir,
    async fill() {
      const file = await open(filler, 'a');
      const chunk = Buffer.alloc(64 * 1024, 1);
      try {
        for (;;) await file.write(chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        await file.close();
      }
    },
    free: () => unlink(filler).catch(() => undefined),
    async remove() {
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      await rmdir(dir);
    },
  };
}
