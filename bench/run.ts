// Runs the benchmarks.
//
//   npm run bench                 the whole suite: every figure side by side with its baseline
//   npm run bench -- --quick      the same figures with fewer and shorter runs (within 3 minutes)
//   npm run bench -- --only server,search   some parts: bundle, server, search, growth, photos, streams,
//                                           uploads, cluster, browser, feed, lighthouse
//   npm run bench -- --compress-answers on|off   the project's servers with or without compressed answers
//   npm run bench -- server_post_tasbih [--members 20] [--requests 200] [--rounds 3]
//
// The suite builds the app and the bare pages, starts its servers on free ports of 127.0.0.1 (each in
// its own process, ended when the suite ends), prints one table and writes the figures as JSON to
// bench/results/. A figure off its goal fails nothing; a part that cannot be measured fails the run.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { browserRows, CPU_SLOWDOWN, launchBrowser, PHONE, phonePage } from './browser';
import { APP_DIST, BARE_DIST, buildAll, bundleRows, PLAIN_COUNTER_DIR } from './builds';
import { clusterRows } from './cluster';
import {
  type BenchOptions,
  benchOptions,
  log,
  printTable,
  type Row,
  row,
  type ServerProcess,
  startServer,
} from './common';
import { growthRows } from './growth';
import { lighthouseRows } from './lighthouse';
import { photoRows } from './photos';
import { run as pickerList } from './picker_list';
import { searchRows, serverRows } from './server_load';
import { run as loginFlood } from './server_login_flood';
import { run as postTasbih } from './server_post_tasbih';
import { uploadMemoryRows } from './server_upload_memory';
import { streamRows } from './streams';

const single: Record<string, (args: string[]) => Promise<boolean>> = {
  server_post_tasbih: postTasbih,
  server_login_flood: loginFlood,
  picker_list: pickerList,
};

/** Rows from a measurement another module adds (bench/feed_scroll.ts), in whatever shape it reports them. */
function asRows(result: unknown): Row[] {
  const list = Array.isArray(result) ? result : result === undefined || result === null ? [] : [result];
  return list.flatMap((item): Row[] => {
    if (typeof item !== 'object' || item === null) return [];
    const r = item as Record<string, unknown>;
    const number = (...keys: string[]) => {
      for (const key of keys) if (typeof r[key] === 'number') return r[key] as number;
      return null;
    };
    // The feed's own figures: frame times while scrolling, of which the p95 has a goal. A frame on time
    // is one 60 Hz interval; animation-frame times jitter around it by a fraction of a millisecond
    // (16.6-16.8 ms), so the goal allows the same half millisecond as the count of long frames.
    if (typeof r.p95 === 'number') {
      const articles = typeof r.articles === 'number' ? r.articles : 1000;
      return [
        row(
          `feed scroll p95 frame, ${articles.toLocaleString('en-US')} articles, ${CPU_SLOWDOWN}× CPU`,
          r.p95,
          null,
          'ms',
          { valueAtMost: 16.7 + 0.5, text: '≤ 16.7 ms (one frame, ± 0.5 ms jitter)' },
          r,
        ),
      ];
    }
    const figure = String(r.figure ?? r.name ?? r.label ?? r.what ?? 'feed scroll');
    const made = row(
      figure,
      number('value', 'project', 'median', 'figureValue'),
      number('baseline'),
      String(r.unit ?? ''),
      {},
    );
    if (typeof r.ratio === 'number') made.ratio = r.ratio;
    if (typeof r.goal === 'string') made.goal = r.goal;
    if (typeof r.pass === 'boolean') made.pass = r.pass;
    made.detail = r;
    return [made];
  });
}

async function feedScrollRows(options: BenchOptions, appUrl: string): Promise<Row[]> {
  const file = fileURLToPath(new URL('./feed_scroll.ts', import.meta.url));
  if (!existsSync(file)) return [];
  const module = (await import(file)) as { measureFeedScroll?: (options: unknown) => Promise<unknown> };
  if (typeof module.measureFeedScroll !== 'function') return [];
  const browser = await launchBrowser();
  try {
    log('feed scroll');
    return asRows(
      await module.measureFeedScroll({
        url: appUrl,
        appUrl,
        quick: options.quick,
        runs: options.browserRuns,
        browser,
        newPage: () => phonePage(browser),
        viewport: PHONE,
        cpuSlowdown: CPU_SLOWDOWN,
      }),
    );
  } finally {
    await browser.close();
  }
}

/** The pages the browser parts load, each served by the project's server in a process of its own. */
interface ServedPages {
  app: ServerProcess;
  bare: ServerProcess;
  plain: ServerProcess;
}

/** What a part of the suite is given. */
interface SuiteContext {
  options: BenchOptions;
  /** A folder of this run, removed when it ends. */
  dir: string;
  /** A folder kept from run to run, for what takes long to make (see `keptDatabase`). */
  keptDir: string;
  /** The served pages, started on first use and stopped when the suite ends. */
  pages: () => Promise<ServedPages>;
}

/** One part of the suite, run alone with `--only <name>`. */
interface BenchPart {
  name: string;
  /** Whether it measures the built app or the bare pages, which the suite then builds first. */
  usesBuilds?: boolean;
  measure: (context: SuiteContext) => Promise<Row[]>;
}

