/*
 * Tests the server from the outside: how it reads its settings, its CORS answers, how it serves
 * the built web app, what it logs, and whether it starts as a process of its own. The settings
 * tests call settingsFromEnv with made-up environments and need no server. The groups after them
 * start a server with the options under test, send it requests and close it in a finally block, so
 * a failed check leaves nothing running. The last test spawns main.ts and learns the address from
 * its output. Temporary folders are removed only after the server using them has stopped.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress';
import { settingsFromEnv } from '../main';
import { API, digest, eventually, form, newMember, readEventStream, startTestServer } from './helpers';

describe('settings from the environment', () => {
  it('has safe defaults: loopback, port 8100, files under server/data, demo data on, no CORS', () => {
    const { host, port, options } = settingsFromEnv({});
    expect(host).toBe('127.0.0.1');
    expect(port).toBe(8100);
    expect(options.databasePath).toBe(fileURLToPath(new URL('../data/tavrinel.db', import.meta.url)));
    expect(options.uploadDir).toBe(fileURLToPath(new URL('../data/uploads', import.meta.url)));
    expect(options).toMatchObject({
      smtpUrl: undefined,
      corsOrigins: [],
      demoData: true,
      pushAdminKey: undefined,
    });
  });

  it('reads every setting', () => {
    // CORS_ORIGINS has stray spaces and a trailing comma here: the pieces must be trimmed and the
    // empty last one dropped, which leaves two origins.
    const { host, port, options } = settingsFromEnv({
      HOST: '0.0.0.0',
      PORT: '9000',
      DATABASE_PATH: '/tmp/x.db',
      UPLOAD_DIR: '/tmp/up',
      SMTP_URL: 'smtp://mail.contoh.test:2525',
      CORS_ORIGINS: ' http://localhost:5173 , https://app.contoh.test ,',
      DEMO_DATA: '0',
      PUSH_ADMIN_KEY: 'k'.repeat(20),
      MAIL_FROM: 'Tavrinel <admin@contoh.test>',
    });
    expect([host, port]).toEqual(['0.0.0.0', 9000]);
    expect(options).toMatchObject({
      databasePath: '/tmp/x.db',
      uploadDir: '/tmp/up',
      smtpUrl: 'smtp://mail.contoh.test:2525',
      corsOrigins: ['http://localhost:5173', 'https://app.contoh.test'],
      demoData: false,
      pushAdminKey: 'k'.repeat(20),
      mailFrom: 'Tavrinel <admin@contoh.test>',
    });
  });

  it('logs the notable events by default, and what LOG_LEVEL asks for', () => {
    expect(settingsFromEnv({}).options.logger).toEqual({ level: 'info' });
    expect(settingsFromEnv({ LOG_LEVEL: 'info' }).options.logger).toEqual({ level: 'info' });
    expect(() => settingsFromEnv({ LOG_LEVEL: 'loud' })).toThrow(/LOG_LEVEL/);
  });

  it('bounds reports by settings with generous defaults', () => {
    expect(settingsFromEnv({}).options).toMatchObject({
      maxReportCount: 100_000,
      rateLimits: {
        reportsPerMember: { limit: 60, windowMs: 3600_000 },
        uploadBytesPerMember: { limit: 100 * 1024 * 1024, windowMs: 24 * 3600_000 },
      },
    });
    // The settings use larger units than the options: 20 MB a day becomes 20 × 1024 × 1024 =
    // 20,971,520 bytes. The windows stay at an hour and a day.
    const set = settingsFromEnv({
      MAX_REPORT_COUNT: '5000',
      REPORTS_PER_HOUR: '10',
      UPLOAD_MB_PER_DAY: '20',
    });
    expect(set.options).toMatchObject({
      maxReportCount: 5000,
      rateLimits: {
        reportsPerMember: { limit: 10, windowMs: 3600_000 },
        uploadBytesPerMember: { limit: 20 * 1024 * 1024, windowMs: 24 * 3600_000 },
      },
    });
    // Zero, a negative number, a fraction and a word must each raise an error that names the
    // setting, not fall back to the default.
    for (const MAX_REPORT_COUNT of ['0', '-1', '1.5', 'banyak'])
      expect(() => settingsFromEnv({ MAX_REPORT_COUNT })).toThrow(/MAX_REPORT_COUNT/);
  });

  // 70000 lies above 65535, the highest TCP port; the others are negative or no whole number. Port
  // 0 is not in the list, as the last test here starts the server with it.
  it.each(['abc', '70000', '-1', '8100.5'])('refuses the port %j', (PORT) => {
    expect(() => settingsFromEnv({ PORT })).toThrow(/PORT/);
  });
});

describe('CORS', () => {
  it('is off by default', async () => {
    const server = await startTestServer();
    try {
      const answer = await server.request('GET', `${API}/public/news/categories`, {
        headers: { origin: 'http://localhost:5173' },
      });
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      const preflight = await server.request('OPTIONS', `${API}/member/authentication`, {
        headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await server.close();
    }
  });

  it('allows exactly the listed origins', async () => {
    const server = await startTestServer({ corsOrigins: ['http://localhost:5173'] });
    try {
      const allowed = await server.request('GET', `${API}/public/news/categories`, {
        headers: { origin: 'http://localhost:5173' },
      });
      expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
      const other = await server.request('GET', `${API}/public/news/categories`, {
        headers: { origin: 'http://jahat.contoh.test' },
      });
      // An origin off the list still gets its answer; only the header that lets the page read it
      // is missing. A preflight is treated differently: below it ends in 403, so the browser never
      // sends the real PUT.
      expect(other.status).toBe(200);
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
      const preflight = await server.request('OPTIONS', `${API}/member/current/profile`, {
        headers: {
          origin: 'http://localhost:5173',
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'authorization',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-methods')).toContain('PUT');
      expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');
      // This name comes back although the preflight asked only for authorization, so the list of
      // allowed headers is not just an echo of the request.
      expect(preflight.headers.get('access-control-allow-headers')).toContain('X-CLIENT-IDENTIFIER');
      const refused = await server.request('OPTIONS', `${API}/member/current/profile`, {
        headers: { origin: 'http://jahat.contoh.test', 'access-control-request-method': 'PUT' },
      });
      expect(refused.status).toBe(403);
      expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await server.close();
    }
  });
});

describe('CORS and kept answers', () => {
  // Access-Control-Allow-Origin depends on who asks, so a cache must keep answers apart by Origin.
  // If Vary were missing, even on answers without that header, a copy kept for one origin could be
  // handed to another.
  it('keeps "Vary: Origin" on kept and compressed answers, for an allowed origin and any other', async () => {
    const dist = await mkdtemp(join(tmpdir(), 'tavrinel-dist-'));
    await mkdir(join(dist, 'assets'));
    await writeFile(
      join(dist, 'index.html'),
      `<!doctype html><title>Tavrinel</title>${'<p>x</p>'.repeat(300)}`,
    );
    await writeFile(join(dist, 'assets', 'index-AbCd1234.js'), `export const x = '${'y'.repeat(4000)}';`);
    await precompressDir(dist);
    const server = await startTestServer({
      corsOrigins: ['http://localhost:5173'],
      demoData: true,
      staticDir: dist,
    });
    try {
      // 3 origins × 5 paths × 2 encodings = 30 requests to one server, so later rounds can meet
      // answers kept from earlier ones. undefined sends no Origin header.
      for (const origin of ['http://localhost:5173', 'http://jahat.contoh.test', undefined]) {
        for (const path of [
          `${API}/public/news?search=&page=1&rowsPerPage=10`,
          `${API}/public/tasbih-data`,
          '/',
          '/index.html',
          '/assets/index-AbCd1234.js',
        ]) {
          for (const encoding of ['br', 'identity']) {
            const headers: Record<string, string> = { 'accept-encoding': encoding };
            if (origin) headers.origin = origin;
            const answer = await server.request('GET', path, { headers });
            expect(answer.status, path).toBe(200);
            // Split into lower-case names, since case and order mean nothing in Vary: "Origin,
            // Accept-Encoding" becomes ['origin', 'accept-encoding']. Further names are allowed.
            const vary = (answer.headers.get('vary') ?? '').toLowerCase().split(/\s*,\s*/);
            expect(vary, `${path} from ${origin} as ${encoding}`).toEqual(
              expect.arrayContaining(['origin', 'accept-encoding']),
            );
          }
        }
      }
    } finally {
      await server.close();
      await rm(dist, { recursive: true, force: true });
    }
  });

  // Each bad value follows a good one, so a single wrong entry has to stop the start. Browsers
  // send an origin as scheme, host and port without a trailing slash, so an entry ending in one
  // could never equal it.
  it.each([['null'], ['*'], ['http://localhost:5173/'], ['localhost:5173'], ['file://']])(
    'refuses %j as an allowed origin',
    async (origin) => {
      await expect(startTestServer({ corsOrigins: ['http://localhost:5173', origin] })).rejects.toThrow(
        `CORS_ORIGINS must list origins such as https://tavrinel.example, not "${origin}"`,
      );
    },
  );
});

