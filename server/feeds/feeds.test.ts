import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../app';
import { AnswerCache, type DataVersion } from '../core/answer_cache';
import { openDatabase } from '../core/db';
import { settingsFromEnv } from '../main';
import { sqliteNewsRepository } from '../news/repository';
import { API, eventually, startTestServer, type TestServer } from '../test/helpers';
import { type FeedSite, pictures, startFeedSite, TEST_POLICY } from './feed_site';
import { sweepFeedPictures } from './pictures';
import { FeedPoller, FeedSettingsError } from './poller';
import { sqliteFeedRepository } from './repository';

let site: FeedSite;
let server: TestServer | undefined;

beforeAll(async () => {
  site = await startFeedSite();
});
afterAll(() => site.close());
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const NEWS = `${API}/public/news?search=&id&categoryId&page=1&rowsPerPage=10`;

async function serverWith(feeds: ServerOptions['feeds'], options: Partial<ServerOptions> = {}) {
  server = await startTestServer({ feeds: { policy: TEST_POLICY, ...feeds }, ...options });
  return server;
}

async function picture(url: string) {
  const answer = await fetch(url);
  expect(answer.status).toBe(200);
  const bytes = Buffer.from(await answer.arrayBuffer());
  return { type: answer.headers.get('content-type'), ...(await sharp(bytes).metadata()) };
}

function mediaFiles(test: TestServer) {
  return readdir(join(test.uploadDir, 'media')).catch(() => [] as string[]);
}

