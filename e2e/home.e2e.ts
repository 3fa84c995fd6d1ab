import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Frame, Page } from '@playwright/test';
import { buildServer } from '../server/app';
import { openDatabase } from '../server/core/db';
import { test as base, expect, logIn, openMenu } from './fixtures';

// The home tab against a server of its own: a fresh database with the demo news, one hostile article
// added for this test only, and push publishing switched on.

const root = fileURLToPath(new URL('..', import.meta.url));
const pushKey = 'home-e2e-publishing-key';
const hostileId = 9001;
const hostileTitle = 'Uji Keamanan: Skrip di Dalam Artikel';
const linkArticle = 'Tadarus Al-Quran Daring Setiap Malam Jumat';
const demoArticles = 27;
const shots = join(root, 'test-results', 'home-shots');

// A script that tries everything an article must not do: read the app's storage and token, reach the
// app's page, navigate the app or its own frame away, send a form.
const hostileContent = `<p id="probe">skrip artikel tidak berjalan</p>
<script>
  var probe = document.getElementById('probe');
  probe.textContent = 'skrip artikel berjalan';
  try { probe.textContent = 'BOCOR ' + localStorage.getItem('CapacitorStorage.access-token'); } catch (e) { probe.textContent = 'ditolak ' + e.name; }
  try { parent.document.title = 'DIBAJAK'; } catch (e) {}
  try { top.location.href = 'https://jahat.example/top'; } catch (e) {}
</script>
<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" onerror="document.body.setAttribute('data-leak', String(localStorage.getItem('CapacitorStorage.access-token')))" onload="document.body.setAttribute('data-leak', String(localStorage.getItem('CapacitorStorage.access-token')))">
<meta http-equiv="refresh" content="1;url=https://jahat.example/refresh">
<form action="https://jahat.example/form" method="post"><button id="kirim" type="submit">Kirim formulir</button></form>
<p><a id="tautan-js" href="javascript:parent.localStorage.setItem('pwned','1')">Tautan skrip</a></p>
<p dir="rtl" lang="ar">سُبْحَانَ اللهِ وَبِحَمْدِهِ</p>`;

interface HomeServer {
  url: string;
}

const test = base.extend<{ hostile: Set<string> }, { homeServer: HomeServer }>({
  homeServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'tavrinel-home-e2e-'));
      const databasePath = join(dataDir, 'tavrinel.db');
      const app = await buildServer({
        databasePath,
        uploadDir: join(dataDir, 'uploads'),
        demoData: true,
        logger: false,
        pushAdminKey: pushKey,
      });
      // Opened as the server opens it, with the SQL functions the news triggers use.
      const { db } = openDatabase(databasePath);
      const posted = Date.now() - 40 * 24 * 3600_000;
      db.prepare(
        'INSERT INTO news (id, title, content, post_date, picture, created_at) VALUES (?, ?, ?, ?, NULL, ?)',
      ).run(hostileId, hostileTitle, hostileContent, posted, posted);
      db.close();
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      if (typeof address !== 'object' || address === null) throw new Error('The server has no address');
      await use({ url: `http://127.0.0.1:${address.port}/` });
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ homeServer }, use) => use(homeServer.url),
  // Addresses outside this machine never leave it: each is answered with a stub page and noted.
  hostile: async ({ context }, use) => {
    const reached = new Set<string>();
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => {
      reached.add(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<title>Luar</title><p>Halaman luar</p>' });
    });
    await use(reached);
  },
});

test.beforeAll(() => mkdirSync(shots, { recursive: true }));