// The parts in the order they run. Parts to come go here as parts of their own: `growth` (the figures
// that grow with the data, at 10k, 100k and 1M reports and 100k articles: databases seeded once with
// `keptDatabase`, rows made with `growthRow`), `photos` (photo reports against a bare route with the
// same re-encode) and `streams` (push and chat streams, a broadcast's reach). The server parts start
// their own servers; the browser parts share the served pages.
const parts: BenchPart[] = [
  { name: 'bundle', usesBuilds: true, measure: () => bundleRows() },
  { name: 'server', measure: ({ dir, keptDir, options }) => serverRows(join(dir, 'load'), keptDir, options) },
  {
    name: 'search',
    measure: ({ dir, keptDir, options }) => searchRows(join(dir, 'search'), keptDir, options),
  },
  {
    name: 'growth',
    usesBuilds: true,
    measure: ({ dir, keptDir, options }) => growthRows(join(dir, 'growth'), keptDir, options),
  },
  { name: 'photos', measure: ({ dir, options }) => photoRows(join(dir, 'photos'), options) },
  { name: 'streams', measure: ({ dir, options }) => streamRows(join(dir, 'streams'), options) },
  { name: 'uploads', measure: ({ dir, options }) => uploadMemoryRows(join(dir, 'uploads'), options) },
  { name: 'cluster', measure: ({ dir, options }) => clusterRows(join(dir, 'cluster'), options) },
  {
    name: 'browser',
    usesBuilds: true,
    measure: async ({ options, pages }) => {
      const { app, bare, plain } = await pages();
      const browser = await launchBrowser();
      try {
        return await browserRows(
          browser,
          { app: `${app.url}/`, bare: `${bare.url}/`, plainCounter: `${plain.url}/` },
          options,
        );
      } finally {
        await browser.close();
      }
    },
  },
  {
    name: 'feed',
    usesBuilds: true,
    measure: async ({ options, pages }) => feedScrollRows(options, `${(await pages()).app.url}/`),
  },
  {
    name: 'lighthouse',
    usesBuilds: true,
    measure: async ({ options, pages }) => {
      const { app, bare } = await pages();
      return lighthouseRows(`${app.url}/`, `${bare.url}/`, options.lighthouseRuns);
    },
  },
];

/** The parts `--only` names (all without it); an unknown name is refused. */
function chosenParts(args: string[]): BenchPart[] {
  const onlyIndex = args.indexOf('--only');
  if (onlyIndex < 0) return parts;
  const names = (args[onlyIndex + 1] ?? '').split(',').filter(Boolean);
  const unknown = names.filter((name) => !parts.some((known) => known.name === name));
  if (names.length === 0 || unknown.length > 0) {
    throw new Error(
      `--only takes part names (${parts.map((known) => known.name).join(', ')}), not "${unknown.join(',')}"`,
    );
  }
  return parts.filter((known) => names.includes(known.name));
}

/** Runs the chosen parts; false when one of them could not be measured. */
async function suite(args: string[]): Promise<boolean> {
  const options = benchOptions(args);
  const chosen = chosenParts(args);
  const started = Date.now();
  const dir = await mkdtemp(join(tmpdir(), 'tavrinel-bench-'));
  const keptDir = fileURLToPath(new URL('./results/kept/', import.meta.url));
  const rows: Row[] = [];
  const failures: string[] = [];
  let served: Promise<ServedPages> | undefined;
  const pages = () => {
    served ??= (async () => {
      const app = await startServer([
        'project',
        '--db',
        join(dir, 'app.db'),
        '--demo',
        '--static',
        APP_DIST,
        ...options.projectArgs,
      ]);
      const bare = await startServer(['project', '--db', join(dir, 'bare.db'), '--static', BARE_DIST]);
      const plain = await startServer([
        'project',
        '--db',
        join(dir, 'plain.db'),
        '--static',
        PLAIN_COUNTER_DIR,
      ]);
      return { app, bare, plain };
    })();
    return served;
  };
  try {
    if (chosen.some((part) => part.usesBuilds)) await buildAll();
    // A part that fails leaves its rows out and is named under the table; the others still run.
    for (const part of chosen) {
      try {
        rows.push(...(await part.measure({ options, dir, keptDir, pages })));
      } catch (error) {
        failures.push(`${part.name}: ${error instanceof Error ? error.message : String(error)}`);
        console.error(error);
      }
    }
  } finally {
    if (served) {
      const { app, bare, plain } = await served;
      await Promise.all([app.stop(), bare.stop(), plain.stop()]);
    }
    await rm(dir, { recursive: true, force: true });
  }

  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(`\nTavrinel bench (${options.quick ? 'quick' : 'full'}, ${seconds} s)\n`);
  printTable(rows);
  for (const failure of failures) console.log(`NOT MEASURED: ${failure}`);
  const resultsDir = fileURLToPath(new URL('./results/', import.meta.url));
  await mkdir(resultsDir, { recursive: true });
  const file = join(
    resultsDir,
    `${new Date().toISOString().replace(/[:.]/g, '-')}${options.quick ? '-quick' : ''}.json`,
  );
  await writeFile(
    file,
    `${JSON.stringify({ date: new Date().toISOString(), options, seconds, node: process.version, rows, failures }, null, 2)}\n`,
  );
  console.log(`\nfigures written to ${file}`);
  return failures.length === 0;
}

const [name, ...rest] = process.argv.slice(2);
if (name && !name.startsWith('--')) {
  const benchmark = single[name];
  if (!benchmark) {
    console.error(`unknown benchmark "${name}"; known: ${Object.keys(single).join(', ')}`);
    process.exit(2);
  }
  process.exit((await benchmark(rest)) ? 0 : 1);
}
// A part that could not be measured fails the run, after the table has shown what was measured.
process.exit((await suite(process.argv.slice(2))) ? 0 : 1);
