// Figures that must not grow with the community: at 10,000, 100,000 and 1,000,000 reports, the best
// reports and the first-visit page asked right after a report (so that no kept answer stands in), a
// member's history searched for a count it never reported (10,000 reports of that member at every
// size), the best reports under 50 connections while reports arrive, and the longest the server's
// event loop was held during the single requests (beside the bare server's in the same rhythm). The
// databases are seeded once and kept under bench/results/kept/; each run measures a copy.
import { copyFile, mkdir } from 'node:fs/promises';
import { Agent, get } from 'node:http';
import { join } from 'node:path';
import { APP_DIST } from './builds';
import {
  type BenchOptions,
  log,
  median,
  percentile,
  type Row,
  row,
  type ServerProcess,
  type ServerStats,
  startServer,
} from './common';
import { benchToken, keptReports, OWN_REPORTS } from './seed';
import { type LoadResult, load, reportLoad } from './server_load';

export const GROWTH_SIZES = [10_000, 100_000, 1_000_000];
const API = '/api/v1/tavrinel';

interface Measured {
  size: number;
  top: number[];
  page: number[];
  history: number[];
  /** A route that reads a few rows, for comparison: what any request costs. */
  trivial: number[];
  loop: ServerStats;
  underLoad?: LoadResult;
}

let nextCount = 500_000_000;

const keepAlive = new Agent({ keepAlive: true, maxSockets: 1 });

/** One request over a kept-alive connection (the lightest client there is); its time to the last byte. */
function timed(
  url: string,
  init: { method?: string; body?: FormData; headers?: Record<string, string> } = {},
): Promise<number> {
  if (init.body) {
    // Forms are only sent, never timed.
    const started = performance.now();
    return fetch(url, { method: init.method, body: init.body, headers: init.headers }).then(
      async (answer) => {
        await answer.arrayBuffer();
        if (!answer.ok) throw new Error(`${url}: ${answer.status}`);
        return performance.now() - started;
      },
    );
  }
  return new Promise((resolve, reject) => {
    const started = performance.now();
    get(url, { agent: keepAlive, headers: init.headers }, (answer) => {
      answer.on('data', () => undefined);
      answer.on('end', () =>
        answer.statusCode === 200
          ? resolve(performance.now() - started)
          : reject(new Error(`${url}: ${answer.statusCode}`)),
      );
      answer.on('error', reject);
    }).on('error', reject);
  });
}