describe('news feed imports', () => {
  it('imports at start: the articles, their categories and pictures, through the news routes', async () => {
    site.fixture('/rss', 'rss.xml');
    const test = await serverWith({ newsUrl: `${site.origin}/rss` });
    const status = await test.app.feeds.pollNow('news');
    expect(status).toMatchObject({ failures: 0, lastError: null, lastResult: { added: 3, skipped: 1 } });

    const { body: articles } = await test.get(NEWS);
    // The article without a readable date is dated when it was first seen, so it is the newest.
    expect(articles.map((a: { title: string }) => a.title)).toEqual([
      'Pengumuman Libur Kegiatan',
      'Tasbih Akbar & Doa Bersama di Masjid Raya',
      'Jadwal Kajian Pekan Ini',
    ]);
    const [, akbar] = articles;
    expect(akbar).toMatchObject({
      link: `${site.origin}/berita/tasbih-akbar`,
      categories: ['Kegiatan Komunitas', 'Dzikir & Doa'],
      postDateGmt: '2026-05-04T01:30:00.000Z',
      postDate: '2026-05-04T08:30:00.000+07:00',
    });
    expect(akbar.content).not.toMatch(/script|onclick|javascript:/);
    expect(akbar.featuredMediaHtml).toContain(`src="${akbar.featuredMediaLarge}"`);

    // The picture is the server's own, encoded anew: sizes of the record, no camera metadata.
    expect(akbar.featuredMediaThumbnail).toMatch(
      new RegExp(`^${test.origin}/files/media/feed-[0-9a-f]{32}-thumbnail\\.jpg$`),
    );
    expect(await picture(akbar.featuredMediaThumbnail)).toMatchObject({
      type: 'image/jpeg',
      width: 256,
      height: 256,
    });
    expect((await sharp((await pictures())['landscape.jpg']).metadata()).exif).toBeDefined();
    const large = await picture(akbar.featuredMediaLarge);
    expect(large).toMatchObject({ type: 'image/jpeg', width: 1024, height: 640 });
    expect(large.exif).toBeUndefined();
    // A tall picture keeps its shape, and its transparency becomes white.
    const tall = await picture(articles[2].featuredMediaMedium);
    expect([tall.width, tall.height, tall.hasAlpha]).toEqual([341, 512, false]);
    expect(articles[0].featuredMediaThumbnail).toBe('');

    const { body: categories } = await test.get(`${API}/public/news/categories`);
    const names = categories.map((c: { name: string }) => c.name);
    expect(names).toEqual(expect.arrayContaining(['Kegiatan Komunitas', 'Dzikir & Doa', 'kajian']));
    const doa = categories.find((c: { name: string }) => c.name === 'Dzikir & Doa').id;
    const filtered = await test.get(`${API}/public/news?search=&id&categoryId=${doa}&page=1&rowsPerPage=10`);
    expect(filtered.body.map((a: { id: number }) => a.id)).toEqual([akbar.id]);
    const searched = await test.get(
      `${API}/public/news?search=tasbih%20akbar&id&categoryId&page=1&rowsPerPage=10`,
    );
    expect(searched.body.map((a: { id: number }) => a.id)).toEqual([akbar.id]);
    const page = await test.get(`/articles/${akbar.id}`);
    expect(page.text).toContain('<h1>Tasbih Akbar &#38; Doa Bersama di Masjid Raya</h1>');
  });

  it('polls once at start without being asked, and again after the interval', async () => {
    site.fixture('/rss', 'rss.xml');
    const test = await serverWith({ newsUrl: `${site.origin}/rss`, pollMinutes: 45 });
    const status = await eventually(() => test.app.feeds.status()[0].lastSuccessAt ?? undefined);
    expect((await test.get(NEWS)).body).toHaveLength(3);
    expect(test.app.feeds.status()[0].nextAttemptAt).toBe(status + 45 * 60_000);
  });

  it('updates an item seen before, adds new ones, keeps those that left the feed, never twice', async () => {
    site.fixture('/rss', 'rss.xml');
    const test = await serverWith({ newsUrl: `${site.origin}/rss` });
    await test.app.feeds.pollNow('news');
    const before = (await test.get(NEWS)).body;
    const akbar = before.find((a: { link: string }) => a.link.endsWith('/tasbih-akbar'));
    const oldPictures = (await mediaFiles(test)).filter((name) =>
      name.startsWith(akbar.featuredMediaLarge.split('/').pop().slice(0, 37)),
    );
    expect(oldPictures).toHaveLength(3);

    site.fixture('/rss', 'rss_later.xml');
    const status = await test.app.feeds.pollNow('news');
    expect(status.lastResult).toMatchObject({ added: 1, updated: 1, unchanged: 1 });

    // The kept answers went with the change.
    const after = (await test.get(NEWS)).body;
    expect(after).toHaveLength(4);
    const updated = after.find((a: { id: number }) => a.id === akbar.id);
    expect(updated).toMatchObject({
      title: 'Tasbih Akbar & Doa Bersama di Masjid Raya (diperbarui)',
      categories: ['Kegiatan Komunitas'],
      content: '<p>Ratusan anggota hadir, ditambah laporan jumlah dzikir.</p>',
    });
    expect(updated.featuredMediaLarge).not.toBe(akbar.featuredMediaLarge);
    expect(await picture(updated.featuredMediaLarge)).toMatchObject({ width: 500, height: 500 });
    // The replaced picture's files are gone.
    const files = await mediaFiles(test);
    for (const name of oldPictures) expect(files).not.toContain(name);
    expect(after.map((a: { title: string }) => a.title)).toContain('Jadwal Kajian Pekan Ini');
    expect(
      (await test.get(`${API}/public/news/categories`)).body.map((c: { name: string }) => c.name),
    ).toContain('Pengumuman');

    const landscapeFetches = site.requests.filter((path) => path === '/pictures/landscape.jpg').length;
    const again = await test.app.feeds.pollNow('news');
    expect(again.lastResult).toMatchObject({ added: 0, updated: 0, unchanged: 3 });
    expect(site.requests.filter((path) => path === '/pictures/landscape.jpg').length).toBe(landscapeFetches);
    const counts = test
      .db()
      .prepare('SELECT external_id AS id, COUNT(*) AS n FROM news GROUP BY external_id ORDER BY external_id')
      .all();
    expect(counts).toEqual([
      { id: `${site.origin}/?p=102`, n: 1 },
      { id: 'kabar-101', n: 1 },
      { id: 'kabar-103', n: 1 },
      { id: 'kabar-104', n: 1 },
    ]);
  });

  it.each([
    ['an Atom feed', '/atom', 'atom.xml', ['Keutamaan Dzikir Pagi', 'Catatan tanpa isi HTML']],
    [
      "a WordPress site's posts",
      '/wp-json/wp/v2/posts',
      'wordpress.json',
      ['Santunan Yatim – Wilayah Surabaya', 'Kultum Ba’da Isya'],
    ],
  ])('imports %s', async (_name, path, file, titles) => {
    site.fixture(path, file);
    const test = await serverWith({ newsUrl: `${site.origin}${path}` });
    expect((await test.app.feeds.pollNow('news')).lastResult).toMatchObject({ added: 2, pictureFailures: 0 });
    const articles = (await test.get(NEWS)).body;
    expect(articles.map((a: { title: string }) => a.title)).toEqual(titles);
    expect(articles[0].featuredMediaLarge).toMatch(/\/files\/media\/feed-[0-9a-f]{32}-large\.jpg$/);
  });

  it('asks WordPress for embedded terms and pictures, and fetches the large picture, not the original', async () => {
    site.fixture('/wp-json/wp/v2/posts', 'wordpress.json');
    const test = await serverWith({ newsUrl: `${site.origin}/wp-json/wp/v2/posts` });
    await test.app.feeds.pollNow('news');
    expect(site.requests).toContain('/wp-json/wp/v2/posts?_embed=1');
    expect(site.requests).not.toContain('/pictures/huge-original.jpg');
  });

  it('asks again with the validators of the last answer, and an unchanged feed costs nothing', async () => {
    let conditional: string | undefined;
    site.route('/etag', (request, response) => {
      conditional = request.headers['if-none-match'];
      if (conditional === '"v1"') return void response.writeHead(304).end();
      response
        .writeHead(200, { etag: '"v1"', 'content-type': 'application/rss+xml' })
        .end(
          `<rss version="2.0"><channel><title>x</title><item><guid>e-1</guid><title>Satu</title></item></channel></rss>`,
        );
    });
    const test = await serverWith({ newsUrl: `${site.origin}/etag` });
    await test.app.feeds.pollNow('news');
    const second = await test.app.feeds.pollNow('news');
    expect(conditional).toBe('"v1"');
    expect(second).toMatchObject({ failures: 0, lastResult: { fetched: false, added: 0 } });
    expect((await test.get(NEWS)).body).toHaveLength(1);
  });
});

