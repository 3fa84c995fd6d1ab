// Shared pieces of the benchmark suite: figures and their table, options, the server processes.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const BUILD_DIR = fileURLToPath(new URL('./.build/', import.meta.url));

/** One line of the printed table. `value` and `baseline` are in `unit`; lower is better unless `higherIsBetter`. */
export interface Row {
  figure: string;
  value: number | null;
  baseline: number | null;
  unit: string;
  ratio: number | null;
  goal: string;
  pass: boolean | null;
  /** Anything else worth keeping in the JSON (samples, errors, counts). */
  detail?: Record<string, unknown>;
}

export interface BenchOptions {
  quick: boolean;
  /** Interleaved repetitions of each load run, and its length in seconds. */
  loadRepetitions: number;
  loadSeconds: number;
  connections: number;
  /** Interleaved runs of each browser figure. */
  browserRuns: number;
  /** Taps per run and runs of the tap-latency figure. */
  taps: number;
  tapRuns: number;
  lighthouseRuns: number;
  /** Reports in the database of the load runs. */
  reports: number;
  /** Article counts of the search growth figure. */
  articleCounts: number[];
  searchRequests: number;
  /** Arguments of every project server: `--compress-answers on|off` overrides the server's default. */
  projectArgs: string[];
}

export function benchOptions(args: string[]): BenchOptions {
  const quick = args.includes('--quick');
  const compressIndex = args.indexOf('--compress-answers');
  const projectArgs =
    compressIndex < 0 ? [] : args[compressIndex + 1] === 'off' ? ['--no-compress'] : ['--compress'];
  const chosen: Omit<BenchOptions, 'projectArgs'> = quick
    ? {
        quick,
        loadRepetitions: 1,
        loadSeconds: 3,
        connections: 50,
        browserRuns: 3,
        taps: 200,
        tapRuns: 1,
        lighthouseRuns: 1,
        reports: 100_000,
        articleCounts: [10, 10_000, 100_000],
        searchRequests: 60,
      }
    : {
        quick,
        loadRepetitions: 5,
        loadSeconds: 10,
        connections: 50,
        browserRuns: 7,
        taps: 500,
        tapRuns: 4,
        lighthouseRuns: 3,
        reports: 100_000,
        articleCounts: [10, 10_000, 100_000],
        searchRequests: 300,
      };
  return { ...chosen, projectArgs };
}

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The p-th percentile (nearest rank) of the values. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

/** A row whose goal is a bound on the value and, when given, on the ratio to the baseline. */
export function row(
  figure: string,
  value: number | null,
  baseline: number | null,
  unit: string,
  goal: {
    ratioAtLeast?: number;
    ratioAtMost?: number;
    valueAtMost?: number;
    valueAtLeast?: number;
    text?: string;
  },
  detail?: Record<string, unknown>,
): Row {
  const ratio = value !== null && baseline !== null && baseline !== 0 ? value / baseline : null;
  const checks: boolean[] = [];
  const words: string[] = [];
  if (goal.ratioAtLeast !== undefined) {
    checks.push(ratio !== null && ratio >= goal.ratioAtLeast);
    words.push(`ratio ≥ ${goal.ratioAtLeast}`);
  }
  if (goal.ratioAtMost !== undefined) {
    checks.push(ratio !== null && ratio <= goal.ratioAtMost);
    words.push(`ratio ≤ ${goal.ratioAtMost}`);
  }
  if (goal.valueAtMost !== undefined) {
    checks.push(value !== null && value <= goal.valueAtMost);
    words.push(`≤ ${goal.valueAtMost} ${unit}`);
  }
  if (goal.valueAtLeast !== undefined) {
    checks.push(value !== null && value >= goal.valueAtLeast);
    words.push(`≥ ${goal.valueAtLeast} ${unit}`);
  }
  return {
    figure,
    value,
    baseline,
    unit,
    ratio,
    goal: goal.text ?? words.join(', '),
    pass: checks.length === 0 || value === null ? null : checks.every(Boolean),
    detail,
  };
}

/**
 * A figure measured at growing sizes (reports, articles) as one row: its value at the largest size
 * against its value at the smallest, flat when within 1.5 times of it. The figures of every size
 * are kept in the row's detail.
 */
export function growthRow(
  figure: string,
  measured: { size: number; value: number }[],
  unit: string,
  detail?: Record<string, unknown>,
): Row {
  const sorted = [...measured].sort((a, b) => a.size - b.size);
  const smallest = sorted[0];
  const largest = sorted.at(-1);
  const sizes = (size: number) => size.toLocaleString('en-US');
  return row(
    `${figure}, ${smallest ? sizes(smallest.size) : '?'} → ${largest ? sizes(largest.size) : '?'}`,
    largest?.value ?? null,
    smallest?.value ?? null,
    unit,
    { ratioAtMost: 1.5, text: 'flat: ratio ≤ 1.5' },
    { ...detail, sizes: sorted },
  );
}