async function shot(page: Page, name: string) {
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

const rows = (page: Page) => page.locator('.news-item');
const titles = (page: Page) => page.locator('.news-item-title');
const footer = (page: Page) => page.locator('.load-more-footer');

/** Scrolls to the footer until the feed says it has no more. */
async function scrollToEnd(page: Page) {
  await expect(async () => {
    await footer(page).scrollIntoViewIfNeeded();
    await expect(footer(page)).toHaveText('Tidak ada lagi data', { timeout: 1000 });
  }).toPass({ timeout: 20_000 });
}

async function search(page: Page, text: string) {
  const field = page.getByPlaceholder('Pencarian...');
  await field.fill(text);
  await field.press('Enter');
}

/** The article frame, once it shows its document. */
async function articleFrame(page: Page): Promise<Frame> {
  const element = page.locator('iframe.news-viewer-frame');
  await expect(element).toHaveAttribute('srcdoc', /.+/);
  const frame = await (await element.elementHandle())?.contentFrame();
  if (!frame) throw new Error('The article frame is not there');
  await frame.waitForLoadState();
  return frame;
}

async function openArticle(page: Page, title: string): Promise<Frame> {
  await search(page, title);
  await expect(titles(page)).toHaveText([title]);
  await rows(page).first().click();
  await expect(page.getByText('Detail Berita')).toBeVisible();
  return articleFrame(page);
}

async function publish(url: string, postId: number): Promise<{ delivered: number }> {
  const { stdout } = await promisify(execFile)('npx', ['tsx', 'server/push/publish.ts', String(postId)], {
    cwd: root,
    env: { ...process.env, PUSH_ADMIN_KEY: pushKey, PUSH_SERVER_URL: url },
  });
  const [status, ...body] = stdout.trim().split(' ');
  expect(status).toBe('200');
  return JSON.parse(body.join(' '));
}

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await expect(rows(page).first()).toBeVisible();
});

test('the feed shows the top reports and pages to its end', async ({ page }) => {
  await expect(page.locator('.top-carousel-slide').first()).toBeVisible();
  await expect(rows(page)).toHaveCount(10);
  await expect(rows(page).first().locator('.news-item-meta')).toHaveText(/^.+ • .+ yang lalu$/);
  await shot(page, '01-feed');
  await scrollToEnd(page);
  await expect(rows(page)).toHaveCount(demoArticles + 1);
  await shot(page, '02-feed-end');
  // Thumbnails come from the network lazily, each with its placeholder first.
  await expect(page.locator('.news-item-thumbnail img').first()).toHaveAttribute('loading', 'lazy');
});

test.describe('a first visit', () => {
  // A page the service worker answers from its cache holds old answers, which the app leaves alone.
  test.use({ serviceWorkers: 'block' });

  test('draws the carousel and the first page from the page itself, fetching the first photo at once', async ({
    page,
  }) => {
    const asked: string[] = [];
    page.on('request', (request) => {
      const { pathname, searchParams } = new URL(request.url());
      if (pathname.endsWith('/public/top-tasbih-data')) asked.push('top');
      if (pathname.endsWith('/public/news')) asked.push(`news ${searchParams.get('page')}`);
    });
    const html = await (await page.request.get('/')).text();
    const preload = /<link rel="preload" as="image" href="(\/files\/[^"]+)" fetchpriority="high"/.exec(
      html,
    )?.[1];
    await page.reload();
    await expect(rows(page)).toHaveCount(10);
    const first = page.locator('.top-carousel-slide').first().locator('img');
    await expect(first).toHaveJSProperty('complete', true);
    // The first slide shows the photo the page named.
    expect(new URL(await first.evaluate((img: HTMLImageElement) => img.src)).pathname).toBe(preload);
    expect(asked).toEqual([]);
    // Page 2 and a refresh ask the API as before.
    await scrollToEnd(page);
    await expect(rows(page)).toHaveCount(demoArticles + 1);
    expect(asked).toContain('news 2');
  });

  test('keeps the first page it drew from the page itself for a visit of the tab without an answer', async ({
    page,
  }) => {
    await page.reload();
    await expect(rows(page)).toHaveCount(10);
    const shown = await titles(page).allTextContents();
    // The page is kept on the device where a request of it would have been.
    await expect
      .poll(() =>
        page.evaluate(() => Object.keys(localStorage).some((key) => key.startsWith('axios-cache-'))),
      )
      .toBe(true);
    await page.route('**/api/v1/tavrinel/public/news?*', (route) => route.abort('connectionrefused'));
    await page.locator('.tab-button', { hasText: 'Video' }).click();
    await page.locator('.tab-button', { hasText: 'Beranda' }).click();
    await expect(titles(page)).toHaveText(shown);
  });
});