describe('video feed imports', () => {
  it("imports the channel's videos with their thumbnails; one that cannot be had gets a drawn preview", async () => {
    site.fixture('/videos', 'videos.xml', 'application/atom+xml; charset=utf-8');
    const test = await serverWith({ videoUrl: `${site.origin}/videos` });
    expect((await test.app.feeds.pollNow('video')).lastResult).toMatchObject({
      added: 2,
      skipped: 1,
      pictureFailures: 1,
    });
    const { body: videos } = await test.get(
      `${API}/public/youtube-videos?search=&categoryId=&page=1&rowsPerPage=10&sortBy=createTime&sortDesc=true`,
    );
    expect(videos).toMatchObject([
      {
        videoId: 'Ab3_dE-fG7h',
        title: 'Dzikir Petang Bersama',
        description: 'Bacaan dzikir petang lengkap.\nIkuti bersama.',
        publishedAt: '2026-05-04T11:00:00.000Z',
        createTime: '2026-05-04T11:00:00.000Z',
        channelId: 'UCkomunitas0000000000000',
        channelName: 'Kanal Komunitas',
        categoryName: null,
      },
      { videoId: 'Zz9-Yy8_Xx7', title: 'Kajian Tafsir & Tanya Jawab' },
    ]);
    expect(await picture(videos[0].highThumbnail)).toMatchObject({
      type: 'image/jpeg',
      width: 480,
      height: 360,
    });
    expect(videos[1].highThumbnail).toMatch(/\/files\/media\/video-\d+-high\.png$/);
    expect(await picture(videos[1].highThumbnail)).toMatchObject({
      type: 'image/png',
      width: 480,
      height: 360,
    });

    const again = await test.app.feeds.pollNow('video');
    expect(again.lastResult).toMatchObject({ added: 0, unchanged: 2 });
    expect(test.db().prepare('SELECT COUNT(*) FROM videos').pluck().get()).toBe(2);
  });
});

