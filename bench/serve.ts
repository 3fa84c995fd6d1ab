// A benchmark server in its own process: `project` is the local server set up as `npm start` sets it up
// (settings from the environment; database, uploads and the served folder given here; `--database-url`
// for PostgreSQL, `--push-key` to publish, `--push-streams` event streams per address), `bare` the
// baseline. Prints "listening <port>" on stderr; ends when stdin closes, on SIGTERM, or after 20 minutes.
// First: the thread pool is sized as the server's own entry point sizes it.
import '../server/core/thread_pool';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { settingsFromEnv } from '../server/main';
import { buildBareServer } from './bare_server';

const LIFETIME_MS = 20 * 60_000;

function option(args: string[], name: string): string | undefined {
  const index = args.indexOf(`--${name}`);
  return index >= 0 ? args[index + 1] : undefined;
}

async function start(args: string[]): Promise<FastifyInstance> {
  const [kind] = args;
  const db = option(args, 'db');
  if (!db) throw new Error('--db is required');
  if (kind === 'bare') return buildBareServer(db);
  if (kind !== 'project') throw new Error(`unknown server kind ${kind}`);
  const { options } = settingsFromEnv({
    ...process.env,
    DATABASE_PATH: db,
    DATABASE_URL: option(args, 'database-url') ?? '',
    PUSH_ADMIN_KEY: option(args, 'push-key') ?? '',
    UPLOAD_DIR: option(args, 'uploads') ?? `${db}.uploads`,
    DEMO_DATA: args.includes('--demo') ? '1' : '0',
    // The load runs send thousands of reports per member, each with a count of its own, to measure the
    // storing of reports: the per-member limits would turn them into a measure of refusals.
    REPORTS_PER_HOUR: '1000000000',
    MAX_REPORT_COUNT: '1000000000',
    UPLOAD_MB_PER_DAY: '1000000',
  });
  const staticDir = option(args, 'static');
  const compressAnswers = args.includes('--compress')
    ? true
    : args.includes('--no-compress')
      ? false
      : options.compressAnswers;
  const streams = option(args, 'push-streams');
  return buildServer({
    ...options,
    staticDir: staticDir ?? false,
    compressAnswers,
    pushStreamsPerAddress: streams ? Number(streams) : undefined,
  });
}

const app = await start(process.argv.slice(2));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('no address');
process.stderr.write(`listening ${address.port}\n`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  const forced = setTimeout(() => process.exit(1), 5000);
  forced.unref();
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
// "stats" on stdin answers a line "stats {json}" on stderr: memory, and the event loop's delay since
// the last "stats reset".
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
const ms = (ns: number) => Math.round(ns / 1e4) / 100;
createInterface({ input: process.stdin }).on('line', (line) => {
  if (!line.startsWith('stats')) return;
  const memory = process.memoryUsage();
  process.stderr.write(
    `stats ${JSON.stringify({
      rssMb: Math.round(memory.rss / 104_857.6) / 10,
      heapMb: Math.round(memory.heapUsed / 104_857.6) / 10,
      loopMaxMs: ms(loop.max),
      loopP99Ms: ms(loop.percentile(99)),
    })}\n`,
  );
  if (line === 'stats reset') loop.reset();
});
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
setTimeout(stop, LIFETIME_MS).unref();
