// Several server instances on one PostgreSQL database behind a real reverse proxy (Debian's nginx,
// installed here when it is missing), side by side with one instance on SQLite behind the same proxy:
// GET tasbih-data, GET news and POST post-tasbih at 1, 2 and 4 instances, interleaved; every
// acknowledged report checked to be stored exactly once; and one push published on one instance timed
// until it has reached 2,000 event streams spread over the four.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startPostgresCluster } from '../server/test/postgres_cluster';
import type { LoadJob, LoadOutcome } from './cluster_load';
import {
  type BenchOptions,
  log,
  median,
  percentile,
  ROOT,
  type Row,
  row,
  runningAsRoot,
  type ServerProcess,
  startServer,
} from './common';
import { createDatabase, seedReports } from './seed';

const API = '/api/v1/tavrinel';
/**
 * Serves as a load route and also as the source of the article id that the push figure publishes.
 */
const NEWS_PAGE_1 = `${API}/public/news?search=&id&categoryId&page=1&rowsPerPage=10`;
const PUSH_KEY = 'kunci-penerbitan-bench-klaster-0123456789';
/** Event streams the push figure opens, and instances it spreads them over. */
const PUSH_STREAMS = 2000;
/** Load generators (threads), each with its share of the connections. */
const LOAD_THREADS = 4;

/** nginx: Debian's, installed with apt-get when it is not there. */
function nginxPath(): string {
  const found = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path));
  if (found) return found;
  log('installing Debian nginx (apt-get install nginx)');
  // As root, the first word is the program and the rest its arguments; otherwise sudo receives the
  // whole command. So "apt-get update -qq" runs either directly or as "sudo apt-get update -qq". A
  // non-zero exit throws and ends the run.
  const asRoot = (command: string[]) =>
    execFileSync(runningAsRoot() ? command[0] : 'sudo', runningAsRoot() ? command.slice(1) : command, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  asRoot(['apt-get', 'update', '-qq']);
  asRoot(['apt-get', 'install', '-y', '-qq', 'nginx']);
  if (!existsSync('/usr/sbin/nginx')) throw new Error('nginx was not installed');
  return '/usr/sbin/nginx';
}

/**
 * Listening on port 0 lets the system choose an unused port. The listener is closed before the
 * promise resolves, because nginx has to bind that same port afterwards.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/**
 * One way into the servers. An instance may stand behind several fronts: the first PostgreSQL
 * instance is in three of them. The name is used as nginx's upstream name and in the sample keys,
 * and its "postgres" prefix decides which tokens are sent and whether the stored reports are
 * checked, so a new front must follow the same pattern.
 */
interface Front {
  name: string;
  port: number;
  instances: ServerProcess[];
}

/**
 * The proxy's configuration: one listening port per front, each passing every request to its
 * instances in turn over kept-alive connections, and the event streams unbuffered (as the README's
 * example does).
 */
function nginxConfig(dir: string, fronts: Front[]): string {
  // HTTP/1.1 and an empty Connection header are both needed for nginx to keep its upstream
  // connections open; without them the figures would include a new connection per request. The
  // template fills in only what stands in ${...}, so $host and $proxy_add_x_forwarded_for reach
  // nginx as its own variables. Under /push/, buffering is off so that a small event is passed on
  // at once, and the long read timeout keeps quiet streams open.
  const blocks = fronts.map(
    (front) => `
  upstream ${front.name} {
${front.instances.map((instance) => `    server 127.0.0.1:${instance.port};`).join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${front.port};
    location / {
      proxy_pass http://${front.name};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    }
    location /push/ {
      proxy_pass http://${front.name};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_buffering off;
      proxy_read_timeout 1h;
    }
  }`,
  );
  // The pid file, the error log and the temporary folders all lie in the benchmark's own folder,
  // so nginx needs no write access to the system's. A proxied stream takes two connections, one to
  // the client and one to the instance, so 2,000 streams need 4,000, well within
  // worker_connections. The high keepalive_requests stops nginx from closing busy client
  // connections in the middle of a run.
  return `
worker_processes auto;
worker_rlimit_nofile 65536;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 16384; }
http {
  access_log off;
  client_body_temp_path ${join(dir, 'body')};
  proxy_temp_path ${join(dir, 'proxy')};
  fastcgi_temp_path ${join(dir, 'fastcgi')};
  uwsgi_temp_path ${join(dir, 'uwsgi')};
  scgi_temp_path ${join(dir, 'scgi')};
  keepalive_requests 100000;
${blocks.join('\n')}
}
`;
}

