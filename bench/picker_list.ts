// How a long pick list behaves in Chromium: the regency list of the registration form with thousands of
// rows (514 is the longest real list).
//
//   npm run bench -- picker_list [--rows 5000]
//
// Needs the built app (`npx vite build`). Starts the local server with a fresh database, opens the
// registration form at a phone's size, answers the regency list with the given number of rows, and
// prints: the time from the tap to the first drawn rows, the frame intervals while the list is flung to
// its end, the rows in the page meanwhile, and the time from each key of a search to the frame that
// shows its result. It measures; it does not pass or fail on speed.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { buildServer } from '../server/app';

const distDir = fileURLToPath(new URL('../dist', import.meta.url));

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

function rowsOption(args: string[]): number {
  const index = args.indexOf('--rows');
  const value = index >= 0 ? Number(args[index + 1]) : 5000;
  if (!Number.isInteger(value) || value < 1) throw new Error('--rows needs a positive integer');
  return value;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function run(args: string[]): Promise<boolean> {
  const rows = rowsOption(args);
  if (!existsSync(join(distDir, 'index.html'))) {
    console.error('the built app is missing: run `npx vite build` first');
    return false;
  }
  const dir = await mkdtemp(join(tmpdir(), 'tavrinel-bench-'));
  const app = await buildServer({
    databasePath: join(dir, 'bench.db'),
    uploadDir: join(dir, 'uploads'),
    staticDir: distDir,
    demoData: false,
    logger: false,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    const page = await browser.newPage({
      baseURL: `http://127.0.0.1:${address.port}/`,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const list = Array.from({ length: rows }, (_, index) => ({
      id: `r-${index}`,
      provinceId: '32',
      name: `Kabupaten Percobaan ${String(index).padStart(5, '0')}`,
    }));
    // tsx names the functions it compiles with a helper that the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.route('**/master/regencies**', (route) => route.fulfill({ json: list }));
    await page.goto('/');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Masuk' }).click();
    await page.getByRole('button', { name: 'Mendaftar' }).click();
    const regency = page.getByLabel('Kabupaten/Kota', { exact: true });
    await regency.waitFor();

    const opened = Date.now();
    await regency.click();
    await page.getByRole('button', { name: list[0].name }).waitFor();
    const openMs = Date.now() - opened;

    const fling = await page.evaluate(async () => {
      const pages = document.querySelectorAll('.app-page');
      const content = pages[pages.length - 1].querySelector('ion-content') as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      const scroller = await content.getScrollElement();
      const intervals: number[] = [];
      let drawnMost = 0;
      let last = performance.now();
      await new Promise<void>((done) => {
        const step = () => {
          const now = performance.now();
          intervals.push(now - last);
          last = now;
          drawnMost = Math.max(drawnMost, document.querySelectorAll('.windowed-row').length);
          scroller.scrollTop += 400;
          if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) done();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      return { intervals: intervals.slice(1), drawnMost };
    });
    await page.getByRole('button', { name: list[rows - 1].name }).waitFor();

    await page.evaluate(() => {
      const field = document.querySelector('.picker-search input') as HTMLInputElement;
      const times: number[] = [];
      (window as unknown as { keyTimes: number[] }).keyTimes = times;
      field.addEventListener(
        'keydown',
        () => {
          const start = performance.now();
          setTimeout(() => requestAnimationFrame(() => times.push(performance.now() - start)), 0);
        },
        { capture: true },
      );
    });
    await page.getByPlaceholder('Pencarian...').click();
    await page.keyboard.type(`percobaan ${String(rows - 1).padStart(5, '0')}`, { delay: 100 });
    await page.getByRole('button', { name: list[rows - 1].name }).waitFor();
    await page.waitForTimeout(200);
    const keys = await page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes);

    const frames = [...fling.intervals].sort((a, b) => a - b);
    const typed = [...keys].sort((a, b) => a - b);
    console.log(`rows: ${rows}`);
    console.log(`open to first rows: ${openMs} ms (load, parse and draw)`);
    console.log(
      `fling to the end: ${frames.length} frames, interval p50 ${ms(percentile(frames, 50))}, p95 ${ms(percentile(frames, 95))}, max ${ms(frames.at(-1) ?? 0)}; rows in the page at most ${fling.drawnMost}`,
    );
    console.log(
      `search, key to frame: p50 ${ms(percentile(typed, 50))}, max ${ms(typed.at(-1) ?? 0)} over ${typed.length} keys`,
    );
    return true;
  } finally {
    await browser.close();
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}
