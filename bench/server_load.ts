// Server figures: throughput at 50 connections (autocannon) of the project's busiest routes side by side
// with the bare Fastify + SQLite server, interleaved; and the news search's latency as the articles grow.
import { copyFile, mkdir } from 'node:fs/promises';
import { Agent, get } from 'node:http';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { type BenchOptions, log, median, percentile, type Row, row, startServer } from './common';
import { benchToken, keptArticles, keptReports } from './seed';

/**
 * Spread into single characters so that searchRows can cut every contiguous piece out of it by
 * position.
 */
const SEARCH_PHRASE = [...'lailatul qadar'];

const API = '/api/v1/tavrinel';
const NEWS_PAGE_1 = `${API}/public/news?search=&id&categoryId&page=1&rowsPerPage=10`;
/**
 * Has to be the same string in the content-type header and between the parts of the body, and must
 * not occur in a field's value, or the form is split in the wrong place.
 */
const BOUNDARY = '----tavrinelbench7f3a9c';

export interface LoadResult {
  rps: number;
  /**
   * Milliseconds, as autocannon measures latency.
   */
  p99: number;
  errors: number;
  non2xx: number;
  total: number;
}

/**
 * Builds the form body by hand as one string: each part opens with `--` and the boundary, and the
 * last boundary also ends in `--`. Names and values go in unescaped, which suits the plain digits
 * that reportLoad passes.
 */
