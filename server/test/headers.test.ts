/*
 * Checks what the server puts around its content: security and caching headers, the HTML of
 * articles, and the links inside answers. One server with demo data and a small static folder is
 * started before the tests and shared by them, so rows that one test adds stay for the next. Only
 * the PUBLIC_URL test starts another, since that option is given at start. Header policies are
 * compared through policy, which makes the order of directives irrelevant.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, digest, form, newMember, registration, startTestServer, type TestServer } from './helpers';

/**
 * Both are set in beforeAll, so only hooks and test bodies may read them; the describe bodies run
 * earlier, while tests are being collected.
 */
let server: TestServer;
let dist: string;
beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'tavrinel-dist-'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>Tavrinel</title><div id="root"></div>');
  await mkdir(join(dist, 'assets'));
  // The name matters: the test on other origins asks for this very path.
  await writeFile(join(dist, 'assets', 'news_viewer_frame.js'), 'void 0;');
  await mkdir(join(dist, 'admin'));
  await writeFile(
    join(dist, 'admin', 'index.html'),
    '<!doctype html><title>Konsol</title><div id="root"></div>',
  );
  // These options replace the helper's defaults, which serve no static files and no demo data.
  // Later tests need the demo articles, videos and a report with a photo.
  server = await startTestServer({ staticDir: dist, demoData: true });
});
// The server goes first because it serves from dist. Its close removes only the helper's own
// folder, so dist is deleted here.
afterAll(async () => {
  await server.close();
  await rm(dist, { recursive: true, force: true });
});

/** The directives of a Content-Security-Policy header, by name. */
function policy(header: string | null): Map<string, string> {
  // A missing header gives an empty map, so a lookup yields undefined and the expectation fails.
  // Empty parts, as after a trailing semicolon, are dropped. If a directive came twice, the last
  // would win.
  return new Map(
    (header ?? '')
      .split(';')
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .map((part) => {
        // "img-src 'self'  data:" becomes the name img-src with the value "'self' data:", runs of
        // spaces reduced to one. A directive without values maps to an empty string, so its
        // presence is tested with has.
        const [name, ...values] = part.split(/\s+/);
        return [name, values.join(' ')] as [string, string];
      }),
  );
}

