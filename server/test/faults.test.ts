// Two server processes on one PostgreSQL database, and what they must survive: one of them killed
// hard in the middle of a burst of reports, and the database stopped for ten seconds while both run.
// These run on a cluster of their own, which they stop and start.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, digest, form, registration } from './helpers';
import { type PostgresCluster, startPostgresCluster } from './postgres_cluster';

/**
 * Resolved from this file's location, so the tests do not depend on the working directory.
 */
const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
const main = fileURLToPath(new URL('../main.ts', import.meta.url));

interface Instance {
  origin: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** `npm run server` on the database, as an operator starts it; resolves once it listens. */
function startInstance(databaseUrl: string, uploadDir: string): Promise<Instance> {
  // Port 0 lets the system pick a free port, so two instances can run side by side; the real one
  // is read from the output. The two report limits are raised because the tests send bursts with
  // counts in the millions.
  const child = spawn(tsx, [main], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      UPLOAD_DIR: uploadDir,
      PORT: '0',
      DEMO_DATA: '0',
      REPORTS_PER_HOUR: '1000000',
      MAX_REPORT_COUNT: '1000000000',
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    child.stderr?.on('data', (chunk) => {
      output += chunk;
    });
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      // The match runs over everything received so far, since a chunk may end in the middle of the
      // line. Later chunks match again, but resolving twice does nothing.
      const match = /Tavrinel server: (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match)
        resolve({
          origin: match[1],
          process: child,
          stop: () =>
            new Promise<void>((done) => {
              // A process that has already ended emits no second exit event. Without this check,
              // stopping the instance killed by the first test would wait forever.
              if (child.exitCode !== null || child.signalCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
    });
    // Before the server listens, this fails the start. Afterwards the rejection has no effect, so
    // the log line is what reveals a crash in the middle of a test. An end by signal is not
    // logged, because the tests cause it themselves.
    child.once('exit', (code, signal) => {
      if (code !== 0 && signal === null) console.error(`the server stopped (${code}):\n${output}`);
      reject(new Error(`the server stopped (${code}):\n${output}`));
    });
  });
}

async function post(origin: string, path: string, body: FormData, token?: string) {
  // The content type is left to fetch, which has to add the boundary of the form data.
  const response = await fetch(origin + path, {
    method: 'POST',
    body,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  // An answer that is not JSON keeps its status and gets an undefined body.
  return { status: response.status, body: await response.json().catch(() => undefined) };
}

/** A member registered through the first instance, logged in: the token holds on every instance. */
async function member(origin: string): Promise<string> {
  const fields = registration();
  expect((await post(origin, `${API}/member/registration`, form(fields))).status).toBe(200);
  const answer = await post(
    origin,
    `${API}/member/authentication`,
    form({ email: fields.email, password: digest('rahasia123') }),
  );
  return answer.body.access_token;
}

/** How many times each of the counts is stored. */
async function storedTimes(url: string, counts: Iterable<number>): Promise<Map<number, number>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // PostgreSQL's COUNT is a bigint, which pg hands over as a string, hence the conversions. A
    // count that is not stored has no entry in the map, so looking it up gives undefined, which
    // the tests treat as lost.
    const { rows } = await client.query<{ count: string; times: string }>(
      'SELECT count, COUNT(*) AS times FROM tasbih_reports WHERE count = ANY($1) GROUP BY count',
      [[...counts]],
    );
    return new Map(rows.map((row) => [Number(row.count), Number(row.times)]));
  } finally {
    await client.end();
  }
}

/** Reports sent one after another through the instance until `until` says stop; acknowledged counts kept. */
async function reporter(
  origin: string,
  token: string,
  counts: () => number,
  until: () => boolean,
  seen: { status: number; at: number; body: unknown }[],
  acknowledged: Set<number>,
): Promise<void> {
  while (!until()) {
    // The count serves as the report's identity, so it must be new each time. A failed one is not
    // sent again: whether it was stored is unknown, and a retry could store it twice.
    const count = counts();
    try {
      const answer = await post(origin, `${API}/member/current/post-tasbih`, form({ count }), token);
      seen.push({ status: answer.status, at: Date.now(), body: answer.body });
      // Acknowledged means a 200 that also echoes the count. Only these are promised to be in the
      // database.
      if (answer.status === 200 && answer.body?.count === count) acknowledged.add(count);
    } catch {
      // The instance is gone: its requests fail without an answer.
      seen.push({ status: 0, at: Date.now(), body: undefined });
      // A refused connection fails at once; the pause keeps the loop from spinning until the test
      // ends.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('two server processes on one PostgreSQL database', () => {
  let cluster: PostgresCluster;
  let uploads: string;
  const running: Instance[] = [];
  beforeAll(async () => {
    cluster = await startPostgresCluster();
    uploads = await mkdtemp(join(tmpdir(), 'tavrinel-faults-'));
  }, 60_000);
  afterAll(async () => {
    // The servers stop first, while their database is still there, then the cluster, and the
    // upload directory goes last. The checks below cover a beforeAll that failed halfway.
    await Promise.all(running.map((instance) => instance.stop()));
    await cluster?.stop();
    if (uploads) await rm(uploads, { recursive: true, force: true });
  });

  const pair = async (database: string) => {
    const url = await cluster.createDatabase(database);
    const instances = await Promise.all([startInstance(url, uploads), startInstance(url, uploads)]);
    running.push(...instances);
    return { url, instances };
  };

  it('store every report acknowledged before one of them is killed exactly once, and the other keeps answering', async () => {
    const { url, instances } = await pair('faults_kill');
    const [a, b] = instances;
    const token = await member(a.origin);
    // Shared by all sixteen senders. The increment happens without an await in between, so no two
    // reports carry the same count.
    let next = 1_000_000;
    const acknowledged = new Set<number>();
    const seen: { status: number; at: number; body: unknown }[] = [];
    // Infinity keeps the senders going until the kill. From then on stopAt is a real time, 1.5 s
    // later, which leaves the surviving instance time to show that it still answers.
    let killedAt = Number.POSITIVE_INFINITY;
    const stopAt = () => killedAt + 1500;
    const senders = [a, b].flatMap((instance) =>
      Array.from({ length: 8 }, () =>
        reporter(
          instance.origin,
          token,
          () => next++,
          () => Date.now() > stopAt(),
          seen,
          acknowledged,
        ),
      ),
    );
    // In the middle of the burst.
    while (acknowledged.size < 300) await sleep(5);
    // A copy, because the senders go on adding to the original set.
    const beforeKill = new Set(acknowledged);
    // SIGKILL cannot be caught, so the process gets no chance to finish requests or close its
    // connections.
    a.process.kill('SIGKILL');
    killedAt = Date.now();
    await Promise.all(senders);

    // Queried only after all senders have returned, when the set of acknowledged counts is final.
    const times = await storedTimes(url, acknowledged);
    expect([...acknowledged].filter((count) => times.get(count) !== 1)).toEqual([]);
    expect([...beforeKill].every((count) => acknowledged.has(count))).toBe(true);
    // Nothing is stored twice, acknowledged or not.
    const all = await storedTimes(
      url,
      Array.from({ length: next - 1_000_000 }, (_, i) => 1_000_000 + i),
    );
    // An unacknowledged count may be stored once or not at all, since the process can die between
    // the commit and the answer. If next has reached 1,000,450, the query covers 1,000,000 to
    // 1,000,449.
    expect([...all.values()].filter((n) => n > 1)).toEqual([]);
    // The other instance answered all along and still does.
    const afterKill = seen.filter((entry) => entry.at > killedAt + 200 && entry.status !== 0);
    expect(afterKill.length).toBeGreaterThan(20);
    expect(afterKill.every((entry) => entry.status === 200)).toBe(true);
    expect((await fetch(`${b.origin}${API}/public/tasbih-data`)).status).toBe(200);
  }, 60_000);

  it('answer 503 while the database is stopped for ten seconds, lose nothing acknowledged, and recover by themselves', async () => {
    const { url, instances } = await pair('faults_pause');
    const token = await member(instances[0].origin);
    let next = 2_000_000;
    const acknowledged = new Set<number>();
    const seen: { status: number; at: number; body: unknown }[] = [];
    let done = false;
    const senders = instances.flatMap((instance) =>
      Array.from({ length: 3 }, () =>
        reporter(
          instance.origin,
          token,
          () => next++,
          () => done,
          seen,
          acknowledged,
        ),
      ),
    );
    const reads: number[] = [];
    // Started without waiting, so that it reads alongside the senders; its promise is awaited
    // after done is set. A read without an answer is recorded as 0.
    const reader = (async () => {
      while (!done) {
        for (const instance of instances)
          reads.push(
            (await fetch(`${instance.origin}${API}/public/tasbih-data`).catch(() => undefined))?.status ?? 0,
          );
        await sleep(50);
      }
    })();
    // A second of normal traffic first, so that there are acknowledged reports the stop could
    // lose.
    await sleep(1000);
    const stoppedAt = Date.now();
    await cluster.pause();
    await sleep(5_000);
    // Neither is ready meanwhile: a balancer sends nothing to them.
    const readiness = async () =>
      Promise.all(
        instances.map(
          async (instance) => (await fetch(`${instance.origin}/readyz`).catch(() => undefined))?.status,
        ),
      );
    expect(await readiness()).toEqual([503, 503]);
    await sleep(5_000);
    // Marks where the reads of the outage end, as the reader keeps appending while the database
    // starts.
    const readsWhileStopped = reads.length;
    // Answers from here on may come from the database starting again.
    const startedAt = Date.now();
    await cluster.start();
    // Both instances take reports again without a restart.
    const deadline = Date.now() + 20_000;
    // Each probe is a real report with a new count, and an accepted one joins the set checked at
    // the end.
    const answeredSince = async (instance: Instance) => {
      const answer = await post(
        instance.origin,
        `${API}/member/current/post-tasbih`,
        form({ count: next++ }),
        token,
      );
      if (answer.status === 200) acknowledged.add(answer.body.count);
      return answer.status;
    };
    const statuses = [0, 0];
    // Both statuses are overwritten in every round, so the loop ends early only when both
    // instances accept a report in the same round.
    while (Date.now() < deadline && statuses.some((status) => status !== 200)) {
      for (const [i, instance] of instances.entries()) statuses[i] = await answeredSince(instance);
      await sleep(100);
    }
    // Must come before the wait below: senders and reader run until they see it.
    done = true;
    await Promise.all([...senders, reader]);
    expect(statuses).toEqual([200, 200]);
    for (const instance of instances)
      expect((await fetch(`${instance.origin}${API}/public/tasbih-data`)).status).toBe(200);
    expect(await readiness()).toEqual([200, 200]);

    // Entries are timed by their answer, not by their sending. The first 500 ms are left out
    // because requests under way at the stop may still have succeeded.
    const during = seen.filter((entry) => entry.at > stoppedAt + 500 && entry.at < startedAt);
    expect(during.length).toBeGreaterThan(10);
    // Meanwhile every answer was the 503 of a database away, in the API's error body.
    expect(during.filter((entry) => entry.status !== 503)).toEqual([]);
    expect(during[0].body).toEqual({
      code: 503,
      errorDetail: 'service_unavailable',
      errorData: 'Basis data sedang tidak dapat dihubungi, silakan coba lagi sebentar lagi',
    });
    expect(reads.slice(0, readsWhileStopped).filter((status) => status === 503).length).toBeGreaterThan(10);
    // Nothing but answers: no request was left without one, on either instance.
    expect(seen.filter((entry) => entry.status !== 200 && entry.status !== 503)).toEqual([]);
    // This includes reports from before the stop, so it also shows that the restart kept what had
    // been acknowledged.
    const times = await storedTimes(url, acknowledged);
    expect([...acknowledged].filter((count) => times.get(count) !== 1)).toEqual([]);
  }, 90_000);
});