test('the carousel moves on by itself', async ({ page }) => {
  const caption = page.locator('.top-carousel-caption-text');
  const first = await caption.textContent();
  expect(first).toMatch(/^.+ - .+ \([\d.]+\)$/);
  await expect(caption).not.toHaveText(first ?? '', { timeout: 8000 });
  await expect(page.locator('.top-carousel-dot.current')).toHaveCount(1);
  // The slide settles within a second of the change.
  await page.waitForTimeout(1000);
  await shot(page, '03-carousel-moved');
});

test('the carousel stands still while scrolled out of sight, and moves on once back in view', async ({
  page,
}) => {
  const caption = page.locator('.top-carousel-caption-text');
  const first = await caption.textContent();
  // Moving once shows that its code has taken the slides over.
  await expect(caption).not.toHaveText(first ?? '', { timeout: 8000 });
  const scrollFeedTo = (top: number) =>
    page.locator('.news-list').evaluate(async (list, to) => {
      const content = list.closest('ion-content') as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      (await content.getScrollElement()).scrollTop = to;
    }, top);
  await scrollFeedTo(2000);
  await expect(page.locator('.top-carousel-viewport')).not.toBeInViewport();
  // Off screen for longer than a slide's time (3 s) and its move.
  await page.waitForTimeout(1000);
  const hidden = await caption.textContent();
  await page.waitForTimeout(4500);
  expect(await caption.textContent()).toBe(hidden);
  await scrollFeedTo(0);
  await expect(caption).not.toHaveText(hidden ?? '', { timeout: 8000 });
});

test('a search and a category narrow the feed', async ({ page }) => {
  await search(page, 'dzikir');
  await expect(titles(page)).toHaveCount(5);
  for (const title of await titles(page).allTextContents()) expect(title.toLowerCase()).toContain('dzikir');
  await shot(page, '04-search');

  await search(page, '');
  await expect(rows(page)).toHaveCount(10);
  await page.getByRole('button', { name: 'Pilih kategori' }).click();
  await expect(page.getByText('Pilih Kategori')).toBeVisible();
  await expect(page.getByText('Semua', { exact: true })).toBeVisible();
  await shot(page, '05-category-picker');
  await page.locator('.picker-row-text', { hasText: 'Pengumuman' }).click();
  await expect(page.getByText('Pilih Kategori')).toBeHidden();
  await expect(rows(page)).not.toHaveCount(10);
  const count = await rows(page).count();
  expect(count).toBeGreaterThan(0);
  for (const meta of await page.locator('.news-item-categories').allTextContents())
    expect(meta).toContain('Pengumuman');
  await shot(page, '06-category');
});

