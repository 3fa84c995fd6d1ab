// Scrolling benchmark of the home feed: how long the frames take while a member flings through a feed
// with many loaded articles, on a slow phone (Chromium's CPU throttling).
//
//   npx tsx bench/feed_scroll.ts [--articles 1000] [--cpu 4] [--seconds 6]
//
// Starts the local server on 127.0.0.1 with a fresh database holding the demo news and enough further
// articles (sharing the demo pictures), opens the built app (building it first when dist/ is missing)
// at a phone's size in Chromium, scrolls the feed until the articles are loaded, then throttles the
// CPU and flings through the feed with smooth scroll gestures while the page records every frame.
// It prints the frame times; it does not pass or fail on speed.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { buildServer } from '../server/app';
import { openDatabase } from '../server/core/db';

export interface FeedScrollOptions {
  /** How many articles the feed holds loaded while it is measured (at least). */
  articles?: number;
  /** Chromium's CPU slow-down factor. */
  cpuThrottling?: number;
  /** How long the flinging is measured, in seconds. */
  seconds?: number;
  /** The Chromium to use; CHROMIUM_PATH or /usr/bin/chromium by default. */
  chromiumPath?: string;
  /** The built app; dist/ by default (built when missing). */
  staticDir?: string;
  /** Progress lines; silent by default. */
  log?: (line: string) => void;
  /** Runs on the loaded page just before measuring (to try a change of style, say). */
  beforeMeasuring?: (page: Page) => Promise<void>;
}

export interface FeedScrollResult {
  /** Articles loaded in the feed while it was measured. */
  articles: number;
  cpuThrottling: number;
  /** Frames recorded while scrolling. */
  frames: number;
  /** Frame times in milliseconds. */
  p50: number;
  p95: number;
  p99: number;
  max: number;
  /** Share of frames longer than 16.7 ms (a missed frame at 60 Hz). */
  longFrames: number;
  /** How far the feed was scrolled while measured, in CSS pixels. */
  scrolledPx: number;
  /** Thumbnails the page had asked for once all articles were loaded, and at the end. */
  thumbnailsRequestedAfterLoading: number;
  thumbnailsRequestedAtEnd: number;
}

const root = fileURLToPath(new URL('..', import.meta.url));
const frameBudgetMs = 1000 / 60;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((sorted.length * p) / 100) - 1)];
}

/** Adds articles after the demo ones, reusing the demo pictures, so the feed holds at least `total`. */
function addArticles(databasePath: string, total: number): void {
  // Opened as the server opens it, with the SQL functions the news search index's triggers use.
  const { db } = openDatabase(databasePath);
  try {
    const pictures = (
      db.prepare("SELECT key FROM pictures WHERE kind = 'news' ORDER BY key").all() as { key: string }[]
    ).map((row) => row.key);
    const categories = (
      db.prepare('SELECT id FROM news_categories ORDER BY id').all() as { id: number }[]
    ).map((row) => row.id);
    const existing = (db.prepare('SELECT COUNT(*) AS n FROM news').get() as { n: number }).n;
    const oldest =
      (db.prepare('SELECT MIN(post_date) AS t FROM news').get() as { t: number | null }).t ?? Date.now();
    const insertNews = db.prepare(
      'INSERT INTO news (id, title, content, post_date, picture, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const insertLink = db.prepare(
      'INSERT INTO news_category_links (news_id, category_id, position) VALUES (?, ?, ?)',
    );
    db.transaction(() => {
      for (let i = 0; i < total - existing; i++) {
        const id = 10_000 + i;
        const posted = oldest - (i + 1) * 3_600_000;
        const title = `Kabar Komunitas Nomor ${i + 1}: Kegiatan Dzikir dan Kajian Pekanan di Wilayah ${(i % 34) + 1}`;
        insertNews.run(
          id,
          title,
          `<p>${title}</p>`,
          posted,
          pictures.length > 0 ? pictures[i % pictures.length] : null,
          posted,
        );
        if (categories.length > 0) {
          insertLink.run(id, categories[i % categories.length], 0);
          if (i % 3 === 0 && categories.length > 1)
            insertLink.run(id, categories[(i + 1) % categories.length], 1);
        }
      }
    })();
  } finally {
    db.close();
  }
}

async function ensureBuilt(staticDir: string, log: (line: string) => void): Promise<void> {
  if (existsSync(join(staticDir, 'index.html'))) return;
  log('building the app (dist/ is missing)');
  const { build } = await import('vite');
  await build({ root, logLevel: 'warn' });
}

/** Scrolls the feed to its footer until at least `count` articles are on the page. */
async function loadArticles(page: Page, count: number, log: (line: string) => void): Promise<number> {
  const rows = page.locator('.news-item');
  let loaded = await rows.count();
  while (loaded < count) {
    await page.locator('.load-more-footer').evaluate((footer) => footer.scrollIntoView({ block: 'end' }));
    if ((await page.locator('.load-more-footer').textContent()) === 'Tidak ada lagi data') break;
    const before = loaded;
    await page.waitForFunction((n) => document.querySelectorAll('.news-item').length > n, before, {
      timeout: 15_000,
    });
    loaded = await rows.count();
    if (Math.floor(loaded / 200) > Math.floor(before / 200)) log(`loaded ${loaded} articles`);
  }
  return loaded;
}

