// Browser figures in Debian's Chromium at a phone's size with the CPU slowed down 4× over CDP: first
// contentful paint of the app and of the bare Ionic page, the counter's tab tapped until the counter is
// painted, and tap-to-next-frame on the counter against a plain DOM counter page. Runs are interleaved.
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { type BenchOptions, chromiumPath, log, median, percentile, type Row, row } from './common';

export const PHONE = { width: 390, height: 844 } as const;
export const CPU_SLOWDOWN = 4;

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** A fresh context (nothing cached) with the phone's viewport and touch, its page slowed down 4×. */
export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
    serviceWorkers: 'block',
  });
  // tsx keeps function names through a helper that functions sent to the page would miss.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

async function firstContentfulPaint(browser: Browser, url: string): Promise<number> {
  const { context, page } = await phonePage(browser);
  try {
    await page.goto(url, { waitUntil: 'load' });
    return await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('no first contentful paint in 20 s')), 20_000);
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) {
              clearTimeout(timer);
              resolve(entry.startTime);
            }
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

/** In the page: resolves with the time from the next tap's first touch event to the frame after `ready()`. */
function armTapToPaint(selector: string) {
  return new Promise<number>((resolve, reject) => {
    let start = -1;
    const began = (event: Event) => {
      if (start < 0) start = event.timeStamp;
    };
    document.addEventListener('touchstart', began, { capture: true, once: true });
    document.addEventListener('pointerdown', began, { capture: true, once: true });
    const timer = setTimeout(() => reject(new Error(`${selector} not painted in 20 s`)), 20_000);
    const painted = () => {
      // The frame after the one whose callbacks run now has been drawn once this message arrives.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          clearTimeout(timer);
          resolve(performance.now() - start);
        };
        channel.port2.postMessage(0);
      });
    };
    const observer = new MutationObserver(() => {
      if (start >= 0 && document.querySelector(selector)) {
        observer.disconnect();
        painted();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

async function tapCenter(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url, { waitUntil: 'networkidle' });
  await page.locator('.tab-button').first().waitFor();
  // The first screen has been idle for a moment, as it is when a member looks for the tab.
  await page.waitForTimeout(1500);
}

async function counterTabTap(browser: Browser, url: string): Promise<number> {
  const { context, page } = await phonePage(browser);
  try {
    await openApp(page, url);
    const measured = page.evaluate(armTapToPaint, '.counter-card svg[role="img"]');
    await tapCenter(page, '.tab-button:has-text("Tasbih")');
    return await measured;
  } finally {
    await context.close();
  }
}

declare global {
  interface Window {
    __tapLatencies?: number[];
    __tapWaiters?: ((value: number) => void)[];
  }
}

/** Per tap: from its touchstart to the frame after its click was handled. */
async function tapLatencies(browser: Browser, url: string, isApp: boolean, taps: number): Promise<number[]> {
  const { context, page } = await phonePage(browser);
  try {
    if (isApp) {
      await openApp(page, url);
      await tapCenter(page, '.tab-button:has-text("Tasbih")');
    } else {
      await page.goto(url, { waitUntil: 'load' });
    }
    await page.locator('.counter-area').waitFor();
    await page.evaluate(() => {
      window.__tapLatencies = [];
      window.__tapWaiters = [];
      let start = -1;
      const began = (event: Event) => {
        if (start < 0) start = event.timeStamp;
      };
      document.addEventListener('touchstart', began, { capture: true });
      window.addEventListener('click', () => {
        const from = start;
        start = -1;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            window.__tapLatencies!.push(performance.now() - from);
            for (const waiter of window.__tapWaiters!.splice(0)) waiter(window.__tapLatencies!.length);
          };
          channel.port2.postMessage(0);
        });
      });
    });
    const box = await page.locator('.counter-area').boundingBox();
    if (!box) throw new Error('no counter area');
    const x = box.x + box.width / 2;
    const y = box.y + Math.min(box.height / 2, 120);
    for (let i = 1; i <= taps; i++) {
      await page.touchscreen.tap(x, y);
      await page.evaluate(
        (n) =>
          new Promise<void>((resolve, reject) => {
            if (window.__tapLatencies!.length >= n) return resolve();
            const timer = setTimeout(() => reject(new Error(`tap ${n} was not handled`)), 10_000);
            window.__tapWaiters!.push(() => {
              clearTimeout(timer);
              resolve();
            });
          }),
        i,
      );
    }
    return await page.evaluate(() => window.__tapLatencies!);
  } finally {
    await context.close();
  }
}

export interface BrowserTargets {
  app: string;
  bare: string;
  plainCounter: string;
}

export async function browserRows(
  browser: Browser,
  targets: BrowserTargets,
  options: BenchOptions,
): Promise<Row[]> {
  const fcp = { app: [] as number[], bare: [] as number[] };
  const tabTaps: number[] = [];
  for (let run = 0; run < options.browserRuns; run++) {
    log(`browser run ${run + 1}/${options.browserRuns}: first contentful paint, counter tab`);
    // Alternate which page goes first, so neither always finds a warmer machine.
    const order = run % 2 ? (['bare', 'app'] as const) : (['app', 'bare'] as const);
    for (const key of order) fcp[key].push(await firstContentfulPaint(browser, targets[key]));
    tabTaps.push(await counterTabTap(browser, targets.app));
  }
  const taps = { app: [] as number[], plain: [] as number[] };
  for (let run = 0; run < options.tapRuns; run++) {
    log(`tap run ${run + 1}/${options.tapRuns}: ${options.taps} taps on each counter`);
    const order = run % 2 ? (['plain', 'app'] as const) : (['app', 'plain'] as const);
    for (const key of order)
      taps[key].push(
        ...(await tapLatencies(
          browser,
          key === 'app' ? targets.app : targets.plainCounter,
          key === 'app',
          options.taps,
        )),
      );
  }
  return [
    row(
      'first contentful paint, 4× CPU, phone',
      median(fcp.app),
      median(fcp.bare),
      'ms',
      { ratioAtMost: 1.05 },
      { samples: fcp },
    ),
    row(
      '"Tasbih" tab tapped → counter painted, 4× CPU',
      median(tabTaps),
      null,
      'ms',
      { valueAtMost: 250 },
      { samples: tabTaps },
    ),
    row(
      `tap → next frame p95 (${options.taps} taps × ${options.tapRuns}), 4× CPU`,
      percentile(taps.app, 95),
      percentile(taps.plain, 95),
      'ms',
      { ratioAtMost: 1.1 },
      { medianApp: median(taps.app), medianPlain: median(taps.plain) },
    ),
  ];
}
