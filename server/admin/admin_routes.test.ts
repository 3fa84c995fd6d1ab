/*
 * Starts a real test server and calls its operator API over HTTP to pin down who gets in, how long
 * a session lasts and what a refusal says. The first group is driven by one table of routes, which
 * is compared with the routes the server really has and then walked again for each guard: no
 * session, too low a role, no CSRF token, and all in order. The other groups cover operator
 * sessions, a member being blocked and the served console pages. Each group starts its own server,
 * so moved clocks and audit entries do not leak between them, while the tests inside a group share
 * one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, digest, form, newMember, startTestServer, type TestServer } from '../test/helpers';
import { addOperator, consoleClient, loggedIn, type OperatorClient } from './test_client';

/** Every route the server has, as "METHOD /path", read from Fastify's route tree. */
function routeTable(server: TestServer): string[] {
  // The tree is printed with one node to a line, and children are indented under their parent.
  // With commonPrefix off, nodes are not split at prefixes that routes merely happen to share.
  const lines = server.app.printRoutes({ commonPrefix: false }).split('\n');
  // Holds the path pieces from the root down to the current node. Joined together they give the
  // full path.
  const stack: string[] = [];
  const routes: string[] = [];
  for (const line of lines) {
    // Group 1 is the indentation, group 2 the node's piece of the path, group 3 the list of
    // methods, if there is one. Non-breaking spaces become plain ones first, otherwise the
    // indentation would not match.
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line.replace(/\u00a0/g, ' '));
    if (!match) continue;
    // Each level of the tree is indented by four characters. For "│   └── /:id (GET, PUT)" the
    // prefix is four long, so the depth is 1.
    const depth = match[1].length / 4;
    // Cutting the stack to the depth drops the previous sibling and everything below it, and
    // leaves just the parents. At depth 1 only the top node stays, and "/:id" is then pushed after
    // it.
    stack.length = depth;
    stack.push(match[2]);
    // However many slashes the joined pieces start with, the path gets exactly one.
    const path = `/${stack.join('').replace(/^\/+/, '')}`;
    // A node without methods gives an empty string here, which the check below skips. HEAD is left
    // out because Fastify can add it beside a GET, and the table does not list it.
    for (const method of (match[3] ?? '').split(',').map((m) => m.trim()))
      if (method && method !== 'HEAD') routes.push(`${method} ${path}`);
  }
  return routes;
}

/**
 * The lowest role that gets through. A moderator also passes the editor routes, and "none" marks
 * the routes that work before login.
 */
type Needs = 'none' | 'editor' | 'moderator';