export async function measureFeedScroll(options: FeedScrollOptions = {}): Promise<FeedScrollResult> {
  const articles = options.articles ?? 1000;
  const cpuThrottling = options.cpuThrottling ?? 4;
  const seconds = options.seconds ?? 6;
  const staticDir = options.staticDir ?? join(root, 'dist');
  const log = options.log ?? (() => {});
  await ensureBuilt(staticDir, log);

  const dir = await mkdtemp(join(tmpdir(), 'tavrinel-feed-bench-'));
  const databasePath = join(dir, 'bench.db');
  const app = await buildServer({
    databasePath,
    uploadDir: join(dir, 'uploads'),
    staticDir,
    demoData: true,
    logger: false,
  });
  addArticles(databasePath, articles + 10);
  const browser = await chromium.launch({
    executablePath: options.chromiumPath ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('The server has no address');
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'id-ID',
      timezoneId: 'Asia/Jakarta',
    });
    const page = await context.newPage();
    let thumbnails = 0;
    page.on('request', (request) => {
      if (request.url().includes('/files/media/') && request.url().includes('thumbnail')) thumbnails++;
    });
    // Every article gets a thumbnail address of its own (the pictures repeat), as a real feed has,
    // so that the browser's cache does not hide how many thumbnails are fetched.
    await page.route('**/api/v1/tavrinel/public/news?*', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { id: number; featuredMediaThumbnail: string }[];
      for (const article of body)
        if (article.featuredMediaThumbnail) article.featuredMediaThumbnail += `?article=${article.id}`;
      await route.fulfill({ response, json: body });
    });
    await page.goto(`http://127.0.0.1:${address.port}/`);
    await page.locator('.news-item').first().waitFor();

    const loaded = await loadArticles(page, articles, log);
    const thumbnailsRequestedAfterLoading = thumbnails;
    log(
      `${loaded} articles loaded, ${thumbnails} thumbnails asked for; measuring at ${cpuThrottling}x CPU slow-down`,
    );

    // Back to the top, then fling downwards, as a member reading the feed would.
    const scroller = await page.locator('.news-list').evaluateHandle(async (list) => {
      const content = list.closest('ion-content') as
        | (HTMLElement & { getScrollElement(): Promise<HTMLElement> })
        | null;
      if (!content) throw new Error('The feed is not inside its scroll area');
      return content.getScrollElement();
    });
    await scroller.evaluate((element) => {
      element.scrollTop = 0;
    });
    await page.waitForTimeout(300);

    await options.beforeMeasuring?.(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottling });
    // A plain script: the bundler's helpers for named functions do not exist in the page.
    await page.evaluate(`(() => {
      window.__frames = [];
      window.__recording = true;
      let last = performance.now();
      function tick(now) {
        if (!window.__recording) return;
        window.__frames.push(now - last);
        last = now;
        requestAnimationFrame(tick);
      }
      requestAnimationFrame((now) => {
        last = now;
        requestAnimationFrame(tick);
      });
    })()`);
    const startTop = await scroller.evaluate((element) => element.scrollTop);
    const deadline = Date.now() + seconds * 1000;
    while (Date.now() < deadline) {
      await cdp.send('Input.synthesizeScrollGesture', {
        x: 195,
        y: 600,
        yDistance: -2400,
        speed: 3000,
        gestureSourceType: 'mouse',
        repeatCount: 1,
      });
    }
    const frames = await page.evaluate(() => {
      const record = window as unknown as { __frames: number[]; __recording: boolean };
      record.__recording = false;
      // The first delta spans the gesture's start; the rest are frame-to-frame times.
      return record.__frames.slice(1);
    });
    const scrolledPx = (await scroller.evaluate((element) => element.scrollTop)) - startTop;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const sorted = [...frames].sort((a, b) => a - b);
    const round = (value: number) => Math.round(value * 10) / 10;
    return {
      articles: loaded,
      cpuThrottling,
      frames: frames.length,
      p50: round(percentile(sorted, 50)),
      p95: round(percentile(sorted, 95)),
      p99: round(percentile(sorted, 99)),
      max: round(sorted.at(-1) ?? Number.NaN),
      longFrames:
        frames.length === 0
          ? 0
          : round((100 * frames.filter((t) => t > frameBudgetMs + 0.5).length) / frames.length) / 100,
      scrolledPx: Math.round(scrolledPx),
      thumbnailsRequestedAfterLoading,
      thumbnailsRequestedAtEnd: thumbnails,
    };
  } finally {
    await browser.close();
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}

function readOptions(args: string[]): FeedScrollOptions {
  const read = (name: string, fallback: number) => {
    const index = args.indexOf(`--${name}`);
    const value = index >= 0 ? Number(args[index + 1]) : fallback;
    if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
    return value;
  };
  return { articles: read('articles', 1000), cpuThrottling: read('cpu', 4), seconds: read('seconds', 6) };
}

/** Prints the figures; `true` unless the measurement itself failed (speed gates nothing). */
export async function run(args: string[]): Promise<boolean> {
  const result = await measureFeedScroll({ ...readOptions(args), log: (line) => console.log(`  ${line}`) });
  console.log(
    `feed scroll: ${result.articles} articles, ${result.cpuThrottling}x CPU slow-down, ${result.frames} frames over ${result.scrolledPx} px`,
  );
  console.log(
    `  frame time p50 ${result.p50} ms, p95 ${result.p95} ms, p99 ${result.p99} ms, max ${result.max} ms; ` +
      `${Math.round(result.longFrames * 100)}% of frames over 16.7 ms (p95 goal: one frame, 16.7 ms ± 0.5 ms)`,
  );
  console.log(
    `  thumbnails asked for: ${result.thumbnailsRequestedAfterLoading} after loading, ${result.thumbnailsRequestedAtEnd} after scrolling`,
  );
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run(process.argv.slice(2)).then(
    (ok) => process.exit(ok ? 0 : 1),
    (failure: unknown) => {
      console.error(failure instanceof Error ? failure.message : failure);
      process.exit(1);
    },
  );
}
