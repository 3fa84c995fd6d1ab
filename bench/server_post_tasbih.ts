// Load benchmark of the local server: many members report their counts at the same moment.
//
//   npm run bench -- server_post_tasbih [--members 20] [--requests 200] [--rounds 3]
//
// Starts the server on 127.0.0.1 with a fresh database, registers the members, then per round sends all
// requests at once (every tenth with a photo), checks that every report was stored exactly once, and
// prints the throughput. It measures; it does not pass or fail on speed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { buildServer } from '../server/app';
import { passwordDigest } from '../server/members/credentials';
import { encodePng } from '../server/news/images';
import { INDONESIA_ID } from '../server/places/master_data';

interface Options {
  members: number;
  requests: number;
  rounds: number;
}

/**
 * Takes the argument after `--name`, or the fallback when the flag is absent. A flag given last
 * has no value: Number(undefined) is NaN, which the integer check refuses, as it does 0, -5 and
 * 2.5. Arguments with other names are ignored.
 */
function options(args: string[]): Options {
  const read = (name: string, fallback: number) => {
    const index = args.indexOf(`--${name}`);
    const value = index >= 0 ? Number(args[index + 1]) : fallback;
    if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} needs a positive integer`);
    return value;
  };
  return { members: read('members', 20), requests: read('requests', 200), rounds: read('rounds', 3) };
}

/**
 * Builds the multipart body for registration, login and report alike. No caller sets a content
 * type: fetch derives it from the FormData, with the boundary the server needs to split the parts.
 */
function fields(entries: Record<string, string>, photo?: Buffer): FormData {
  const data = new FormData();
  for (const [key, value] of Object.entries(entries)) data.append(key, value);
  if (photo)
    data.append('file', new Blob([new Uint8Array(photo)], { type: 'application/octet-stream' }), 'foto.png');
  return data;
}

/**
 * Expects ascending order and at least one value. With 200 latencies, p 95 reads index floor(200 *
 * 95 / 100) = 190, the 191st smallest; Math.min keeps p 100, index 200, on the last element.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

export async function run(args: string[]): Promise<boolean> {
  const { members, requests, rounds } = options(args);
  const dir = await mkdtemp(join(tmpdir(), 'tavrinel-bench-'));
  const app = await buildServer({
    databasePath: join(dir, 'bench.db'),
    uploadDir: join(dir, 'uploads'),
    staticDir: false,
    demoData: false,
    logger: false,
    // The counts tell the rounds apart, and a few members send all the load: neither is refused here.
    maxReportCount: 1_000_000_000,
    rateLimits: { reportsPerMember: { limit: 1_000_000, windowMs: 3600_000 } },
  });
  let ok = true;
  try {
    // Port 0 has the system pick a free port, so the real number can be read only after listen has
    // resolved.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    const api = `http://127.0.0.1:${address.port}/api/v1/tavrinel`;
    const password = passwordDigest('bench12345');

    // Members are set up side by side, but each login waits for its own registration. One refused
    // registration rejects the whole Promise.all and ends the run.
    const tokens = await Promise.all(
      Array.from({ length: members }, async (_, m) => {
        const email = `bench${m}@contoh.test`;
        const registered = await fetch(`${api}/member/registration`, {
          method: 'POST',
          body: fields({
            name: `Anggota Bench ${m}`,
            email,
            phone: '081200000000',
            countryId: INDONESIA_ID,
            provinceId: '32',
            regencyId: '32.73',
            gender: '1',
            newPassword: password,
            confirmPassword: password,
          }),
        });
        if (!registered.ok) throw new Error(`registration: ${await registered.text()}`);
        const login = await fetch(`${api}/member/authentication`, {
          method: 'POST',
          body: fields({ email, password }),
        });
        return ((await login.json()) as { access_token: string }).access_token;
      }),
    );
    const photo = encodePng(64, 48, (x, y, c) => (x * 4 + y * 5 + c * 80) % 256);

    console.log(
      `post-tasbih: ${requests} concurrent requests from ${members} members, ${rounds} rounds (every 10th with a photo)`,
    );
    const db = new Database(join(dir, 'bench.db'), { readonly: true });
    try {
      for (let round = 1; round <= rounds; round++) {
        // Each request carries a count of its own: the third of round 2 sends 2,000,003. Rounds
        // stay apart as long as a round has at most 1,000,000 requests, and the largest count must
        // stay within maxReportCount.
        const counts = Array.from({ length: requests }, (_, i) => round * 1_000_000 + i + 1);
        const latencies: number[] = [];
        const started = performance.now();
        // map starts every fetch before any answer is handled, which makes the burst. Members take
        // turns: with 20 of them, requests 0, 20 and 40 use the first token.
        const statuses = await Promise.all(
          counts.map(async (count, i) => {
            const sent = performance.now();
            const response = await fetch(`${api}/member/current/post-tasbih`, {
              method: 'POST',
              headers: { authorization: `Bearer ${tokens[i % members]}` },
              body: fields({ count: String(count) }, i % 10 === 0 ? photo : undefined),
            });
            await response.arrayBuffer();
            latencies.push(performance.now() - sent);
            return response.status;
          }),
        );
        const elapsed = performance.now() - started;

        // Grouping gives one row per distinct count, so a doubled report cannot hide a lost one:
        // 200 requests with one lost and one stored twice give 199 rows, hence missing 1 and twice
        // 1.
        const stored = db
          .prepare(
            'SELECT count, COUNT(*) AS times FROM tasbih_reports WHERE count BETWEEN ? AND ? GROUP BY count',
          )
          .all(round * 1_000_000 + 1, round * 1_000_000 + requests) as { count: number; times: number }[];
        const failed = statuses.filter((s) => s !== 200).length;
        const twice = stored.filter((row) => row.times !== 1).length;
        const missing = requests - stored.length;
        const photos = (
          db
            .prepare(
              'SELECT COUNT(*) AS n FROM tasbih_reports WHERE file IS NOT NULL AND count BETWEEN ? AND ?',
            )
            .get(round * 1_000_000 + 1, round * 1_000_000 + requests) as { n: number }
        ).n;
        // Photos go with indexes 0, 10, 20 and so on, hence the rounding up: 25 requests carry 3
        // photos.
        const roundOk = failed === 0 && twice === 0 && missing === 0 && photos === Math.ceil(requests / 10);
        // One bad round makes the result false for good, while later rounds still run and print.
        ok &&= roundOk;
        latencies.sort((a, b) => a - b);
        console.log(
          `round ${round}: ${elapsed.toFixed(0)} ms, ${((requests * 1000) / elapsed).toFixed(0)} requests/s, ` +
            `latency p50 ${percentile(latencies, 50).toFixed(0)} ms p95 ${percentile(latencies, 95).toFixed(0)} ms; ` +
            `stored ${stored.length}/${requests}, twice ${twice}, failed ${failed}, photos ${photos} — ${roundOk ? 'ok' : 'WRONG'}`,
        );
      }
    } finally {
      db.close();
    }
  } finally {
    // The inner finally has already closed the reading connection. The server goes next and the
    // directory last, since deleting it earlier would take the database from under a running
    // server.
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
  return ok;
}