/** Every operator route: the role it needs, and whether it is a change (which needs the CSRF token). */
const ROUTES: [string, Needs, boolean][] = [
  ['GET /api/admin/csrf', 'none', false],
  ['POST /api/admin/login', 'none', true],
  ['POST /api/admin/logout', 'editor', true],
  ['GET /api/admin/session', 'editor', false],
  ['GET /api/admin/articles', 'editor', false],
  ['POST /api/admin/articles', 'editor', true],
  ['GET /api/admin/articles/:id', 'editor', false],
  ['PUT /api/admin/articles/:id', 'editor', true],
  ['DELETE /api/admin/articles/:id', 'editor', true],
  ['POST /api/admin/articles/:id/announce', 'editor', true],
  ['POST /api/admin/article-pictures', 'editor', true],
  ['GET /api/admin/news-categories', 'editor', false],
  ['POST /api/admin/news-categories', 'editor', true],
  ['GET /api/admin/news-categories/:id', 'editor', false],
  ['PUT /api/admin/news-categories/:id', 'editor', true],
  ['DELETE /api/admin/news-categories/:id', 'editor', true],
  ['GET /api/admin/video-categories', 'editor', false],
  ['POST /api/admin/video-categories', 'editor', true],
  ['GET /api/admin/video-categories/:id', 'editor', false],
  ['PUT /api/admin/video-categories/:id', 'editor', true],
  ['DELETE /api/admin/video-categories/:id', 'editor', true],
  ['GET /api/admin/videos', 'editor', false],
  ['POST /api/admin/videos', 'editor', true],
  ['GET /api/admin/videos/:id', 'editor', false],
  ['PUT /api/admin/videos/:id', 'editor', true],
  ['DELETE /api/admin/videos/:id', 'editor', true],
  ['GET /api/admin/dashboard', 'editor', false],
  ['GET /api/admin/reports', 'moderator', false],
  ['GET /api/admin/reports/:id', 'moderator', false],
  ['PUT /api/admin/reports/:id', 'moderator', true],
  ['GET /api/admin/members', 'moderator', false],
  ['GET /api/admin/members/:id', 'moderator', false],
  ['PUT /api/admin/members/:id', 'moderator', true],
  ['GET /api/admin/chat-messages', 'moderator', false],
  ['GET /api/admin/chat-messages/:id', 'moderator', false],
  ['DELETE /api/admin/chat-messages/:id', 'moderator', true],
  ['GET /api/admin/chat-mutes', 'moderator', false],
  ['POST /api/admin/chat-mutes', 'moderator', true],
  ['GET /api/admin/chat-mutes/:id', 'moderator', false],
  ['DELETE /api/admin/chat-mutes/:id', 'moderator', true],
  ['GET /api/admin/audit-log', 'moderator', false],
  ['GET /api/admin/audit-log/:id', 'moderator', false],
  ['GET /api/admin/feed-sources', 'editor', false],
  ['PUT /api/admin/feed-sources', 'moderator', true],
  ['DELETE /api/admin/feed-sources', 'moderator', true],
  ['POST /api/admin/feed-sources/:kind/poll', 'editor', true],
];

/**
 * Makes a table row callable: "PUT /api/admin/reports/:id" becomes PUT on /api/admin/reports/1.
 * The record need not exist, since the tests look at the guards.
 */
const split = (route: string) => {
  const [method, path] = route.split(' ');
  return { method, path: path.replace(':id', '1').replace(':kind', 'news') };
};