describe('failing feeds', () => {
  it('are logged once per failure streak, tried again with back-off, and show their state', async () => {
    let clock = Date.parse('2026-05-06T00:00:00Z');
    let healthy = false;
    site.route('/kadang', (_request, response) => {
      if (!healthy) return void response.writeHead(500).end();
      response
        .writeHead(200, { 'content-type': 'application/rss+xml' })
        .end('<rss version="2.0"><channel><title>x</title></channel></rss>');
    });
    const test = await serverWith(
      { newsUrl: `${site.origin}/kadang`, pollMinutes: 30 },
      { now: () => clock },
    );
    const failedLines = () =>
      test.logs.filter((line) => line.includes('News feed') && line.includes(' failed ('));
    const delays: number[] = [];
    for (let attempt = 1; attempt <= 7; attempt++) {
      clock += 1000;
      const status = await test.app.feeds.pollNow('news');
      delays.push((status.nextAttemptAt! - clock) / 60_000);
    }
    expect(delays).toEqual([1, 2, 4, 8, 16, 30, 30]);
    expect(failedLines()).toHaveLength(1);
    expect(failedLines()[0]).toContain('HTTP 500');
    const [status] = test.app.feeds.status();
    expect(status).toMatchObject({
      kind: 'news',
      url: `${site.origin}/kadang`,
      failures: 7,
      lastSuccessAt: null,
      lastAttemptAt: clock,
      lastError: {
        reason: 'status',
        status: 500,
        message: 'Sumber menjawab dengan kesalahan (HTTP 500)',
        at: clock,
      },
    });

    healthy = true;
    clock += 1000;
    const recovered = await test.app.feeds.pollNow('news');
    expect(recovered).toMatchObject({
      failures: 0,
      lastError: null,
      lastSuccessAt: clock,
      nextAttemptAt: clock + 30 * 60_000,
    });
    expect(test.logs.filter((line) => line.includes('works again after 7 failed attempts'))).toHaveLength(1);

    healthy = false;
    await test.app.feeds.pollNow('news');
    await test.app.feeds.pollNow('news');
    expect(failedLines()).toHaveLength(2);
  });

  it.each([
    ['a cut-off document', '/rusak', 'format'],
    ['a huge document', '/raksasa', 'size'],
    ['a redirect loop', '/putar', 'redirects'],
    ['a redirect to a private address', '/ke-dalam', 'address'],
    ['a site that does not answer in time', '/diam', 'timeout'],
  ])('fail on %s and leave the stored articles alone', async (_name, path, reason) => {
    site.fixture('/rss', 'rss.xml');
    site.fixture('/rusak', 'broken.xml');
    site.route('/putar', (_request, response) => {
      response.writeHead(302, { location: '/putar' }).end();
    });
    site.route('/ke-dalam', (_request, response) => {
      response.writeHead(302, { location: 'http://10.0.0.1/feed.xml' }).end();
    });
    site.route('/diam', () => undefined);
    // Made here, not kept: items enough to pass the default cap of 10 MB, sent without a length.
    site.route('/raksasa', async (request, response) => {
      response.writeHead(200, { 'content-type': 'application/rss+xml' });
      response.write('<rss version="2.0"><channel><title>Besar</title>');
      const item = (i: number) =>
        `<item><guid>b-${i}</guid><title>Butir ${i}</title><description>${'isi '.repeat(250)}</description></item>`;
      for (let i = 0; i < 12_000 && !request.socket.destroyed; i++) {
        if (!response.write(item(i))) await new Promise((resolve) => response.once('drain', resolve));
      }
      response.end('</channel></rss>');
    });
    const test = await serverWith({
      newsUrl: `${site.origin}/rss`,
      policy: { ...TEST_POLICY, timeoutMs: 1000 },
    });
    await test.app.feeds.pollNow('news');
    test.app.feeds.configure({ newsUrl: `${site.origin}${path}` });
    const status = await test.app.feeds.pollNow('news');
    expect(status).toMatchObject({ failures: 1, lastError: { reason } });
    expect(status.lastError?.message).toMatch(/^[A-Z][a-z]+ /);
    expect((await test.get(NEWS)).body).toHaveLength(3);
  });

  it('stop with the server, a fetch under way included', async () => {
    site.route('/diam', () => undefined);
    const test = await serverWith({ newsUrl: `${site.origin}/diam` });
    const polling = test.app.feeds.pollNow('news');
    await test.close();
    server = undefined;
    expect((await polling).failures).toBe(0);
    expect(test.logs.filter((line) => line.includes('failed'))).toEqual([]);
  });
});