/**
 * Resolves with a function that stops nginx, once all fronts have answered through to an instance.
 * The instances must therefore be running already.
 */
async function startNginx(dir: string, fronts: Front[]): Promise<() => Promise<void>> {
  const nginx = nginxPath();
  await mkdir(dir, { recursive: true });
  const config = join(dir, 'nginx.conf');
  await writeFile(config, nginxConfig(dir, fronts));
  // "daemon off;" keeps nginx in the foreground, so this child is its master process and the exit
  // code and SIGTERM used below apply to nginx itself.
  const child: ChildProcess = spawn(nginx, ['-p', dir, '-c', config, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let output = '';
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  // Ready once every front answers.
  const deadline = Date.now() + 10_000;
  // The ten seconds are shared by all the fronts, not given to each anew.
  for (const front of fronts) {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`nginx stopped: ${output}`);
      // A refused connection counts as not ready instead of throwing, and so does an error status,
      // such as nginx's 502 while an instance is unreachable.
      const ok = await fetch(`http://127.0.0.1:${front.port}${API}/public/news/categories`).then(
        (answer) => answer.ok,
        () => false,
      );
      if (ok) break;
      if (Date.now() > deadline) throw new Error(`nginx did not answer on ${front.port}: ${output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return async () => {
    if (child.exitCode !== null) return;
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  };
}

/** The load of one run, split over the load threads; POSTs from `first` on. */
async function load(
  url: string,
  connections: number,
  seconds: number,
  reports?: { first: number; tokens: string[] },
): Promise<LoadOutcome> {
  const file = fileURLToPath(new URL('./cluster_load.ts', import.meta.url));
  // Connections are divided evenly, with at least one per generator: 16 become 4 each, while a
  // total of 1 would still open 4. For reports, generator 2 starts at first + 2,000,000, so the
  // ranges stay apart as long as none sends more than a million.
  const jobs: LoadJob[] = Array.from({ length: LOAD_THREADS }, (_, i) => ({
    url,
    connections: Math.max(1, Math.round(connections / LOAD_THREADS)),
    seconds,
    // Each thread its own range of counts.
    reports: reports && { first: reports.first + i * 1_000_000, tokens: reports.tokens },
  }));
  const outcomes = await Promise.all(
    jobs.map(
      (job) =>
        new Promise<LoadOutcome>((resolve, reject) => {
          // Each generator is a process of its own. It takes its job as JSON on stdin and its
          // stdout is parsed whole as the outcome, so it must print nothing else there; its
          // messages belong on stderr, which is passed through.
          const child = spawn(process.execPath, ['--import', 'tsx', file], {
            cwd: ROOT,
            stdio: ['pipe', 'pipe', 'inherit'],
          });
          let output = '';
          child.stdout?.on('data', (chunk) => {
            output += chunk;
          });
          child.once('exit', (code) =>
            code === 0
              ? resolve(JSON.parse(output) as LoadOutcome)
              : reject(new Error(`load ended with ${code}`)),
          );
          // end() also closes the pipe, which tells the generator that the job is complete.
          child.stdin?.end(JSON.stringify(job));
        }),
    ),
  );
  // Rates and counts add up, but percentiles do not, so the slowest generator's p99 stands for the
  // run: 10, 12, 11 and 30 ms give 30.
  return {
    rps: outcomes.reduce((sum, o) => sum + o.rps, 0),
    p99: Math.max(...outcomes.map((o) => o.p99)),
    errors: outcomes.reduce((sum, o) => sum + o.errors, 0),
    non2xx: outcomes.reduce((sum, o) => sum + o.non2xx, 0),
    total: outcomes.reduce((sum, o) => sum + o.total, 0),
    acknowledged: outcomes.flatMap((o) => o.acknowledged),
  };
}

/** Of the acknowledged counts, how many are not stored exactly once (and how many counts are stored twice). */
async function storedOnce(url: string, acknowledged: number[], from: number, to: number) {
  // Reads the database directly, not through an instance, so the check does not rely on the
  // servers being measured.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // BETWEEN includes both ends. The upper one is where the next run's range begins, and that run
    // has not started when this is called.
    const { rows } = await client.query<{ count: string; times: string }>(
      'SELECT count, COUNT(*) AS times FROM tasbih_reports WHERE count BETWEEN $1 AND $2 GROUP BY count',
      [from, to],
    );
    // pg returns COUNT(*) as a string, and the acknowledged counts are numbers, so both columns
    // are converted before the lookup.
    const stored = new Map(rows.map((r) => [Number(r.count), Number(r.times)]));
    // "lost" covers acknowledged counts that are missing as well as those stored more than once,
    // while "twice" looks at all stored counts in the range, acknowledged or not. With 7, 8 and 9
    // acknowledged, 7 stored once and 8 stored twice, lost is 2 and twice is 1. The sum can count
    // a report in both, but it is zero only when neither happened.
    return {
      acknowledged: acknowledged.length,
      lost: acknowledged.filter((count) => stored.get(count) !== 1).length,
      twice: rows.filter((r) => Number(r.times) > 1).length,
    };
  } finally {
    await client.end();
  }
}

/** Opens `count` event streams through the front; resolves once each has said it is connected. */
async function openStreams(port: number, count: number) {
  // The time of each stream's first message, by its index; 0 means that none has come yet.
  const received: number[] = new Array(count).fill(0);
  const closers: (() => void)[] = [];
  let waiting: (() => void) | undefined;
  let arrived = 0;
  await Promise.all(
    Array.from(
      { length: count },
      (_, i) =>
        new Promise<void>((resolve, reject) => {
          // agent: false gives each stream a connection of its own, outside Node's shared pool.
          // The padded index makes the tokens distinct: stream 7 ends in 00007.
          const req = request(
            {
              host: '127.0.0.1',
              port,
              path: `/push/events?token=bench-klaster-${String(i).padStart(5, '0')}`,
              agent: false,
            },
            (res) => {
              if (res.statusCode !== 200) return reject(new Error(`stream ${i}: ${res.statusCode}`));
              let text = '';
              res.setEncoding('utf8');
              res.on('data', (chunk: string) => {
                // The text is collected because a marker may be split between two chunks. Later
                // chunks find ": connected" again, but resolving a second time has no effect.
                text += chunk;
                if (text.includes(': connected')) resolve();
                // The test for 0 lets a stream count once, so arrived is the number of streams
                // reached and not the number of messages.
                if (received[i] === 0 && text.includes('data: ')) {
                  received[i] = performance.now();
                  arrived += 1;
                  if (arrived === count) waiting?.();
                }
              });
            },
          );
          // Once the stream is connected this rejection changes nothing, but the listener must
          // stay: an error event without one would end the process.
          req.on('error', reject);
          req.end();
          closers.push(() => req.destroy());
        }),
    ),
  );
  return {
    /** Resolves with the time the last stream received its first message, or after `ms`. */
    allReceived: (ms: number) =>
      new Promise<number | undefined>((resolve) => {
        const timer = setTimeout(() => resolve(undefined), ms);
        waiting = () => {
          clearTimeout(timer);
          resolve(Math.max(...received));
        };
        // The publishing request is awaited before this is called, so the messages may all have
        // come by then. No later message would call waiting, and the promise would end as a
        // timeout.
        if (arrived === count) waiting();
      }),
    arrived: () => arrived,
    close: () => {
      for (const close of closers) close();
    },
  };
}

/** Milliseconds from publishing on the first instance until every stream of the front has the message. */
async function pushFanOut(front: Front, publisher: ServerProcess, postId: number) {
  // All streams are connected before the clock starts, so the figure leaves out the time to open
  // them.
  const streams = await openStreams(front.port, PUSH_STREAMS);
  try {
    // Taken before the request, so publishing itself is part of the figure. Arrivals use the same
    // performance.now() clock in this process and can be subtracted directly.
    const started = performance.now();
    // Goes straight to the publishing instance, past the proxy. The streams are spread over the
    // front's instances, so the message must also get to those held by the others.
    const published = await fetch(`${publisher.url}/push/publish`, {
      method: 'POST',
      headers: { authorization: `Bearer ${PUSH_KEY}`, 'content-type': 'application/json' },
      body: JSON.stringify({ post_id: String(postId) }),
    });
    if (!published.ok) throw new Error(`publishing failed: ${published.status} ${await published.text()}`);
    const last = await streams.allReceived(10_000);
    // If some stream is not reached in ten seconds, the time is infinite and so fails the row's
    // limit, while reached still tells how many streams got the message.
    return { ms: last === undefined ? Number.POSITIVE_INFINITY : last - started, reached: streams.arrived() };
  } finally {
    streams.close();
  }
}

export async function clusterRows(dir: string, options: BenchOptions): Promise<Row[]> {
  const { loadSeconds: seconds } = options;
  // The proxy spreads one load over up to four instances: twice the connections of the server figures.
  const connections = options.connections * 2;
  const repetitions = Math.min(options.loadRepetitions, 3);
  await mkdir(dir, { recursive: true });
  // Called here for its side effect: a needed installation happens, or fails, before the database
  // is started and seeded. startNginx then finds the program in place.
  nginxPath();
  log('starting a PostgreSQL cluster');
  const cluster = await startPostgresCluster();
  // Filled as the servers start, so that the finally block can stop what is in the list when a
  // later step throws.
  const servers: ServerProcess[] = [];
  let stopNginx: (() => Promise<void>) | undefined;
  try {
    const url = await cluster.createDatabase('bench');
    const sqlitePath = join(dir, 'sqlite.db');
    const uploads = join(dir, 'uploads');
    log(`seeding ${options.reports.toLocaleString('en-US')} reports on SQLite and on PostgreSQL`);
    await createDatabase(url, uploads, true);
    await createDatabase(sqlitePath, join(dir, 'sqlite-uploads'), true);
    // Both databases are seeded with the same numbers of members, regions and reports. Their
    // tokens are kept apart, as reports must be posted with tokens from the database behind the
    // front.
    const seeded = {
      postgres: (await seedReports(url, { members: 2000, regions: 60, reports: options.reports })).tokens,
      sqlite: (await seedReports(sqlitePath, { members: 2000, regions: 60, reports: options.reports }))
        .tokens,
    };

    const sqlite = await startServer([
      'project',
      '--db',
      sqlitePath,
      '--uploads',
      join(dir, 'sqlite-uploads'),
      ...options.projectArgs,
    ]);
    servers.push(sqlite);
    // The four instances share one database and one uploads folder. Promise.all keeps their order,
    // so slices of this array are the first one, two or four.
    const postgres = await Promise.all(
      Array.from({ length: 4 }, () =>
        startServer([
          'project',
          '--db',
          join(dir, 'unused.db'),
          '--database-url',
          url,
          '--uploads',
          uploads,
          '--push-key',
          PUSH_KEY,
          '--push-streams',
          String(PUSH_STREAMS),
          ...options.projectArgs,
        ]),
      ),
    );
    servers.push(...postgres);
    // The order matters: fronts[3] is used for the push figure and the rows below take the fronts
    // apart by position.
    const fronts: Front[] = [
      { name: 'sqlite_1', port: await freePort(), instances: [sqlite] },
      { name: 'postgres_1', port: await freePort(), instances: postgres.slice(0, 1) },
      { name: 'postgres_2', port: await freePort(), instances: postgres.slice(0, 2) },
      { name: 'postgres_4', port: await freePort(), instances: postgres },
    ];
    stopNginx = await startNginx(join(dir, 'nginx'), fronts);

    const region = 'Kota Bandung';
    const routes = {
      tasbihData: `${API}/public/tasbih-data?region=${encodeURIComponent(region)}`,
      news: NEWS_PAGE_1,
      post: `${API}/member/current/post-tasbih`,
    };
    type Route = keyof typeof routes;
    const samples = new Map<string, LoadOutcome[]>();
    const checks: Awaited<ReturnType<typeof storedOnce>>[] = [];
    const key = (route: Route, front: Front) => `${route} ${front.name}`;
    // Warm every instance up through its front.
    for (const front of fronts)
      for (const path of [routes.tasbihData, routes.news])
        await load(`http://127.0.0.1:${front.port}${path}`, 16, 1);

    // Every POST run gets a fresh block of 4,000,000 counts, whichever database it goes to: the
    // first starts at 500,000,000, the next at 504,000,000. A count thus belongs to one run, and
    // finding it twice means that a report was stored twice.
    let first = 500_000_000;
    for (let rep = 0; rep < repetitions; rep++) {
      log(`cluster repetition ${rep + 1}/${repetitions} (${connections} connections, ${seconds} s each)`);
      for (const route of Object.keys(routes) as Route[]) {
        // Odd repetitions go through the fronts backwards, so that none always runs first.
        // reverse() changes an array in place, hence the copy: the order of fronts is relied on
        // later.
        for (const front of rep % 2 ? [...fronts].reverse() : fronts) {
          const target = `http://127.0.0.1:${front.port}${routes[route]}`;
          const isPostgres = front.name.startsWith('postgres');
          const reports =
            route === 'post' ? { first, tokens: isPostgres ? seeded.postgres : seeded.sqlite } : undefined;
          const outcome = await load(target, connections, seconds, reports);
          // Runs before first moves on, because it needs the bounds of the run that has just
          // ended. Only the PostgreSQL fronts are checked.
          if (reports && isPostgres)
            checks.push(await storedOnce(url, outcome.acknowledged, first, first + LOAD_THREADS * 1_000_000));
          if (reports) first += LOAD_THREADS * 1_000_000;
          // Adds the outcome to those of earlier repetitions under a key such as "news
          // postgres_2".
          samples.set(key(route, front), [...(samples.get(key(route, front)) ?? []), outcome]);
        }
      }
    }

    log(`push to ${PUSH_STREAMS.toLocaleString('en-US')} event streams over 4 instances`);
    // The article must exist in the database that the publishing instance uses, so its id is read
    // from a PostgreSQL instance and not from the SQLite one.
    const [article] = (await (await fetch(`${postgres[0].url}${NEWS_PAGE_1}`)).json()) as { id: number }[];
    const pushes: { ms: number; reached: number }[] = [];
    for (let n = 0; n < (options.quick ? 1 : 3); n++)
      pushes.push(await pushFanOut(fronts[3], postgres[1], article.id));

    // The median over the repetitions keeps one disturbed run from setting the figure.
    const rps = (route: Route, front: Front) =>
      median((samples.get(key(route, front)) ?? []).map((s) => s.rps));
    const detail = (route: Route, front: Front) => {
      const list = samples.get(key(route, front)) ?? [];
      // errors joins connection errors and non-2xx answers over all repetitions. The samples are
      // copied field by field to leave out the long lists of acknowledged counts.
      return {
        p99Ms: median(list.map((s) => s.p99)),
        errors: list.reduce((sum, s) => sum + s.errors + s.non2xx, 0),
        samples: list.map((s) => ({
          rps: s.rps,
          p99: s.p99,
          errors: s.errors,
          non2xx: s.non2xx,
          total: s.total,
        })),
      };
    };
    const label: Record<Route, string> = {
      tasbihData: 'GET tasbih-data',
      news: 'GET news page 1',
      post: 'POST post-tasbih',
    };
    const [sqliteFront, pg1, pg2, pg4] = fronts;
    const rows: Row[] = [];
    // PostgreSQL ×1 is held against SQLite ×1, and the larger fronts against PostgreSQL ×1. If one
    // instance serves 2,000 requests a second, four must serve at least 5,000 to meet 2.5.
    for (const route of Object.keys(routes) as Route[]) {
      const name = `cluster ${label[route]}, ${connections} conn. via nginx`;
      rows.push(
        row(`${name}: SQLite ×1`, rps(route, sqliteFront), null, 'req/s', {}, detail(route, sqliteFront)),
        row(
          `${name}: PostgreSQL ×1 (vs SQLite ×1)`,
          rps(route, pg1),
          rps(route, sqliteFront),
          'req/s',
          { ratioAtLeast: 0.5 },
          detail(route, pg1),
        ),
        row(
          `${name}: PostgreSQL ×2 (vs ×1)`,
          rps(route, pg2),
          rps(route, pg1),
          'req/s',
          {},
          detail(route, pg2),
        ),
        row(
          `${name}: PostgreSQL ×4 (vs ×1)`,
          rps(route, pg4),
          rps(route, pg1),
          'req/s',
          { ratioAtLeast: 2.5 },
          detail(route, pg4),
        ),
      );
    }
    rows.push(
      row(
        '  cluster post-tasbih acknowledged but lost or stored twice (PostgreSQL)',
        checks.reduce((sum, c) => sum + c.lost + c.twice, 0),
        null,
        'reports',
        { valueAtMost: 0 },
        { acknowledged: checks.reduce((sum, c) => sum + c.acknowledged, 0), checks },
      ),
      row(
        `push to ${PUSH_STREAMS.toLocaleString('en-US')} event streams over 4 instances (last one reached)`,
        median(pushes.map((p) => p.ms)),
        null,
        'ms',
        { valueAtMost: 1000 },
        {
          pushes,
          p95: percentile(
            pushes.map((p) => p.ms),
            95,
          ),
        },
      ),
    );
    return rows;
  } finally {
    // The proxy stops first, then the servers and last the database they are connected to.
    // stopNginx is still undefined when an earlier step failed, and then there is no proxy to
    // stop.
    await stopNginx?.();
    await Promise.all(servers.map((server) => server.stop()));
    await cluster.stop();
  }
}