// The tests share these two operator sessions, so no test may really log the moderator out: the
// ones after it would get 401.
describe('who may call the operator API', () => {
  let server: TestServer;
  let memberToken: string;
  let editor: OperatorClient;
  let moderator: OperatorClient;
  beforeAll(async () => {
    server = await startTestServer();
    // A real member's token, so that its refusal shows that being logged in as a member does not
    // count here.
    memberToken = (await newMember(server)).token;
    editor = await loggedIn(server, 'editor');
    moderator = await loggedIn(server, 'moderator');
  });
  afterAll(() => server.close());

  it('lists every operator route in this table', () => {
    // The server also has routes for members, which are not part of this table.
    const admin = routeTable(server).filter((route) => route.includes('/api/admin'));
    // Sorting both sides makes the order of registration irrelevant. A route added to the server
    // without a row here fails this test, which is what keeps the guard tests below complete.
    expect(admin.sort()).toEqual(ROUTES.map(([route]) => route).sort());
  });

  it('refuses every route but the login to a request without a session, and to a member token', async () => {
    for (const [route, needs] of ROUTES) {
      if (needs === 'none') continue;
      const { method, path } = split(route);
      // A new client for each route, which has not logged in.
      const bare = await consoleClient(server);
      const answers = [
        await bare.request(method, path, method === 'GET' ? undefined : {}),
        await bare.request(method, path, method === 'GET' ? undefined : {}, {
          headers: { authorization: `Bearer ${memberToken}` },
        }),
      ];
      for (const answer of answers) {
        // The route is passed as the message, so that a failure names the row of the table.
        expect(answer.status, route).toBe(401);
        expect(answer.body.errorDetail, route).toBe('unauthorized');
      }
    }
  });

  it("refuses the moderation routes to an editor's session", async () => {
    for (const [route, needs] of ROUTES) {
      if (needs !== 'moderator') continue;
      const { method, path } = split(route);
      const answer = await editor.request(method, path, method === 'GET' ? undefined : {});
      // 403 and not 401: the session is recognised, but its role is too low. The empty body does
      // not turn this into a 400, because the role is refused first.
      expect(answer.status, route).toBe(403);
      expect(answer.body.errorData, route).toBe('Peran Anda tidak mengizinkan tindakan ini');
    }
  });

  it('refuses every change without its CSRF token, or with a wrong one', async () => {
    for (const [route, , change] of ROUTES) {
      // Logout is tested after the loop. Login stays in: it needs no session, but it does need the
      // token.
      if (!change || route.endsWith('/logout')) continue;
      const { method, path } = split(route);
      // First no token at all, then a wrong one. The moderator's role is enough for every row, so
      // a 403 here can only come from the token check, and the message confirms it.
      for (const headers of [{}, { 'x-csrf-token': 'wrong' }] as Record<string, string>[]) {
        const answer = await moderator.request(method, path, {}, { csrf: false, headers });
        expect(answer.status, route).toBe(403);
        expect(answer.body.errorData, route).toMatch(/^Token keamanan tidak valid/);
      }
    }
    // Logging out without the token leaves the session as it was.
    expect((await moderator.request('POST', '/api/admin/logout', {}, { csrf: false })).status).toBe(403);
    expect((await moderator.get('/api/admin/session')).status).toBe(200);
  });

  it('lets a session of the right role with its token through every route', async () => {
    for (const [route, needs] of ROUTES) {
      // A logout would end the shared session, and the rows after it would then answer 401.
      if (needs === 'none' || route.endsWith('/logout')) continue;
      const { method, path } = split(route);
      // Neither 401 nor 403 is in the accepted list, so being stopped by a guard fails the test.
      // 415 is the standard status for a type of body that a route does not take.
      const answer = await moderator.request(method, path, method === 'GET' ? undefined : {});
      // Past the guards: the record may be missing (404) or the empty body refused (400).
      expect([200, 400, 404, 415], `${route}: ${answer.text}`).toContain(answer.status);
    }
  });

  it('keeps no answer in a cache and has no route that changes the audit log', async () => {
    expect((await moderator.get('/api/admin/audit-log')).headers.get('cache-control')).toBe('no-store');
    // GET exists at this path, but Fastify answers 404 for a method that has no route there.
    for (const method of ['POST', 'PUT', 'DELETE'])
      expect((await moderator.send(method, '/api/admin/audit-log/1', {})).status).toBe(404);
  });
});