describe('kept answers', () => {
  it('go when an import changes something, told through the data version, not seen on a shared connection', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrinel-feeds-'));
    const { db } = openDatabase(join(dir, 'tavrinel.db'));
    // A version that sees no write at all, as one over another database's own connection would not:
    // it moves only when told, and its telling fails while `refuse` is set.
    let told = 0;
    let refuse = false;
    const version: DataVersion = {
      current: async () => String(told),
      changed: async () => {
        if (refuse) throw new Error('version store unreachable');
        told += 1;
      },
    };
    const warnings: string[] = [];
    const log = {
      warn: (_fields: unknown, line: string) => warnings.push(line),
      info: () => undefined,
    } as unknown as FastifyBaseLogger;
    const poller = new FeedPoller(
      { newsUrl: `${site.origin}/rss`, videoUrl: null, pollMinutes: 30, allowPrivate: false },
      {
        repo: sqliteFeedRepository(db),
        dataVersion: version,
        mediaDir: join(dir, 'media'),
        log,
        now: Date.now,
        policy: TEST_POLICY,
      },
    );
    const news = sqliteNewsRepository(db);
    const cache = new AnswerCache<string[]>(version);
    let computed = 0;
    const titles = () =>
      cache.get('titles', async () => {
        computed += 1;
        const rows = await news.list({ id: null, category: null, search: null, limit: 10, offset: 0 });
        return rows.map((row) => row.title).sort();
      });
    try {
      site.fixture('/rss', 'rss.xml');
      expect(await titles()).toEqual([]);
      expect((await poller.pollNow('news')).lastResult).toMatchObject({ added: 3 });
      expect(told).toBe(1);
      expect(await titles()).toHaveLength(3);
      expect(computed).toBe(2);

      // Nothing changed: the kept answer stays.
      expect((await poller.pollNow('news')).lastResult).toMatchObject({ added: 0, updated: 0, unchanged: 3 });
      expect(told).toBe(1);
      await titles();
      expect(computed).toBe(2);

      // Stored but not told: the import counts as failed, and the next poll tells, though it changes nothing.
      site.fixture('/rss', 'rss_later.xml');
      refuse = true;
      expect(await poller.pollNow('news')).toMatchObject({ failures: 1, lastError: { reason: 'store' } });
      expect(warnings.join('\n')).toContain('data version could not be told');
      expect(await titles()).toHaveLength(3);
      refuse = false;
      expect(await poller.pollNow('news')).toMatchObject({
        failures: 0,
        lastResult: { added: 0, updated: 0, unchanged: 3 },
      });
      expect(told).toBe(2);
      expect(await titles()).toContain('Sedekah Subuh Dimulai Pekan Depan');
      expect(computed).toBe(3);
    } finally {
      await poller.stop();
      db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('feed pictures', () => {
  it('that no record knows are swept away, and nothing else', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrinel-media-'));
    const known = `feed-${'a'.repeat(32)}`;
    const stray = `feed-${'b'.repeat(32)}`;
    const names = [
      `${known}-large.jpg`,
      `${stray}-large.jpg`,
      `${stray}-thumbnail.jpg`,
      'news-101-large.png',
    ];
    for (const name of names) await writeFile(join(dir, name), 'x');
    expect(await sweepFeedPictures(dir, new Set([known]))).toEqual([stray]);
    expect((await readdir(dir)).sort()).toEqual([`${known}-large.jpg`, 'news-101-large.png']);
    await rm(dir, { recursive: true, force: true });
  });
});

describe('feed settings', () => {
  it('are read from the environment, none set by default', () => {
    expect(settingsFromEnv({}).options.feeds).toEqual({
      newsUrl: null,
      videoUrl: null,
      pollMinutes: 30,
      allowPrivate: false,
    });
    expect(
      settingsFromEnv({
        NEWS_FEED_URL: ' https://situs.contoh.test/feed/ ',
        VIDEO_FEED_URL: 'https://video.contoh.test/feeds/videos.xml?channel_id=UC1',
        FEED_POLL_MINUTES: '15',
        FEED_ALLOW_PRIVATE: '1',
      }).options.feeds,
    ).toEqual({
      newsUrl: 'https://situs.contoh.test/feed/',
      videoUrl: 'https://video.contoh.test/feeds/videos.xml?channel_id=UC1',
      pollMinutes: 15,
      allowPrivate: true,
    });
  });

  it.each([
    ['NEWS_FEED_URL', 'situs.contoh.test/feed'],
    ['NEWS_FEED_URL', 'file:///etc/passwd'],
    ['VIDEO_FEED_URL', 'https://nama:sandi@video.contoh.test/feed'],
    ['FEED_POLL_MINUTES', '0'],
    ['FEED_POLL_MINUTES', '20000'],
    ['FEED_POLL_MINUTES', 'sering'],
    ['FEED_ALLOW_PRIVATE', 'ya'],
  ])('refuse %s=%j at start', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(new RegExp(name));
  });

  it('can be changed while the server runs; a value that cannot be used is refused in Indonesian', async () => {
    site.fixture('/rss', 'rss.xml');
    const test = await serverWith({});
    expect(test.app.feeds.status().map((s) => s.url)).toEqual([null, null]);
    expect(() => test.app.feeds.configure({ newsUrl: 'ftp://situs.contoh.test/feed' })).toThrow(
      new FeedSettingsError('Alamat sumber harus berupa alamat http atau https'),
    );
    expect(() => test.app.feeds.configure({ pollMinutes: 0 })).toThrow(FeedSettingsError);
    expect(test.app.feeds.configure({ newsUrl: `${site.origin}/rss`, pollMinutes: 60 })).toMatchObject({
      newsUrl: `${site.origin}/rss`,
      pollMinutes: 60,
    });
    expect((await test.app.feeds.pollNow('news')).lastResult).toMatchObject({ added: 3 });
    test.app.feeds.configure({ newsUrl: '' });
    expect(test.app.feeds.status()[0]).toMatchObject({ url: null, nextAttemptAt: null });
  });
});