/**
 * A database that takes long to make (a million reports), kept under bench/results/kept/ from run to
 * run: made by `make` into a temporary file when missing or made by another `version` of the seeding,
 * then moved into place, so an interrupted run never leaves half a database to be taken for a whole one.
 * `make` leaves the database closed, in its one file (checkpointed, no -wal file beside it).
 */
export async function keptDatabase(
  keptDir: string,
  name: string,
  version: string,
  make: (path: string) => Promise<void>,
): Promise<string> {
  const path = join(keptDir, `${name}.db`);
  const stamp = `${path}.version`;
  const made = existsSync(path) && (await readFile(stamp, 'utf8').catch(() => '')) === version;
  if (made) return path;
  await mkdir(keptDir, { recursive: true });
  const partial = `${path}.partial`;
  await rm(partial, { force: true });
  await make(partial);
  await rm(stamp, { force: true });
  await rename(partial, path);
  await writeFile(stamp, version);
  return path;
}

function shown(value: number | null, unit: string): string {
  if (value === null || Number.isNaN(value)) return '—';
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : Math.abs(value) >= 1 ? 2 : 3;
  return `${value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: 0 })} ${unit}`.trim();
}

export function printTable(rows: Row[]): void {
  const cells = rows.map((r) => [
    r.figure,
    shown(r.value, r.unit),
    shown(r.baseline, r.unit),
    r.ratio === null ? '—' : r.ratio.toFixed(r.ratio >= 10 ? 1 : 3),
    r.goal,
    r.pass === null ? '—' : r.pass ? 'pass' : 'FAIL',
  ]);
  const header = ['figure', 'project', 'baseline', 'ratio', 'goal', 'pass/fail'];
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => `| ${c.map((v, i) => v.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const c of cells) console.log(line(c));
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser'])
    if (existsSync(candidate)) return candidate;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export const runningAsRoot = () => process.getuid?.() === 0;

/** What a server process tells of itself (bench/serve.ts). */
export interface ServerStats {
  /** Resident memory and the JavaScript heap in use, in MB. */
  rssMb: number;
  heapMb: number;
  /** The longest and the 99th-percentile delay of its event loop since the last `stats(true)`, in ms. */
  loopMaxMs: number;
  loopP99Ms: number;
}

/** A server in its own process (so the load generator and the server do not share a thread). */
export interface ServerProcess {
  url: string;
  port: number;
  /** Its memory and event-loop delay; `reset` starts the next delay measurement afresh. */
  stats: (reset?: boolean) => Promise<ServerStats>;
  /** The server's own process (its memory is read from /proc). */
  pid: number;
  stop: () => Promise<void>;
}

/**
 * Starts `bench/serve.ts` with the given arguments and waits for the line with its port. The child ends
 * when its stdin closes (this process ending included) and after its own time limit.
 */
export async function startServer(args: string[]): Promise<ServerProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./serve.ts', import.meta.url)), ...args],
    { cwd: ROOT, stdio: ['pipe', 'ignore', 'pipe'] },
  );
  const statsWaiting: ((stats: ServerStats) => void)[] = [];
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server ${args[0]} did not start in 60 s`)), 60_000);
    const lines = createInterface({ input: child.stderr! });
    lines.on('line', (line) => {
      const match = /^listening (\d+)$/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      } else if (line.startsWith('stats ')) statsWaiting.shift()?.(JSON.parse(line.slice(6)) as ServerStats);
      else process.stderr.write(`  [${args[0]}] ${line}\n`);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server ${args[0]} ended with ${code}`));
    });
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    port,
    pid: child.pid ?? 0,
    url: `http://127.0.0.1:${port}`,
    stats: (reset = false) =>
      new Promise<ServerStats>((resolve, reject) => {
        if (child.exitCode !== null) return reject(new Error(`server ${args[0]} has ended`));
        statsWaiting.push(resolve);
        child.stdin?.write(reset ? 'stats reset\n' : 'stats\n');
      }),
    stop: async () => {
      if (child.exitCode !== null) return;
      child.stdin?.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await ended;
      clearTimeout(timer);
    },
  };
}

export function log(message: string): void {
  console.log(`[bench ${new Date().toISOString().slice(11, 19)}] ${message}`);
}