// This group moves the server's clock forward and never back. Each test therefore logs in anew,
// and its times count from that login.
describe('operator sessions', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('sets an httpOnly, SameSite=Strict cookie for the operator API only', async () => {
    const { email, password } = await addOperator(server, 'editor');
    const client = await consoleClient(server);
    // Logs in by hand instead of through loggedIn, because the raw answer with its headers is
    // needed.
    const answer = await client.send('POST', '/api/admin/login', { email, password });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ email, role: 'editor' });
    // getSetCookie gives one string for each Set-Cookie header, so the attributes checked below
    // belong to this cookie.
    const cookie = answer.headers.getSetCookie().find((line) => line.startsWith('tavrinel_admin='));
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    // The path keeps browsers from sending the cookie to the member app's own addresses.
    expect(cookie).toMatch(/Path=\/api\/admin/);
    expect(cookie).not.toMatch(/Secure/i);
  });

  it("refuses a wrong password as the members' login does, and limits failed attempts per account", async () => {
    const { email, password } = await addOperator(server, 'editor');
    const client = await consoleClient(server);
    const wrong = await client.send('POST', '/api/admin/login', { email, password: 'salah-sekali-1' });
    expect(wrong.status).toBe(400);
    expect(wrong.body.errorData).toBe('Email atau kata sandi salah');
    // An unknown address gets the same words as a wrong password, so the answer does not tell
    // which accounts exist.
    const unknown = await client.send('POST', '/api/admin/login', {
      email: 'tidak.ada@pengurus.test',
      password,
    });
    expect(unknown.body.errorData).toBe('Email atau kata sandi salah');
    // Counting from 1 gives nine more failures, ten with the first one above. The try with the
    // unknown address belongs to another account.
    for (let i = 1; i < 10; i++)
      await client.send('POST', '/api/admin/login', { email, password: 'salah-sekali-1' });
    // This time the password is right, and it is still refused: the limit comes before a
    // successful login.
    const limited = await client.send('POST', '/api/admin/login', { email, password });
    expect(limited.status).toBe(400);
    expect(limited.body.errorData).toMatch(/^Terlalu banyak percobaan, silakan coba lagi dalam/);
    expect(limited.headers.get('retry-after')).toMatch(/^\d+$/);
  });

  it('ends at logout, after half an hour idle, and when the operator is removed', async () => {
    const a = await loggedIn(server, 'editor');
    expect((await a.send('POST', '/api/admin/logout')).status).toBe(200);
    expect(a.cookies.has('tavrinel_admin')).toBe(false);
    const b = await loggedIn(server, 'editor');
    // The stolen cookie of a logged-out session is worth nothing.
    const stolen = new Map(b.cookies);
    // The cookies were copied into a new Map before this call, because logging out removes the
    // cookie from the client.
    await b.send('POST', '/api/admin/logout');
    // Putting the old value back shows that the session has ended on the server, and that the
    // cookie was not merely cleared on the client.
    b.cookies.set('tavrinel_admin', stolen.get('tavrinel_admin') as string);
    expect((await b.get('/api/admin/session')).status).toBe(401);

    const c = await loggedIn(server, 'editor');
    // Two steps of 29 minutes make 58 since login, yet the session lives, because the request in
    // between started the idle time again. After 31 minutes without a request it is gone.
    server.advance(29 * 60_000);
    expect((await c.get('/api/admin/session')).status).toBe(200);
    server.advance(29 * 60_000);
    expect((await c.get('/api/admin/session')).status).toBe(200);
    server.advance(31 * 60_000);
    expect((await c.get('/api/admin/session')).status).toBe(401);

    const d = await loggedIn(server, 'moderator');
    const { openDatabase } = await import('../core/db');
    const { sqliteAdminRepository } = await import('./repository');
    // A second connection to the server's own database file: the operator is removed without a
    // request to the server, and the session must fail all the same.
    const { db } = openDatabase(server.databasePath);
    await sqliteAdminRepository(db).removeOperator(d.email);
    db.close();
    expect((await d.get('/api/admin/session')).status).toBe(401);
  });

  it('ends twelve hours after login however busy', async () => {
    const client = await loggedIn(server, 'editor');
    // A request every 25 minutes keeps it from going idle: 28 of them take it to 11 h 40 min.
    for (let i = 0; i < 28; i++) {
      server.advance(25 * 60_000);
      expect((await client.get('/api/admin/session')).status).toBe(200);
    }
    // 29 steps of 25 minutes are 12 h 5 min. The session has been idle for only 25 minutes, so it
    // is the limit counted from login that ends it.
    server.advance(25 * 60_000);
    expect((await client.get('/api/admin/session')).status).toBe(401);
  });

  it('writes who logged in and out to the audit log', async () => {
    const moderator = await loggedIn(server, 'moderator');
    const log = await moderator.get('/api/admin/audit-log?filter={"resource":"sessions"}');
    // Other tests of this group have logged in on the same server, so the log holds more entries.
    // Only one that matches this moderator is looked for.
    expect(
      log.body.some(
        (entry: { operatorEmail: string; action: string }) =>
          entry.operatorEmail === moderator.email && entry.action === 'login',
      ),
    ).toBe(true);
  });
});