describe('the built app', () => {
  it('is served at / next to the API', async () => {
    const dist = await mkdtemp(join(tmpdir(), 'tavrinel-dist-'));
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Tavrinel</title><div id="root"></div>');
    await writeFile(join(dist, 'app.js'), 'console.log(1)');
    const server = await startTestServer({ staticDir: dist });
    try {
      const index = await server.get('/');
      expect(index.status).toBe(200);
      expect(index.headers.get('content-type')).toContain('text/html');
      expect(index.text).toContain('<div id="root">');
      expect((await server.get('/app.js')).text).toBe('console.log(1)');
      expect((await server.get(`${API}/public/news/categories`)).status).toBe(200);
      // A path under the API that no route takes must give a JSON 404, even with the web app
      // mounted at /.
      const missing = await server.get(`${API}/public/none`);
      expect(missing.status).toBe(404);
      // An unknown route is no missing record: the app says "Path API tidak ditemukan".
      expect(missing.body).toEqual({
        code: 404,
        errorDetail: 'route_not_found',
        errorData: 'Path API tidak ditemukan',
      });
    } finally {
      await server.close();
      await rm(dist, { recursive: true, force: true });
    }
  });
});

describe('the log', () => {
  it('at level "warn" leaves requests out but keeps the reset code line of a server without mail', async () => {
    const lines: string[] = [];
    const server = await startTestServer({
      logger: { level: 'warn', stream: { write: (line: string) => lines.push(line) } },
    });
    try {
      const member = await newMember(server);
      await server.get(`${API}/member/current/profile`, member.token);
      await server.get(`${API}/public/none`);
      // Neither an answered request nor one to an unknown route may write a line at this level.
      // Checked before the reset request, so the line found later can only come after it.
      expect(lines).toEqual([]);
      await server.post(
        `${API}/member/forgot-password/request-reset-password`,
        form({ email: member.email }),
      );
      // Waits for the line, as it may be written after the answer has gone out.
      const line = await eventually(() => lines.find((l) => l.includes('Password reset code for')));
      expect(JSON.parse(line).level).toBe(40);
      expect(lines.join('\n')).not.toContain('/member/');
    } finally {
      await server.close();
    }
  });

  it('writes one warning line without a stack for each expected refusal', async () => {
    const lines: string[] = [];
    const server = await startTestServer({
      pushStreamsPerAddress: 1,
      logger: { level: 'warn', stream: { write: (line: string) => lines.push(line) } },
    });
    // Takes the only place that pushStreamsPerAddress allows and has to stay open through the
    // loop; without it the first of the five requests would not be refused.
    const stream = await readEventStream(`${server.origin}/push/events?token=browser-log-uji-1`);
    try {
      // The tokens end in 2 to 6, all different from the open stream's 1, so the refusals come
      // from the limit per address and not from a repeated token.
      for (let i = 0; i < 5; i++) {
        const refused = await server.get(`/push/events?token=browser-log-uji-${i + 2}`);
        expect(refused.status).toBe(503);
      }
      const entries = lines.map((line) => JSON.parse(line));
      expect(entries).toHaveLength(5);
      for (const entry of entries) {
        expect(entry).toMatchObject({ level: 40, status: 503, detail: 'service_unavailable' });
        expect(JSON.stringify(entry)).not.toMatch(/stack|at [\w.]+ \(/);
      }
      expect(lines.every((line) => line.trim().split('\n').length === 1)).toBe(true);
    } finally {
      await stream.close();
      await server.close();
    }
  });

  it('holds no token, password digest or push token', async () => {
    const server = await startTestServer();
    try {
      const member = await newMember(server, {}, 'rahasiaLog1');
      await server.get(`${API}/member/current/profile`, member.token);
      await server.get(`${API}/public/news/subscribe?token=token-push-rahasia-123`);
      await server.post(
        `${API}/member/authentication`,
        form({ email: member.email, password: digest('salah') }),
      );
      const log = server.logs.join('\n');
      // Shows that requests were logged at all; on an empty log the checks for absent secrets
      // would pass without meaning anything.
      expect(log).toContain('/member/current/profile');
      expect(log).toContain('token=***');
      for (const secret of [
        member.token,
        digest('rahasiaLog1'),
        digest('salah'),
        'token-push-rahasia-123',
        'rahasiaLog1',
      ]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await server.close();
    }
  });
});

describe('npm run server', () => {
  it('starts the server, prints its address and answers there', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrinel-main-'));
    const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
    // The values set here come after process.env and so win over it. Port 0 lets the system pick a
    // free port, which is why the address has to be read from the output.
    const child = spawn(tsx, [fileURLToPath(new URL('../main.ts', import.meta.url))], {
      env: {
        ...process.env,
        PORT: '0',
        DATABASE_PATH: join(dir, 'db.sqlite'),
        UPLOAD_DIR: join(dir, 'up'),
        DEMO_DATA: '0',
      },
    });
    try {
      const address = await new Promise<string>((resolve, reject) => {
        let output = '';
        // 15 s is half of the test's own 30 s limit, so a silent start fails with its output shown
        // and time remains for the cleanup.
        const timer = setTimeout(() => reject(new Error(`no address in: ${output}`)), 15_000);
        // Output arrives in chunks that may cut the line anywhere, so the pattern is tried on all
        // the text so far. Its closing slash keeps a half-received port number from being taken.
        child.stdout.on('data', (chunk) => {
          output += chunk;
          const match = /Tavrinel server: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
          if (match) {
            clearTimeout(timer);
            resolve(match[1]);
          }
        });
        // Also fires after the SIGTERM below, but by then the promise is settled and the reject
        // does nothing.
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      const answer = await fetch(
        `${address}api/v1/tavrinel/master/provinces?sortBy=name&countryId=7b907ccd-ba29-4280-8cd5-f211bcc85818`,
      );
      expect(answer.status).toBe(200);
      expect(await answer.json()).toHaveLength(38);
    } finally {
      // Listens before the signal is sent, so that the exit is not missed. The folder holds the
      // database of the running process, so it is removed only once that has ended.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      await rm(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
