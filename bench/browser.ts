// Browser figures in Debian's Chromium at a phone's size with the CPU slowed down 4× over CDP: first
// contentful paint of the app and of the bare Ionic page, the first tap on a tab that each page answers,
// the counter's tab tapped until the counter is painted, and tap-to-next-frame on the counter against a
// plain DOM counter page, both counters checked to have counted every tap. Runs are interleaved.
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

export async function firstContentfulPaint(browser: Browser, url: string): Promise<number> {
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

export async function counterTabTap(browser: Browser, url: string): Promise<number> {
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

/** What a counter page shows after its taps, read where each page shows its count. */
const COUNT_SHOWN = {
  app: () => document.querySelector('.counter-card svg[role="img"]')?.getAttribute('aria-label') ?? null,
  plain: () => document.getElementById('count')?.textContent ?? null,
};

/** A counter page, open on its counter, with a recorder of its taps. */
interface OpenCounter {
  kind: keyof typeof COUNT_SHOWN;
  context: BrowserContext;
  page: Page;
  point: { x: number; y: number };
  taps: number;
}

async function openCounter(
  browser: Browser,
  url: string,
  kind: keyof typeof COUNT_SHOWN,
): Promise<OpenCounter> {
  const { context, page } = await phonePage(browser);
  try {
    if (kind === 'app') {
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
    const before = await page.evaluate(COUNT_SHOWN[kind]);
    if (before !== '0') throw new Error(`the ${kind} counter shows ${before} before its taps, not 0`);
    const box = await page.locator('.counter-area').boundingBox();
    if (!box) throw new Error('no counter area');
    return {
      kind,
      context,
      page,
      point: { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 120) },
      taps: 0,
    };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** Taps the counter `times` times, one after the other: the next once the last one's frame is painted. */
async function tapCounter(counter: OpenCounter, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    await counter.page.touchscreen.tap(counter.point.x, counter.point.y);
    counter.taps++;
    await counter.page.evaluate(
      (n) =>
        new Promise<void>((resolve, reject) => {
          if (window.__tapLatencies!.length >= n) return resolve();
          const timer = setTimeout(() => reject(new Error(`tap ${n} was not handled`)), 10_000);
          window.__tapWaiters!.push(() => {
            clearTimeout(timer);
            resolve();
          });
        }),
      counter.taps,
    );
  }
}

/** How many taps go to one counter before the other takes its turn. */
const TAP_BLOCK = 10;

/**
 * Per tap: from its touchstart to the frame after its click was handled, on the app's counter and on
 * the plain one, both open at once and tapped in turns of ten taps, so that whatever else the machine
 * does meanwhile falls on both alike. The count each counter shows afterwards must be the number of
 * its taps: a page whose taps are not counted (its script blocked, say) measures nothing, and the run
 * stops there.
 */
export async function tapLatencies(
  browser: Browser,
  urls: { app: string; plain: string },
  taps: number,
): Promise<{ app: number[]; plain: number[] }> {
  const counters: OpenCounter[] = [];
  try {
    counters.push(await openCounter(browser, urls.app, 'app'));
    counters.push(await openCounter(browser, urls.plain, 'plain'));
    for (let block = 0; block * TAP_BLOCK < taps; block++) {
      const turn = block % 2 ? [...counters].reverse() : counters;
      for (const counter of turn) await tapCounter(counter, Math.min(TAP_BLOCK, taps - block * TAP_BLOCK));
    }
    const latencies = { app: [] as number[], plain: [] as number[] };
    for (const counter of counters) {
      const shown = await counter.page.evaluate(COUNT_SHOWN[counter.kind]);
      if (shown !== String(counter.taps)) {
        throw new Error(
          `the ${counter.kind} counter shows ${shown} after ${counter.taps} taps: its taps were not counted`,
        );
      }
      latencies[counter.kind] = await counter.page.evaluate(() => window.__tapLatencies!);
    }
    return latencies;
  } finally {
    await Promise.all(counters.map((counter) => counter.context.close()));
  }
}

/** A tab of a page's tab bar: where it is found, and the text of its button. */
export interface TabTarget {
  url: string;
  /** The tab's button, for Playwright. */
  button: string;
  /** Its text; the button that is chosen carries aria-current="page". */
  text: string;
}

/** Where the tab's button is once the page has drawn it: the point the member's finger goes to. */
export async function tabPoint(browser: Browser, target: TabTarget): Promise<{ x: number; y: number }> {
  const { context, page } = await phonePage(browser);
  try {
    await page.goto(target.url, { waitUntil: 'load' });
    const box = await page.locator(target.button).first().boundingBox({ timeout: 20_000 });
    if (!box) throw new Error(`${target.button} is not shown`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } finally {
    await context.close();
  }
}

/** How long the member waits, after a tap has reached the page, before tapping again. */
const PROBE_TAP_MS = 50;

/**
 * From the navigation's start to the frame that shows a tap on the tab answered (its button chosen),
 * with the tab tapped from the moment the page arrives, again and again until the page answers: when
 * a member can first use the page, whatever it has painted before. A tap waits while the page is busy
 * (it reaches the page when the page can take it), so one is always waiting then; the next follows
 * 50 ms after the last has reached the page. The answer is reported from the page as it is painted,
 * without asking the page in between, which would wait for a busy page too and space the taps out.
 */
export async function firstInteractiveDraw(
  browser: Browser,
  target: TabTarget,
  point: { x: number; y: number },
): Promise<number> {
  const { context, page } = await phonePage(browser);
  try {
    let answered: number | undefined;
    await page.exposeFunction('__tabAnswered', (at: number) => {
      answered ??= at;
    });
    // Before the page's own scripts: the first frame in which the tab shows as chosen after a tap.
    await page.addInitScript({
      content: `(() => {
        let tapped = false;
        document.addEventListener('touchstart', () => { tapped = true; }, { capture: true });
        const chosen = () => [...document.querySelectorAll('[aria-current="page"]')]
          .some((element) => element.textContent.trim() === ${JSON.stringify(target.text)});
        new MutationObserver((records, observer) => {
          if (!tapped || !chosen()) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => window.__tabAnswered(performance.now());
            channel.port2.postMessage(0);
          });
        }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      })()`,
    });
    await page.goto(target.url, { waitUntil: 'commit' });
    const deadline = Date.now() + 20_000;
    while (answered === undefined) {
      if (Date.now() > deadline)
        throw new Error(`${target.url}: a tap on "${target.text}" not answered in 20 s`);
      await page.touchscreen.tap(point.x, point.y);
      await page.waitForTimeout(PROBE_TAP_MS);
    }
    return answered;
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
  // The "Tasbih" tab: what the app is opened for, the last of both pages' four tabs.
  const tabs: Record<'app' | 'bare', TabTarget> = {
    app: { url: targets.app, button: '.tab-button:has-text("Tasbih")', text: 'Tasbih' },
    bare: { url: targets.bare, button: 'ion-button:has-text("Tasbih")', text: 'Tasbih' },
  };
  const points = { app: await tabPoint(browser, tabs.app), bare: await tabPoint(browser, tabs.bare) };
  const fcp = { app: [] as number[], bare: [] as number[] };
  const interactive = { app: [] as number[], bare: [] as number[] };
  const tabTaps: number[] = [];
  for (let run = 0; run < options.browserRuns; run++) {
    log(`browser run ${run + 1}/${options.browserRuns}: first paint, first answered tap, counter tab`);
    // Alternate which page goes first, so neither always finds a warmer machine.
    const order = run % 2 ? (['bare', 'app'] as const) : (['app', 'bare'] as const);
    for (const key of order) fcp[key].push(await firstContentfulPaint(browser, targets[key]));
    for (const key of order)
      interactive[key].push(await firstInteractiveDraw(browser, tabs[key], points[key]));
    tabTaps.push(await counterTabTap(browser, targets.app));
  }
  const taps = { app: [] as number[], plain: [] as number[] };
  for (let run = 0; run < options.tapRuns; run++) {
    log(`tap run ${run + 1}/${options.tapRuns}: ${options.taps} taps on each counter, in turns`);
    const measured = await tapLatencies(
      browser,
      { app: targets.app, plain: targets.plainCounter },
      options.taps,
    );
    taps.app.push(...measured.app);
    taps.plain.push(...measured.plain);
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
      `first answered tap on a tab (tapped every ${PROBE_TAP_MS} ms from the start), 4× CPU`,
      median(interactive.app),
      median(interactive.bare),
      'ms',
      { ratioAtMost: 1.2 },
      { samples: interactive, points },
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
      `tap → next frame p95 (${options.taps} counted taps × ${options.tapRuns}), 4× CPU`,
      percentile(taps.app, 95),
      percentile(taps.plain, 95),
      'ms',
      { ratioAtMost: 1.1 },
      {
        medianApp: median(taps.app),
        medianPlain: median(taps.plain),
        p90App: percentile(taps.app, 90),
        p90Plain: percentile(taps.plain, 90),
        p99App: percentile(taps.app, 99),
        p99Plain: percentile(taps.plain, 99),
        samples: taps,
      },
    ),
  ];
}