/** One report by one of the seeded members: a write, after which every kept answer is made anew. */
async function report(server: ServerProcess, member: number): Promise<void> {
  const form = new FormData();
  form.append('count', String(nextCount++));
  await timed(`${server.url}${API}/member/current/post-tasbih`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${benchToken(member)}` },
  });
}

export async function growthRows(dir: string, keptDir: string, options: BenchOptions): Promise<Row[]> {
  await mkdir(dir, { recursive: true });
  const paths: string[] = [];
  for (const size of GROWTH_SIZES) {
    const kept = await keptReports(keptDir, size);
    const copy = join(dir, `reports-${size}.db`);
    await copyFile(kept, copy);
    paths.push(copy);
  }
  const servers: ServerProcess[] = [];
  let bare: ServerProcess | undefined;
  try {
    for (const [i, path] of paths.entries())
      servers.push(
        await startServer([
          'project',
          '--db',
          path,
          '--uploads',
          join(dir, `uploads-${i}`),
          '--static',
          APP_DIST,
          ...options.projectArgs,
        ]),
      );
    // The bare server answering its own two routes in the same rhythm: what this machine does to an
    // event loop that never holds it (timer jitter, other processes).
    bare = await startServer(['bare', '--db', join(dir, 'bare.db')]);
    const measured: Measured[] = GROWTH_SIZES.map((size) => ({
      size,
      top: [],
      page: [],
      history: [],
      trivial: [],
      loop: { rssMb: 0, heapMb: 0, loopMaxMs: 0, loopP99Ms: 0 },
    }));
    const history = `${API}/member/current/tasbih-histories?search=999999&page=1&rowsPerPage=10&sortBy=createTime&sortDesc=true`;
    const rounds = options.quick ? 20 : 100;
    // Warm-up, then interleaved: one of each request to each size in turn.
    for (const server of servers) {
      for (let k = 0; k < 5; k++) {
        await report(server, 1 + k);
        await timed(`${server.url}${API}/public/top-tasbih-data`);
        await timed(`${server.url}/`, { headers: { 'accept-encoding': 'br, gzip' } });
        await timed(`${server.url}${history}`, { headers: { authorization: `Bearer ${benchToken(0)}` } });
      }
      await server.stats(true);
    }
    log(
      `growth: ${rounds} rounds at ${GROWTH_SIZES.map((s) => s.toLocaleString('en-US')).join(' / ')} reports`,
    );
    for (let r = 0; r < rounds; r++) {
      for (const [i, server] of servers.entries()) {
        const member = 1 + (r % 100);
        await report(server, member);
        measured[i].top.push(await timed(`${server.url}${API}/public/top-tasbih-data`));
        await report(server, member);
        measured[i].page.push(await timed(`${server.url}/`, { headers: { 'accept-encoding': 'br, gzip' } }));
        measured[i].history.push(
          await timed(`${server.url}${history}`, { headers: { authorization: `Bearer ${benchToken(0)}` } }),
        );
        measured[i].trivial.push(await timed(`${server.url}${API}/public/news/categories`));
      }
      for (let k = 0; k < 2; k++) {
        await timed(`${bare.url}/reports`, { method: 'POST', body: bareForm() });
        await timed(`${bare.url}/rows`);
      }
    }
    for (const [i, server] of servers.entries()) measured[i].loop = await server.stats(true);
    const bareLoop = await bare.stats(true);

    // The best reports under 50 connections while reports keep arriving (5 connections of them).
    const tokens = Array.from({ length: 100 }, (_, m) => benchToken(1 + m));
    const seconds = options.quick ? 2 : options.loadSeconds;
    for (const [i, server] of servers.entries()) {
      log(`growth: best reports under load at ${GROWTH_SIZES[i].toLocaleString('en-US')} reports`);
      const writes = load(
        reportLoad(
          `${server.url}${API}/member/current/post-tasbih`,
          options.loadSeconds,
          5,
          600_000_000 + i * 10_000_000,
          tokens,
          new Set(),
        ),
      );
      measured[i].underLoad = await load({
        url: `${server.url}${API}/public/top-tasbih-data`,
        connections: options.connections,
        duration: seconds,
      });
      await writes;
    }
    return rowsOf(measured, bareLoop);
  } finally {
    await Promise.all([...servers, ...(bare ? [bare] : [])].map((server) => server.stop()));
  }
}

function bareForm(): FormData {
  const form = new FormData();
  form.append('count', String(nextCount++));
  return form;
}

function rowsOf(measured: Measured[], bareLoop: ServerStats): Row[] {
  const sizes = (size: number) => `${size.toLocaleString('en-US')} reports`;
  const smallest = measured[0];
  const flat = (
    figure: string,
    value: (m: Measured) => number,
    unit: string,
    absolute: { valueAtMost?: number } = {},
    higherIsBetter = false,
    samples?: (m: Measured) => number[],
  ) =>
    measured.map((m) =>
      row(
        `${figure}, ${sizes(m.size)}`,
        value(m),
        value(smallest),
        unit,
        higherIsBetter
          ? { ratioAtLeast: 1 / 1.5, ...absolute, text: `flat: ≥ 1/1.5 of ${sizes(smallest.size)}` }
          : {
              ratioAtMost: 1.5,
              ...absolute,
              text: `flat: ≤ 1.5× of ${sizes(smallest.size)}${absolute.valueAtMost !== undefined ? `, ≤ ${absolute.valueAtMost} ${unit}` : ''}`,
            },
        { samples: samples?.(m), p95: samples ? percentile(samples(m), 95) : undefined },
      ),
    );
  return [
    ...flat(
      'GET top-tasbih-data after a report (median)',
      (m) => median(m.top),
      'ms',
      {},
      false,
      (m) => m.top,
    ),
    ...flat(
      'GET / (first screen written in) after a report (median)',
      (m) => median(m.page),
      'ms',
      {},
      false,
      (m) => m.page,
    ),
    ...flat(
      `history search, ${OWN_REPORTS.toLocaleString('en-US')} reports of the member (median)`,
      (m) => median(m.history),
      'ms',
      { valueAtMost: 5 },
      false,
      (m) => m.history,
    ),
    ...flat(
      'GET top-tasbih-data, 50 conn., reports arriving',
      (m) => m.underLoad?.rps ?? Number.NaN,
      'req/s',
      {},
      true,
    ),
    ...measured.map((m) =>
      row(
        `  GET news categories (any request, for comparison), ${sizes(m.size)}`,
        median(m.trivial),
        null,
        'ms',
        {},
      ),
    ),
    ...measured.map((m) =>
      row(
        `  event loop held at most during the requests above, ${sizes(m.size)}`,
        m.loop.loopMaxMs,
        bareLoop.loopMaxMs,
        'ms',
        { valueAtMost: 20, text: '≤ 20 ms (baseline: the bare server, same rhythm)' },
        { project: m.loop, bare: bareLoop },
      ),
    ),
  ];
}
