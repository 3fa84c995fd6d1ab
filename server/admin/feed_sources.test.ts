import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FeedSite, startFeedSite, TEST_POLICY } from '../feeds/feed_site';
import { API, eventually, startTestServer, type TestServer } from '../test/helpers';
import { loggedIn, type OperatorClient } from './test_client';

const NEWS = `${API}/public/news?search=&id&categoryId&page=1&rowsPerPage=10`;

let site: FeedSite;
let dir: string;
let server: TestServer | undefined;

beforeAll(async () => {
  site = await startFeedSite();
  site.fixture('/rss', 'rss.xml');
  site.fixture('/videos', 'videos.xml', 'application/atom+xml; charset=utf-8');
});
afterAll(() => site.close());
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrinel-feed-sources-'));
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(dir, { recursive: true, force: true });
});

/** A server over the database of `dir`, with the feed settings of its environment. */
async function start(env: { newsUrl?: string; videoUrl?: string; pollMinutes?: number } = {}) {
  await server?.close();
  const databasePath = join(dir, 'tavrinel.db');
  const started = await startTestServer({
    databasePath,
    uploadDir: join(dir, 'uploads'),
    feeds: { policy: TEST_POLICY, ...env },
  });
  server = { ...started, databasePath, uploadDir: join(dir, 'uploads') };
  return server;
}

const sources = async (client: OperatorClient) => (await client.get('/api/admin/feed-sources')).body;