// With a server of its own, the audit log holds just the two changes made here, and the test can
// compare the whole list.
describe('a member blocked by a moderator', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('loses every session at once, cannot log in or report, and is back once unblocked', async () => {
    const member = await newMember(server);
    const moderator = await loggedIn(server, 'moderator');
    // Finds the member's id by searching for the address. The filter is JSON inside a URL, so it
    // has to be encoded.
    const found = await moderator.get(
      `/api/admin/members?filter=${encodeURIComponent(JSON.stringify({ q: member.email }))}`,
    );
    expect(found.body).toHaveLength(1);
    const id = found.body[0].id;
    expect((await moderator.send('PUT', `/api/admin/members/${id}`, { blocked: true })).body.blocked).toBe(
      true,
    );

    // The token was issued before the block, so this shows that existing sessions end too, besides
    // new logins being refused.
    expect((await server.get(`${API}/member/current/profile`, member.token)).status).toBe(401);
    const report = await server.post(`${API}/member/current/post-tasbih`, form({ count: 33 }), member.token);
    expect(report.status).toBe(401);
    // The password is right here. Together with the next login this fixes the order of the checks:
    // only someone who knows the password learns that the account is blocked.
    const login = await server.post(
      `${API}/member/authentication`,
      form({ email: member.email, password: digest(member.password) }),
    );
    expect(login.status).toBe(400);
    expect(login.body.errorData).toBe('Akun Anda telah diblokir, silakan hubungi pengurus komunitas');
    // The wrong password still says only that it is wrong.
    const wrong = await server.post(
      `${API}/member/authentication`,
      form({ email: member.email, password: digest('bukan') }),
    );
    expect(wrong.body.errorData).toBe('Email atau kata sandi salah');

    await moderator.send('PUT', `/api/admin/members/${id}`, { blocked: false });
    const again = await server.post(
      `${API}/member/authentication`,
      form({ email: member.email, password: digest(member.password) }),
    );
    expect(again.status).toBe(200);

    const log = await moderator.get(
      `/api/admin/audit-log?filter=${encodeURIComponent(JSON.stringify({ resource: 'members' }))}`,
    );
    // The newest entry comes first, so index 1 below is the block, whose status went from 1 to 2.
    expect(log.body.map((entry: { action: string }) => entry.action)).toEqual(['unblock', 'block']);
    expect(log.body[1].before.status).toBe(1);
    expect(log.body[1].after.status).toBe(2);
  });
});

describe('the console pages', () => {
  it('are served under /admin/ from the built folder, their hashed files cached for good', async () => {
    const { mkdtemp, mkdir, writeFile, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dist = await mkdtemp(join(tmpdir(), 'tavrinel-console-'));
    await mkdir(join(dist, 'admin', 'assets'), { recursive: true });
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title></head>');
    await writeFile(join(dist, 'admin', 'index.html'), '<!doctype html><title>Konsol</title>');
    await writeFile(join(dist, 'admin', 'assets', 'index-AbCd1234.js'), 'console.log(1)');
    const server = await startTestServer({ staticDir: dist });
    try {
      // Without "manual", fetch would follow the redirect and the test would see only the final
      // page.
      const redirect = await fetch(`${server.origin}/admin`, { redirect: 'manual' });
      expect(redirect.status).toBe(302);
      expect(redirect.headers.get('location')).toBe('/admin/');
      const page = await fetch(`${server.origin}/admin/`);
      expect(await page.text()).toContain('<title>Konsol</title>');
      // The browser must ask again before it reuses the page. The page names the hashed scripts,
      // so an old copy would point at old files.
      expect(page.headers.get('cache-control')).toBe('no-cache');
      const script = await fetch(`${server.origin}/admin/assets/index-AbCd1234.js`);
      // 31536000 seconds are 365 days. That suits a file whose name changes along with its
      // content.
      expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      // The member app stays where it was.
      expect(await (await fetch(`${server.origin}/`)).text()).toContain('<title>app</title>');
    } finally {
      // Runs even when an expectation above fails, and stops the server before the folder it
      // serves is deleted.
      await server.close();
      await rm(dist, { recursive: true, force: true });
    }
  });
});
