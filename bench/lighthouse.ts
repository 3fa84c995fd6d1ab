// Lighthouse (mobile preset: simulated slow 4G and 4× CPU) against the app and the bare Ionic page, both
// served by the project's server, runs interleaved; medians of the scores and timings.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, log, median, type Row, row, runningAsRoot } from './common';

/**
 * Scores run from 0 to 1, while `fcp`, `lcp` and `tbt` are milliseconds. A figure that Lighthouse
 * could not work out is NaN, so the type needs no null.
 */
interface LighthouseFigures {
  performance: number;
  bestPractices: number;
  fcp: number;
  lcp: number;
  tbt: number;
}

export async function audit(url: string): Promise<LighthouseFigures> {
  // Each audit gets a browser of its own, so no cache or open tab carries over from the page
  // measured before it. Chromium refuses to start its sandbox as root, hence the extra flag there.
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless', ...(runningAsRoot() ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'best-practices'],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { categories, audits } = result.lhr;
    // `??` replaces only a missing or null figure, so a real score of 0 stays 0 and is not
    // mistaken for an audit that failed.
    return {
      performance: categories.performance?.score ?? Number.NaN,
      bestPractices: categories['best-practices']?.score ?? Number.NaN,
      fcp: audits['first-contentful-paint']?.numericValue ?? Number.NaN,
      lcp: audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
      tbt: audits['total-blocking-time']?.numericValue ?? Number.NaN,
    };
  } finally {
    chrome.kill();
  }
}

export async function lighthouseRows(app: string, bare: string, runs: number): Promise<Row[]> {
  const samples = { app: [] as LighthouseFigures[], bare: [] as LighthouseFigures[] };
  for (let run = 0; run < runs; run++) {
    log(`Lighthouse run ${run + 1}/${runs}`);
    // The page that goes first changes with each run: run 0 measures app then bare, run 1 bare
    // then app. A machine that slows down or warms up meanwhile then weighs on both alike. Audits
    // are awaited one by one, as two at once would compete for the CPU.
    const order = run % 2 ? (['bare', 'app'] as const) : (['app', 'bare'] as const);
    for (const key of order) samples[key].push(await audit(key === 'app' ? app : bare));
  }
  // Takes the median of each figure by itself, so the values shown for one page may come from
  // different runs.
  const m = (key: 'app' | 'bare', figure: keyof LighthouseFigures) =>
    median(samples[key].map((s) => s[figure]));
  const performance = row(
    'Lighthouse mobile performance',
    m('app', 'performance'),
    m('bare', 'performance'),
    '',
    {
      valueAtLeast: 0.95,
      ratioAtLeast: 1,
      text: '≥ 0.95, ≥ bare page',
    },
  );
  // The samples of both pages, with all five figures of every run, hang on the last row alone; the
  // other rows carry just their medians.
  return [
    performance,
    row('  Lighthouse first contentful paint', m('app', 'fcp'), m('bare', 'fcp'), 'ms', { ratioAtMost: 1.1 }),
    row('  Lighthouse largest contentful paint', m('app', 'lcp'), m('bare', 'lcp'), 'ms', {}),
    row('  Lighthouse total blocking time', m('app', 'tbt'), m('bare', 'tbt'), 'ms', {}),
    row(
      '  Lighthouse best practices',
      m('app', 'bestPractices'),
      m('bare', 'bestPractices'),
      '',
      { valueAtLeast: 1 },
      {
        samples,
      },
    ),
  ];
}