test('an article opens with its picture and text, and a link in it goes outside while the article stays', async ({
  page,
  context,
  hostile,
}) => {
  const frame = await openArticle(page, linkArticle);
  await expect(frame.locator('h1')).toHaveText(linkArticle);
  await expect(frame.locator('.featured img')).toBeVisible();
  expect(
    await frame.locator('.featured img').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  await expect(frame.locator('.content p').first()).toBeVisible();
  await shot(page, '07-article');

  const opened = context.waitForEvent('page');
  await frame.getByRole('link', { name: 'Quran Kemenag' }).click();
  const outside = await opened;
  expect(outside.url()).toBe('https://quran.kemenag.go.id/');
  expect(hostile.has('https://quran.kemenag.go.id/')).toBe(true);
  await outside.close();
  // The viewer still shows the article in its frame.
  expect(frame.url()).toBe('about:srcdoc');
  await expect(frame.locator('h1')).toHaveText(linkArticle);
  await expect(page.getByText('Detail Berita')).toBeVisible();

  await page.getByRole('button', { name: 'Menu berita' }).click();
  await expect(page.getByRole('menuitem')).toHaveText(['Bagikan', 'Buka di Browser']);
  await shot(page, '08-article-menu');
  const browserTab = context.waitForEvent('page');
  await page.getByRole('menuitem', { name: 'Buka di Browser' }).click();
  expect((await browserTab).url()).toMatch(/\/articles\/\d+$/);
});

test("an article's script reaches neither the app's storage nor its token, and cannot navigate anything", async ({
  page,
  hostile,
}) => {
  await openMenu(page).then((menu) => menu.getByRole('menuitem', { name: 'Masuk' }).click());
  await logIn(page);
  await expect(page.getByText('Assalamualaikum, ')).toBeVisible();
  await expect(page.getByText('Login Member')).toBeHidden();
  await shot(page, '09-greeting');
  const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.access-token'));
  expect(token?.length).toBeGreaterThan(20);

  const frame = await openArticle(page, hostileTitle);
  await expect(frame.locator('#probe')).toBeVisible();
  await frame.locator('#kirim').click();
  await frame.locator('#tautan-js').click();
  // Time for a refresh, a navigation or a late handler to act.
  await page.waitForTimeout(1500);
  await shot(page, '10-hostile-article');

  const probe = (await frame.locator('#probe').textContent()) ?? '';
  expect(probe).not.toContain('BOCOR');
  expect(probe).not.toContain(token ?? '-');
  expect(await frame.locator('body').getAttribute('data-leak')).toBeNull();
  // Even code that does run there (this test's own, through the browser's tools) gets no storage,
  // no handle on the app's page, and an origin of its own.
  expect(await frame.evaluate(() => window.origin)).toBe('null');
  expect(
    await frame.evaluate(() => {
      try {
        return localStorage.getItem('CapacitorStorage.access-token') ?? 'empty';
      } catch (failure) {
        return (failure as Error).name;
      }
    }),
  ).toBe('SecurityError');
  expect(
    await frame.evaluate(() => {
      try {
        return parent.document.title;
      } catch (failure) {
        return (failure as Error).name;
      }
    }),
  ).toBe('SecurityError');

  expect(frame.url()).toBe('about:srcdoc');
  await expect(frame.locator('h1')).toHaveText(hostileTitle);
  await expect(frame.locator('[lang="ar"]')).toHaveText('سُبْحَانَ اللهِ وَبِحَمْدِهِ');
  expect(await page.title()).toBe('Tavrinel');
  expect(new URL(page.url()).pathname).toBe('/');
  expect(await page.evaluate(() => localStorage.getItem('pwned'))).toBeNull();
  expect([...hostile].filter((url) => url.includes('jahat.example'))).toEqual([]);

  // Should the document ever leave anyway (here by the test's own hand), the viewer puts it back.
  await frame.evaluate(() => {
    location.href = 'https://jahat.example/pergi';
  });
  await expect(async () => {
    const back = await articleFrame(page);
    expect(back.url()).toBe('about:srcdoc');
    await expect(back.locator('h1')).toHaveText(hostileTitle, { timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  expect(hostile.has('https://jahat.example/pergi')).toBe(true);
});

test('a news message from server/push/publish.ts opens its article in the open page', async ({
  page,
  homeServer,
}) => {
  // The page listens once its stream is open; until then a message reaches nobody.
  await expect(async () => {
    expect((await publish(homeServer.url, hostileId)).delivered).toBeGreaterThan(0);
  }).toPass({ timeout: 15_000 });
  await expect(page.getByText('Detail Berita')).toBeVisible();
  const frame = await articleFrame(page);
  await expect(frame.locator('h1')).toHaveText(hostileTitle);
  await shot(page, '11-pushed-article');

  // Back on the feed, a message about another article opens that one.
  await page.getByRole('button', { name: 'Kembali' }).click();
  await expect(page.getByText('Detail Berita')).toBeHidden();
  await publish(homeServer.url, 101);
  const second = await articleFrame(page);
  await expect(second.locator('h1')).not.toHaveText(hostileTitle);
  await expect(second.locator('.featured img')).toBeVisible();
});