describe('security headers', () => {
  it('give the app page a policy that only this site may frame, and no referrer', async () => {
    const page = await server.get('/');
    expect(page.status).toBe(200);
    const csp = policy(page.headers.get('content-security-policy'));
    expect(csp.get('default-src')).toBe("'self'");
    expect(csp.get('script-src')).toBe("'self'");
    expect(csp.get('frame-ancestors')).toBe("'self'");
    expect(csp.get('object-src')).toBe("'none'");
    expect(csp.get('base-uri')).toBe("'self'");
    expect(csp.get('img-src')).toBe("'self' data: blob: http: https:");
    // With this directive a browser would ask for the page's own files over https, which fails
    // where the server is reached over plain http.
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
    expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });

  it('are on the API answers and the event stream too', async () => {
    const api = await server.get(`${API}/public/news/categories`);
    expect(api.headers.get('x-content-type-options')).toBe('nosniff');
    const controller = new AbortController();
    // Plain fetch, because server.get reads the body to its end and an event stream stays open.
    const stream = await fetch(`${server.origin}/push/events?token=token-uji-kepala-1`, {
      signal: controller.signal,
    });
    try {
      expect(stream.headers.get('content-type')).toContain('text/event-stream');
      expect(stream.headers.get('x-content-type-options')).toBe('nosniff');
      expect(stream.headers.get('referrer-policy')).toBe('no-referrer');
    } finally {
      controller.abort();
    }
  });

  it('are the same on every kind of answer: pages, API answers, refusals, unknown paths, repeats', async () => {
    // Picks out eleven headers, with null for an absent one, so that a missing header shows up in
    // a comparison. Cross-Origin-Resource-Policy is left out because it rightly differs between
    // pages and photos.
    const security = (headers: Headers) =>
      Object.fromEntries(
        [
          'content-security-policy',
          'cross-origin-opener-policy',
          'origin-agent-cluster',
          'referrer-policy',
          'strict-transport-security',
          'x-content-type-options',
          'x-dns-prefetch-control',
          'x-download-options',
          'x-frame-options',
          'x-permitted-cross-domain-policies',
          'x-xss-protection',
        ].map((name) => [name, headers.get(name)]),
      );
    const page = await server.get('/');
    // The page is the yardstick for the answers below, so it must carry each header itself;
    // otherwise two answers lacking the same one would count as equal.
    expect(Object.values(security(page.headers)).every((value) => value !== null)).toBe(true);
    // Sending the page's own ETag back makes the server answer 304 without a body, an answer that
    // must carry the headers too.
    const repeat = await server.request('GET', '/', {
      headers: { 'if-none-match': String(page.headers.get('etag')) },
    });
    expect(repeat.status).toBe(304);
    const consolePage = await server.get('/admin/');
    expect(consolePage.status).toBe(200);
    for (const answer of [
      await server.get(`${API}/public/news/categories`),
      await server.get(`${API}/public/news?page=0`),
      await server.get('/tidak/ada/di/sini'),
      await server.get(`${API}/member/current/tasbih-histories`),
      repeat,
      consolePage,
      await server.get('/api/admin/session'),
    ]) {
      // The status is the failure message, to tell which answer of the list differed.
      expect(security(answer.headers), String(answer.status)).toEqual(security(page.headers));
    }
    expect(page.headers.get('x-xss-protection')).toBe('0');
    // The article page has a policy of its own, and every other header alike.
    const [article] = (await server.get(`${API}/public/news?page=1&rowsPerPage=1`)).body;
    const articlePage = await server.get(`/articles/${article.id}`);
    expect(articlePage.status).toBe(200);
    // The policy is split off so that the remaining ten headers can be compared as a whole.
    const { 'content-security-policy': articlePolicy, ...articleRest } = security(articlePage.headers);
    const { 'content-security-policy': appPolicy, ...pageRest } = security(page.headers);
    expect(articleRest).toEqual(pageRest);
    expect(policy(articlePolicy).get('default-src')).toBe("'none'");
    expect(articlePolicy).not.toBe(appPolicy);
    // A route's own policy stands.
    const chat = await server.get('/chat.html');
    expect(chat.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(chat.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });

  it('let photos be shown by other origins, as the phone app and the sandboxed article frame do', async () => {
    const photo = await server.value('SELECT file FROM tasbih_reports WHERE file IS NOT NULL');
    const served = await fetch(`${server.origin}/files/Tavrinel/${photo}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    // Opened as a document of its own, the file may load nothing at all.
    expect(served.headers.get('content-security-policy')).toBe("default-src 'none'");
    // The article frame's link handler, loaded by a document of opaque origin.
    const script = await fetch(`${server.origin}/assets/news_viewer_frame.js`);
    expect(script.status).toBe(200);
    // An opaque origin equals no other origin, so with "same-origin" a browser would refuse the
    // script to the frame.
    expect(script.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });
});

describe('articles', () => {
  // Mixes upper and lower case and both kinds of quotes, so matching one spelling is not enough.
  // The charset meta and the link are harmless and must survive.
  const hostile =
    '<base href="https://jahat.contoh.test/"><META HTTP-EQUIV="Refresh" content="0; url=https://jahat.contoh.test/">' +
    "<meta http-equiv='refresh' content='5'><meta charset=\"utf-8\">" +
    '<p>Isi <a href="/lain">tautan</a></p><form action="https://jahat.contoh.test/"><button>Kirim</button></form>';
  let id: number;
  // Runs after the outer beforeAll, so the server is up. The row goes straight into the table,
  // past any handling of input, so whatever is missing from the answers was removed on the way
  // out.
  beforeAll(async () => {
    id = Number(
      await server.value(
        'INSERT INTO news (title, content, post_date, created_at) VALUES (?, ?, ?, ?) RETURNING id',
        'Berita uji',
        hostile,
        Date.now(),
        Date.now(),
      ),
    );
  });

  it('send no base element and no refresh in their HTML, in the page and in the news answer', async () => {
    const page = await server.get(`/articles/${id}`);
    expect(page.status).toBe(200);
    const [record] = (await server.get(`${API}/public/news?id=${id}`)).body;
    for (const html of [page.text, record.content]) {
      expect(html).not.toMatch(/<base/i);
      // The whole page is searched, so its own markup must not contain the word either.
      expect(html).not.toMatch(/refresh/i);
      // Guards against removing too much: the paragraph and the charset meta must come through
      // unchanged.
      expect(html).toContain('<p>Isi <a href="/lain">tautan</a></p>');
      expect(html).toContain('<meta charset="utf-8">');
    }
  });

  it('have a policy without scripts, base addresses or form targets', async () => {
    const page = await server.get(`/articles/${id}`);
    const csp = policy(page.headers.get('content-security-policy'));
    expect(csp.get('default-src')).toBe("'none'");
    // Neither base-uri nor form-action falls back to default-src, so each has to be named in the
    // policy.
    expect(csp.get('base-uri')).toBe("'none'");
    expect(csp.get('form-action')).toBe("'none'");
    // Without script-src, scripts fall under default-src, which is 'none' here.
    expect(csp.has('script-src')).toBe(false);
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('links in answers', () => {
  /** A GET with a Host header of the client's choosing (fetch does not let one be set). */
  function getWithHost(path: string, host: string): Promise<string> {
    return new Promise((resolve, reject) => {
      // The connection goes to the real host and port; only the header carries the other name. The
      // promise resolves with the body whatever the status, and rejects on a connection error.
      const url = new URL(server.origin);
      const request = httpRequest(
        { host: url.hostname, port: url.port, path, headers: { host } },
        (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            body += chunk;
          });
          response.on('end', () => resolve(body));
        },
      );
      request.on('error', reject);
      request.end();
    });
  }

  it.each(['evil.example', 'evil.example:8100', '[::1]:80'])(
    'come from the server’s own address whatever the Host header says: %s',
    async (host) => {
      const all = JSON.parse(await getWithHost(`${API}/public/news?rowsPerPage=5`, host));
      // Articles without a picture have an empty string here, which would fail the check on the
      // start of each link. It also ensures that news[0] has a picture to look for in its page.
      const news = all.filter((record: Record<string, string>) => record.featuredMediaLarge !== '');
      const videos = JSON.parse(await getWithHost(`${API}/public/youtube-videos?rowsPerPage=3`, host));
      const article = await getWithHost(`/articles/${news[0].id}`, host);
      const links = [
        ...news.flatMap((record: Record<string, string>) => [record.link, record.featuredMediaLarge]),
        ...videos.map((record: Record<string, string>) => record.highThumbnail),
      ];
      // Keeps the loop below from passing on an empty list. Five articles with pictures and three
      // videos would give 5 × 2 + 3 = 13 links.
      expect(links.length).toBeGreaterThan(5);
      // The slash closes the port number: without it, an origin ending in :4000 would also match a
      // link to :40001.
      for (const link of links) expect(link.startsWith(`${server.origin}/`)).toBe(true);
      expect(article).toContain(`src="${server.origin}/files/media/`);
      expect(`${JSON.stringify(news)}${article}`).not.toContain('evil.example');
    },
  );

  it('come from PUBLIC_URL when it is set', async () => {
    // The address ends in a slash, while the expected link has a single one before "articles", so
    // the two must be joined without doubling it.
    const behind = await startTestServer({ demoData: true, publicUrl: 'https://tasbih.contoh.test/' });
    try {
      const [record] = (await behind.get(`${API}/public/news?rowsPerPage=1`)).body;
      expect(record.link).toBe(`https://tasbih.contoh.test/articles/${record.id}`);
    } finally {
      await behind.close();
    }
  });
});

describe('caching of member answers', () => {
  it('every member route, refusals included, answers "Cache-Control: no-store"', async () => {
    const member = await newMember(server);
    // The calls run one after another in the order written. Logout stands last because the
    // profile, history and report calls use the same token. Passwords are sent as digests, since
    // member.password holds the typed text.
    const answers = {
      registration: await server.post(`${API}/member/registration`, form(registration())),
      'refused registration': await server.post(`${API}/member/registration`, form({})),
      login: await server.post(
        `${API}/member/authentication`,
        form({ email: member.email, password: digest(member.password) }),
      ),
      'refused login': await server.post(
        `${API}/member/authentication`,
        form({ email: member.email, password: digest('salah') }),
      ),
      'reset request': await server.post(
        `${API}/member/forgot-password/request-reset-password`,
        form({ email: member.email }),
      ),
      reset: await server.post(
        `${API}/member/forgot-password/reset-password`,
        form({ token: '12345678', newPassword: digest('x'), confirmPassword: digest('x') }),
      ),
      profile: await server.get(`${API}/member/current/profile`, member.token),
      'profile without a session': await server.get(`${API}/member/current/profile`),
      'profile save': await server.put(
        `${API}/member/current/profile`,
        form({ ...registration({ email: undefined, newPassword: undefined, confirmPassword: undefined }) }),
        member.token,
      ),
      histories: await server.get(`${API}/member/current/tasbih-histories?page=1`, member.token),
      report: await server.post(`${API}/member/current/post-tasbih`, form({ count: 3 }), member.token),
      logout: await server.post(`${API}/member/authentication/logout`, undefined, member.token),
    };
    const caching = Object.fromEntries(
      Object.entries(answers).map(([name, answer]) => [name, answer.headers.get('cache-control')]),
    );
    // Comparing whole objects makes a failure list the names of the routes whose header differs.
    expect(caching).toEqual(Object.fromEntries(Object.keys(answers).map((name) => [name, 'no-store'])));
    // These two show that the set really held both a successful answer and a refusal; the header
    // check alone would pass if each call had been refused.
    expect(answers.profile.status).toBe(200);
    expect(answers['profile without a session'].status).toBe(401);
  });
});