function multipart(fields: Record<string, string>): string {
  return `${Object.entries(fields)
    .map(
      ([name, value]) =>
        `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join('')}--${BOUNDARY}--\r\n`;
}

/** What a browser or the app's HTTP client says it takes; an answer compressed per request costs the server. */
const ACCEPT_ENCODING = 'gzip, deflate, br';

/**
 * Runs one autocannon load to its end and reduces the result to the figures the rows use. The
 * caller's headers are spread last, so they win over the default `accept-encoding`.
 */
export async function load(options: autocannon.Options): Promise<LoadResult> {
  const result = await autocannon({
    ...options,
    headers: { 'accept-encoding': ACCEPT_ENCODING, ...options.headers },
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    total: result.requests.total,
  };
}

/** Reports with counts from `first` on, each connection with its member's token; acknowledged counts collected. */
export function reportLoad(
  url: string,
  seconds: number,
  connections: number,
  first: number,
  tokens: string[] | null,
  acknowledged: Set<number>,
): autocannon.Options {
  // One counter for all connections of the run: each request takes the next number, so a report's
  // count doubles as its identity when checkStored looks for it later.
  let next = first;
  return {
    url,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        setupRequest: (request) => {
          const count = next++;
          const headers: Record<string, string> = {
            'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          };
          // Consecutive requests go through the members in turn, whichever connection sends them:
          // with 2,000 tokens, count 100,000,000 uses token 0 and 100,000,001 uses token 1. A null
          // `tokens` sends no authorization, as for the bare server.
          if (tokens) headers.authorization = `Bearer ${tokens[count % tokens.length]}`;
          // The new headers replace the request's own as a whole; they are not merged with them.
          return { ...request, headers, body: multipart({ count: String(count) }) };
        },
        // Only a 200 whose body names a count is a promise that the report is stored. Refused or
        // unanswered requests are left out, so they can't be taken for lost reports.
        onResponse: (status, body) => {
          if (status !== 200) return;
          const match = /"count":(\d+)/.exec(body);
          if (match) acknowledged.add(Number(match[1]));
        },
      },
    ],
  };
}

export interface StoredCheck {
  acknowledged: number;
  lost: number;
  twice: number;
}

/**
 * Compares what the server acknowledged with what the table holds for counts `from` to `to`, both
 * ends included. The range must belong to one run only, since rows of another run would be counted
 * here too.
 */
export function checkStored(
  dbPath: string,
  table: string,
  from: number,
  to: number,
  acknowledged: Set<number>,
): StoredCheck {
  const db = new Database(dbPath, { readonly: true });
  try {
    const rows = db
      .prepare(`SELECT count, COUNT(*) AS times FROM ${table} WHERE count BETWEEN ? AND ? GROUP BY count`)
      .all(from, to) as { count: number; times: number }[];
    const stored = new Map(rows.map((r) => [r.count, r.times]));
    let lost = 0;
    // Anything but exactly one stored row is a miss, so an acknowledged count stored twice is in
    // `lost` and also in `twice`. A report that was stored but never acknowledged, such as one in
    // flight when the run ended, is not an error.
    for (const count of acknowledged) if (stored.get(count) !== 1) lost++;
    return { acknowledged: acknowledged.size, lost, twice: rows.filter((r) => r.times > 1).length };
  } finally {
    db.close();
  }
}

/**
 * Runs both servers for the whole measurement and alternates between them within each repetition,
 * so that a slow spell of the machine weighs on both sides of a ratio. The project works on a copy
 * because the posts add reports, which would otherwise change the size of the kept database.
 */
export async function serverRows(dir: string, keptDir: string, options: BenchOptions): Promise<Row[]> {
  const { loadSeconds: seconds, connections } = options;
  await mkdir(dir, { recursive: true });
  const projectDb = join(dir, 'project.db');
  const bareDb = join(dir, 'bare.db');
  // A copy of the kept database of that many reports, which the growth rows use too.
  await copyFile(await keptReports(keptDir, options.reports), projectDb);
  // The number must not exceed the members that keptReports seeds (MEMBERS in seed.ts), or some
  // tokens would belong to nobody.
  const tokens = Array.from({ length: 2000 }, (_, m) => benchToken(m));
  // Takes the region from a seeded member, told apart by the `beban` e-mail addresses, so the
  // query asks for a region spelled as it is stored.
  const region = (() => {
    const db = new Database(projectDb, { readonly: true });
    try {
      return (
        db.prepare("SELECT region FROM members WHERE email LIKE 'beban%' LIMIT 1").get() as { region: string }
      ).region;
    } finally {
      db.close();
    }
  })();
  const tasbihData = `${API}/public/tasbih-data?region=${encodeURIComponent(region)}`;

  const project = await startServer([
    'project',
    '--db',
    projectDb,
    '--uploads',
    join(dir, 'uploads'),
    ...options.projectArgs,
  ]);
  const bare = await startServer(['bare', '--db', bareDb]);
  const samples: Record<string, LoadResult[]> = {
    tasbihData: [],
    news: [],
    bareGet: [],
    post: [],
    barePost: [],
  };
  const checks: StoredCheck[] = [];
  try {
    // Warm both servers up (JIT, SQLite's page cache) before the measured runs.
    for (const url of [`${project.url}${tasbihData}`, `${project.url}${NEWS_PAGE_1}`, `${bare.url}/rows`])
      await load({ url, connections: 10, duration: 1 });
    for (let rep = 0; rep < options.loadRepetitions; rep++) {
      log(
        `load repetition ${rep + 1}/${options.loadRepetitions} (${connections} connections, ${seconds} s each)`,
      );
      samples.bareGet.push(await load({ url: `${bare.url}/rows`, connections, duration: seconds }));
      samples.tasbihData.push(
        await load({ url: `${project.url}${tasbihData}`, connections, duration: seconds }),
      );
      samples.news.push(await load({ url: `${project.url}${NEWS_PAGE_1}`, connections, duration: seconds }));

      // Each repetition has ten million counts to itself: repetition 0 starts at 100,000,000,
      // repetition 2 at 120,000,000. That is far above the seeded counts (33 to 10,032), and stays
      // under the MAX_REPORT_COUNT that serve.ts sets for up to 90 repetitions.
      const first = 100_000_000 + rep * 10_000_000;
      const acknowledged = new Set<number>();
      samples.barePost.push(
        await load(reportLoad(`${bare.url}/reports`, seconds, connections, first, null, acknowledged)),
      );
      const projectAcknowledged = new Set<number>();
      samples.post.push(
        await load(
          reportLoad(
            `${project.url}${API}/member/current/post-tasbih`,
            seconds,
            connections,
            first,
            tokens,
            projectAcknowledged,
          ),
        ),
      );
      // The upper end is the last count before the next repetition's first one.
      checks.push(checkStored(projectDb, 'tasbih_reports', first, first + 9_999_999, projectAcknowledged));
    }
  } finally {
    await project.stop();
    await bare.stop();
  }

  // Speeds and latencies are medians over the repetitions, so one odd run doesn't decide a row;
  // errors and lost reports are summed, so a single one in any repetition shows.
  const rps = (list: LoadResult[]) => median(list.map((r) => r.rps));
  const p99 = (list: LoadResult[]) => median(list.map((r) => r.p99));
  const errors = (list: LoadResult[]) => list.reduce((sum, r) => sum + r.errors + r.non2xx, 0);
  const bareGet = rps(samples.bareGet);
  const lost = checks.reduce((sum, c) => sum + c.lost + c.twice, 0);
  const tasbih = row(
    `GET tasbih-data, ${connections} conn., ~${Math.round(options.reports / 1000)}k reports`,
    rps(samples.tasbihData),
    bareGet,
    'req/s',
    { ratioAtLeast: 0.3 },
    {
      p99Ms: p99(samples.tasbihData),
      errors: errors(samples.tasbihData),
      samples: samples.tasbihData,
      region,
    },
  );
  // The goal of this row also bounds p99 and errors.
  tasbih.goal = 'ratio ≥ 0.3, p99 ≤ 50 ms, 0 errors';
  // The p99 and error limits can only turn a pass into a failure; a null verdict stays null.
  if (tasbih.pass !== null)
    tasbih.pass = tasbih.pass && p99(samples.tasbihData) <= 50 && errors(samples.tasbihData) === 0;
  const tasbihLatency = row(
    '  tasbih-data p99 latency',
    p99(samples.tasbihData),
    p99(samples.bareGet),
    'ms',
    {
      valueAtMost: 50,
    },
  );
  const post = row(
    `POST post-tasbih, ${connections} conn.`,
    rps(samples.post),
    rps(samples.barePost),
    'req/s',
    { text: 'ratio ≥ 0.7, 0 lost' },
    { errors: errors(samples.post), checks, samples: samples.post, bareSamples: samples.barePost },
  );
  // The goal above is given as text only, so the verdict is worked out here. Without a ratio the
  // row fails.
  post.pass = post.ratio !== null && post.ratio >= 0.7 && lost === 0 && errors(samples.post) === 0;
  const stored = row(
    '  post-tasbih acknowledged but lost or stored twice',
    lost,
    null,
    'reports',
    { valueAtMost: 0 },
    {
      acknowledged: checks.reduce((sum, c) => sum + c.acknowledged, 0),
      checks,
    },
  );
  return [
    tasbih,
    tasbihLatency,
    row(
      `GET news page 1, ${connections} conn.`,
      rps(samples.news),
      bareGet,
      'req/s',
      { ratioAtLeast: 0.3 },
      {
        errors: errors(samples.news),
        samples: samples.news,
      },
    ),
    post,
    stored,
  ];
}

/**
 * `maxSockets` counts per host and port, so each server gets one connection of its own, and
 * requests to the same server go one after another.
 */
const keepAlive = new Agent({ keepAlive: true, maxSockets: 1 });

/** One GET over a kept-alive connection; the answer's text. */
function fetchText(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    get(url, { agent: keepAlive }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The status is judged after the whole body has been read, which frees the connection for
      // the next request and makes a timed request include the transfer of its answer.
      response.on('end', () =>
        response.statusCode === 200
          ? resolve(Buffer.concat(chunks).toString('utf8'))
          : reject(new Error(`${url}: ${response.statusCode}`)),
      );
      response.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * The texts the search is measured with: pieces of a rare title (in about ten articles whatever their
 * number), a word in a fifth of all titles, and two-letter texts that no title holds and that many do.
 */
const SEARCHES: { name: string; texts: string[] }[] = [
  { name: "'lailatul qadar' and its pieces (about 10 titles)", texts: [] },
  { name: "'kajian' (a common word)", texts: ['kajian'] },
  { name: "'zq' (two letters, in no title)", texts: ['zq'] },
  { name: "'ka' (two letters, in many titles)", texts: ['ka'] },
];

/**
 * Median latency of page 1 of a search, one request at a time, at each article count. Before each
 * timed request the server is sent a write (a push subscription), so that no kept answer stands in
 * for the search itself.
 */
export async function searchRows(dir: string, keptDir: string, options: BenchOptions): Promise<Row[]> {
  // Each article count gets its own copy and its own server, as the writes between the searches
  // would otherwise end up in the kept databases.
  await mkdir(dir, { recursive: true });
  for (const count of options.articleCounts)
    await copyFile(await keptArticles(keptDir, count), join(dir, `news-${count}.db`));
  const servers = await Promise.all(
    options.articleCounts.map((count) =>
      startServer([
        'project',
        '--db',
        join(dir, `news-${count}.db`),
        '--uploads',
        join(dir, `uploads-${count}`),
      ]),
    ),
  );
  try {
    // Cuts every piece from every start, then keeps those of four characters or more: `lail`,
    // `laila` and so on to the full phrase, then `aila` onwards, 66 in all. The set drops repeats,
    // which occur only among the shorter pieces.
    SEARCHES[0].texts = [
      ...new Set(
        SEARCH_PHRASE.flatMap((_, start) =>
          SEARCH_PHRASE.slice(start).map((_, end) => SEARCH_PHRASE.slice(start, start + end + 1).join('')),
        ),
      ),
    ].filter((piece) => piece.length >= 4);
    const url = (server: { url: string }, text: string) =>
      `${server.url}${API}/public/news?search=${encodeURIComponent(text)}&id&categoryId&page=1&rowsPerPage=10`;
    let written = 0;
    // The running number makes each token new, across all servers, so that no subscription repeats
    // an earlier one.
    const write = (server: { url: string }) =>
      fetchText(`${server.url}${API}/public/news/subscribe?token=bench-search-${written++}`);
    // Indexed by search first, then by article count, in the order of SEARCHES and
    // `articleCounts`.
    const samples = SEARCHES.map(() => options.articleCounts.map(() => [] as number[]));
    const matches = SEARCHES.map(() => options.articleCounts.map(() => 0));
    for (const [i, server] of servers.entries()) {
      for (const [s, search] of SEARCHES.entries()) {
        // Five untimed requests warm the server up. The next one records how many articles page 1
        // returns for the first text, which is not the total of matching titles.
        for (let w = 0; w < 5; w++) await fetchText(url(server, search.texts[0]));
        matches[s][i] = (JSON.parse(await fetchText(url(server, search.texts[0]))) as unknown[]).length;
      }
    }
    // Interleaved: each search to each size in turn.
    const rounds = Math.ceil(options.searchRequests / SEARCHES.length);
    // A round times each search once on each server: `searchRequests` of 200 gives 50 rounds, so
    // 50 samples per search and size. All sizes get the same text in a round, and the pieces of
    // the phrase take turns by round.
    for (let n = 0; n < rounds; n++) {
      for (const [s, search] of SEARCHES.entries()) {
        for (const [i, server] of servers.entries()) {
          // Awaited before the clock starts, so the write's own time stays out of the sample.
          await write(server);
          const started = performance.now();
          await fetchText(url(server, search.texts[n % search.texts.length]));
          samples[s][i].push(performance.now() - started);
        }
      }
    }
    return SEARCHES.flatMap((search, s) => {
      // The first article count is the reference for the others, so `articleCounts` has to begin
      // with the smallest. Its own row has no ratio goal, as it would be compared with itself.
      const smallest = median(samples[s][0]);
      return options.articleCounts.map((count, i) =>
        row(
          `news search ${search.name}, page 1, ${count.toLocaleString('en-US')} articles`,
          median(samples[s][i]),
          smallest,
          'ms',
          i === 0 ? { valueAtMost: 5 } : { valueAtMost: 5, ratioAtMost: 2, text: '≤ 5 ms, flat (ratio ≤ 2)' },
          { matches: matches[s][i], p95: percentile(samples[s][i], 95) },
        ),
      );
    });
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}