describe('the feed sources an operator sets', () => {
  it("show the server's own settings as those in force and as the defaults, with each feed's status", async () => {
    const test = await start({ newsUrl: `${site.origin}/rss`, pollMinutes: 45 });
    const editor = await loggedIn(test, 'editor');
    // The first poll runs at start by itself.
    await eventually(() => test.app.feeds.status()[0].lastSuccessAt ?? undefined);
    const shown = await sources(editor);
    expect(shown).toMatchObject({
      id: 'sources',
      newsUrl: `${site.origin}/rss`,
      videoUrl: null,
      pollMinutes: 45,
      saved: false,
      defaults: { newsUrl: `${site.origin}/rss`, videoUrl: null, pollMinutes: 45 },
    });
    const [news, video] = shown.feeds;
    expect(news).toMatchObject({
      kind: 'news',
      url: `${site.origin}/rss`,
      failures: 0,
      lastError: null,
      lastResult: { added: 3, updated: 0 },
    });
    expect(Date.parse(news.lastSuccessAt)).toBeGreaterThan(0);
    expect(Date.parse(news.nextAttemptAt) - Date.parse(news.lastSuccessAt)).toBe(45 * 60_000);
    expect(video).toMatchObject({ kind: 'video', url: null, lastSuccessAt: null, nextAttemptAt: null });
  });

  it("take the place of the server's settings at once and after a restart, until the defaults are put back", async () => {
    let test = await start({ newsUrl: `${site.origin}/rss` });
    let moderator = await loggedIn(test, 'moderator');
    const changed = await moderator.send('PUT', '/api/admin/feed-sources', {
      newsUrl: '',
      videoUrl: `  ${site.origin}/videos  `,
      pollMinutes: 90,
    });
    expect(changed.status).toBe(200);
    expect(changed.body).toMatchObject({ newsUrl: null, videoUrl: `${site.origin}/videos`, pollMinutes: 90 });
    expect(changed.body.saved).toBe(true);
    expect(test.app.feeds.settings()).toMatchObject({
      newsUrl: null,
      videoUrl: `${site.origin}/videos`,
      pollMinutes: 90,
    });
    // A changed address is polled at once.
    await eventually(() => test.app.feeds.status()[1].lastSuccessAt ?? undefined);

    const [entry] = (await moderator.get('/api/admin/audit-log?filter={"resource":"feed-sources"}')).body;
    expect(entry).toMatchObject({
      action: 'update',
      before: { newsUrl: `${site.origin}/rss`, videoUrl: null, pollMinutes: 30 },
      after: { newsUrl: null, videoUrl: `${site.origin}/videos`, pollMinutes: 90 },
    });

    // The environment says otherwise after the restart: the saved sources win.
    test = await start({ newsUrl: `${site.origin}/rss`, pollMinutes: 15 });
    moderator = await loggedIn(test, 'moderator');
    expect(await sources(moderator)).toMatchObject({
      newsUrl: null,
      videoUrl: `${site.origin}/videos`,
      pollMinutes: 90,
      saved: true,
      defaults: { newsUrl: `${site.origin}/rss`, videoUrl: null, pollMinutes: 15 },
    });

    const reset = await moderator.send('DELETE', '/api/admin/feed-sources');
    expect(reset.body).toMatchObject({ newsUrl: `${site.origin}/rss`, videoUrl: null, pollMinutes: 15 });
    expect(reset.body.saved).toBe(false);
    const [undo] = (await moderator.get('/api/admin/audit-log?filter={"resource":"feed-sources"}')).body;
    expect(undo).toMatchObject({
      action: 'reset',
      after: { newsUrl: `${site.origin}/rss`, pollMinutes: 15 },
    });

    test = await start({ newsUrl: `${site.origin}/rss`, pollMinutes: 20 });
    expect(test.app.feeds.settings()).toMatchObject({ newsUrl: `${site.origin}/rss`, pollMinutes: 20 });
  });

  it.each([
    [{ newsUrl: 'ftp://situs.contoh.test/feed' }, 'Alamat sumber harus berupa alamat http atau https'],
    [
      { newsUrl: 'https://nama:sandi@situs.contoh.test/feed' },
      'Alamat sumber tidak boleh memuat nama pengguna atau kata sandi',
    ],
    [{ videoUrl: 'bukan alamat' }, 'Alamat sumber harus berupa alamat http atau https'],
    [{ pollMinutes: 0 }, 'Selang pengambilan (menit) harus antara 1 dan 10080'],
    [{ pollMinutes: 10081 }, 'Selang pengambilan (menit) harus antara 1 dan 10080'],
    [{ pollMinutes: 'sering' }, 'Selang pengambilan (menit) harus berupa bilangan bulat'],
    [{ newsUrl: 42 }, 'Alamat sumber berita tidak valid'],
  ])('refuse %j in Indonesian, and keep what was in force', async (change, message) => {
    const test = await start();
    const client = await loggedIn(test, 'moderator');
    const answer = await client.send('PUT', '/api/admin/feed-sources', {
      newsUrl: null,
      videoUrl: null,
      pollMinutes: 30,
      ...change,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.errorData).toBe(message);
    expect((await sources(client)).saved).toBe(false);
    expect(test.app.feeds.settings()).toMatchObject({ newsUrl: null, videoUrl: null, pollMinutes: 30 });
  });

  it('that cannot be used at start leave the server with its own, and say so in the log', async () => {
    await start();
    await server?.close();
    server = undefined;
    const db = new Database(join(dir, 'tavrinel.db'));
    db.prepare(
      "INSERT INTO feed_sources (id, news_url, video_url, poll_minutes, updated_at) VALUES (1, 'gopher://x', NULL, 30, 0)",
    ).run();
    db.close();
    const test = await start({ newsUrl: `${site.origin}/rss` });
    expect(test.app.feeds.settings().newsUrl).toBe(`${site.origin}/rss`);
    expect(test.logs.join('')).toContain('The feed sources saved in the console cannot be used');
  });
});

describe('polling a feed now', () => {
  it('imports at once and answers the status with its counts; an editor may, and it is audited', async () => {
    const test = await start();
    const editor = await loggedIn(test, 'editor');
    const refused = await editor.send('POST', '/api/admin/feed-sources/news/poll');
    expect(refused.status).toBe(400);
    expect(refused.body.errorData).toBe('Alamat sumber belum diisi');
    expect((await editor.send('PUT', '/api/admin/feed-sources', { pollMinutes: 30 })).status).toBe(403);
    expect((await editor.send('POST', '/api/admin/feed-sources/podcast/poll')).status).toBe(404);

    const moderator = await loggedIn(test, 'moderator');
    await moderator.send('PUT', '/api/admin/feed-sources', {
      newsUrl: `${site.origin}/rss`,
      videoUrl: null,
      pollMinutes: 30,
    });
    const polled = await editor.send('POST', '/api/admin/feed-sources/news/poll');
    expect(polled.status).toBe(200);
    expect(polled.body).toMatchObject({ kind: 'news', failures: 0, lastError: null });
    // The first poll of the new address ran at once; this one finds every item stored already.
    expect(polled.body.lastResult.added + polled.body.lastResult.unchanged).toBe(3);
    const titles = (await test.get(NEWS)).body.map((row: { title: string }) => row.title);
    expect(titles).toContain('Jadwal Kajian Pekan Ini');

    site.route('/rusak', (_request, response) => {
      response.writeHead(500).end();
    });
    await moderator.send('PUT', '/api/admin/feed-sources', {
      newsUrl: `${site.origin}/rusak`,
      videoUrl: null,
      pollMinutes: 30,
    });
    const failed = await editor.send('POST', '/api/admin/feed-sources/news/poll');
    expect(failed.body.failures).toBeGreaterThanOrEqual(1);
    expect(failed.body.lastError).toMatchObject({
      reason: 'status',
      message: 'Sumber menjawab dengan kesalahan (HTTP 500)',
    });

    const log = (await moderator.get('/api/admin/audit-log?filter={"action":"poll"}')).body;
    expect(log.map((entry: { recordId: string }) => entry.recordId)).toEqual(['news', 'news']);
    expect(log[0].after).toMatchObject({
      url: `${site.origin}/rusak`,
      error: 'Sumber menjawab dengan kesalahan (HTTP 500)',
    });
    expect(log[1].after).toMatchObject({ url: `${site.origin}/rss`, error: null });
  });
});
