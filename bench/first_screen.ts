// Browser figures of the first screen, measured as a member on a cheap phone meets them: Chromium at
// phone size with touch and the CPU slowed down 4x through the DevTools protocol. Each function takes
// a running browser and the address of a served page and returns its figures in milliseconds, so the
// bench can interleave the project's page with its baselines in one run.
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';

export interface PhoneOptions {
  /** CPU slow-down factor; 4 by default. */
  cpuSlowdown?: number;
}

/** A fresh context (empty cache and storage) with one page at phone size, CPU slowed down. */
export async function openPhonePage(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown ?? 4 });
  return { context, page };
}

/** Time of the page's first contentful paint after a cold load of `url`. */
export async function firstContentfulPaint(
  browser: Browser,
  url: string,
  options: PhoneOptions = {},
): Promise<number> {
  const { context, page } = await openPhonePage(browser, options);
  try {
    await page.goto(url, { waitUntil: 'load' });
    return await page.evaluate<number>(`new Promise((resolve) => {
      const entry = performance.getEntriesByName('first-contentful-paint')[0];
      if (entry) return resolve(entry.startTime);
      new PerformanceObserver((list, observer) => {
        const found = list.getEntriesByName('first-contentful-paint')[0];
        if (found) { observer.disconnect(); resolve(found.startTime); }
      }).observe({ type: 'paint', buffered: true });
    })`);
  } finally {
    await context.close();
  }
}

/** Installs, in the page, a recorder of "input → the frame after the page changed" times. */
async function installFrameRecorder(page: Page): Promise<void> {
  // Page-side code is given as text: the bench's own compiler would wrap functions in helpers the
  // page lacks. The frame that shows a change is painted after the animation-frame callbacks; a
  // message posted from one arrives after that paint.
  await page.evaluate(`(() => {
    window.__frameTimes = [];
    window.__nextFrame = (start) => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.__frameTimes.push(performance.now() - start);
      channel.port2.postMessage(0);
    });
  })()`);
}

async function frameTimes(page: Page): Promise<number[]> {
  return page.evaluate<number[]>('window.__frameTimes');
}

/** Center of the element, for a touch. */
async function centerOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export interface TabToCounterOptions extends PhoneOptions {
  /** What is tapped; the "Tasbih" tab button by default. */
  tab?: string;
  /** What must be on screen; the counter's display by default. */
  shown?: string;
  /** How long the first screen sits idle before the tap. */
  idleMs?: number;
}

/**
 * Time from the tap on the "Tasbih" tab to the frame that shows the counter's display, after the first
 * screen was loaded and left idle (a member opening the app to count).
 */
export async function tabToCounter(
  browser: Browser,
  url: string,
  options: TabToCounterOptions = {},
): Promise<number> {
  const tab = options.tab ?? 'nav button:has-text("Tasbih")';
  const shown = options.shown ?? '.counter-card svg[role="img"]';
  const { context, page } = await openPhonePage(browser, options);
  try {
    await page.goto(url, { waitUntil: 'networkidle' });
    await page.locator(tab).first().waitFor();
    await page.waitForTimeout(options.idleMs ?? 2000);
    await installFrameRecorder(page);
    await page.evaluate(`document.addEventListener('touchstart', (event) => {
      const start = event.timeStamp;
      const check = () => {
        if (!document.querySelector(${JSON.stringify(shown)})) return false;
        window.__nextFrame(start);
        return true;
      };
      if (check()) return;
      const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
      observer.observe(document.body, { childList: true, subtree: true });
    }, { capture: true, once: true })`);
    const { x, y } = await centerOf(page, tab);
    await page.touchscreen.tap(x, y);
    await page.waitForFunction('window.__frameTimes.length > 0');
    return (await frameTimes(page))[0] as number;
  } finally {
    await context.close();
  }
}

export interface TapLatencyOptions extends PhoneOptions {
  taps?: number;
  /** Opens the counter on the page; the project's page needs its "Tasbih" tab tapped. */
  prepare?: (page: Page) => Promise<void>;
  /** The tap target; the project's counter area by default. */
  target?: string;
}

/** Opens the project's counter tab. */
export async function openCounterTab(page: Page): Promise<void> {
  await page.locator('nav button:has-text("Tasbih")').first().click();
  await page.locator('.counter-card svg[role="img"]').waitFor();
}

/**
 * Times of `taps` taps on the counter, each from its first touch event to the frame after its click:
 * what a member counting feels. One tap at a time; the next one follows once the frame of the last was painted.
 */
export async function tapLatency(
  browser: Browser,
  url: string,
  options: TapLatencyOptions = {},
): Promise<number[]> {
  const taps = options.taps ?? 100;
  const target = options.target ?? '.counter-area';
  const { context, page } = await openPhonePage(browser, options);
  try {
    await page.goto(url, { waitUntil: 'networkidle' });
    await (options.prepare ?? openCounterTab)(page);
    await page.waitForTimeout(500);
    await installFrameRecorder(page);
    // A tap's time runs from its first touch; the frame is asked for once the page's own click
    // handlers (on the way up) are done.
    await page.evaluate(`(() => {
      let start;
      document.addEventListener('touchstart', (event) => { start = event.timeStamp; }, { capture: true });
      document.addEventListener('click', (event) => {
        window.__nextFrame(start ?? event.timeStamp);
        start = undefined;
      }, { capture: true });
    })()`);
    const box = await page.locator(target).first().boundingBox();
    if (!box) throw new Error(`${target} is not shown`);
    const x = box.x + box.width / 2;
    const y = box.y + Math.min(box.height / 2, 60);
    for (let tap = 1; tap <= taps; tap++) {
      await page.touchscreen.tap(x, y);
      await page.waitForFunction(`window.__frameTimes.length >= ${tap}`);
    }
    return await frameTimes(page);
  } finally {
    await context.close();
  }
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))] as number;
}

export function median(values: number[]): number {
  return percentile(values, 50);
}

/** `npx tsx bench/first_screen.ts <url> [runs] [taps]`: the figures of one served app. */
if (import.meta.url === `file://${process.argv[1]}`) {
  const [url, runsText, tapsText] = process.argv.slice(2);
  if (!url) {
    console.error('usage: tsx bench/first_screen.ts <url> [runs=5] [taps=100]');
    process.exit(2);
  }
  const runs = Number(runsText ?? 5);
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const fcp: number[] = [];
    const tab: number[] = [];
    for (let run = 0; run < runs; run++) {
      fcp.push(await firstContentfulPaint(browser, url));
      tab.push(await tabToCounter(browser, url));
    }
    const taps = await tapLatency(browser, url, { taps: Number(tapsText ?? 100) });
    const shown = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');
    console.log(`first contentful paint, median ${median(fcp).toFixed(0)} ms (${shown(fcp)})`);
    console.log(`"Tasbih" tapped -> counter painted, median ${median(tab).toFixed(0)} ms (${shown(tab)})`);
    console.log(
      `tap -> next frame: p50 ${median(taps).toFixed(1)} ms, p95 ${percentile(taps, 95).toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
  }
}
