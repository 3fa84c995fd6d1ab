// The operations settings of the environment: metrics, load shedding, the stop's time-out.
import { DEFAULT_STOP_TIMEOUT_MS } from './graceful_stop';
import type { PressureLimits } from './load_shedding';
import type { OperationsOptions } from './operations';

const MB = 1024 * 1024;

export interface OperationsSettings {
  operations: OperationsOptions;
  stopTimeoutMs: number;
}

export function operationsFromEnv(env: NodeJS.ProcessEnv): OperationsSettings {
  // Unset and empty both give undefined, which leaves the default to the caller. Text that is no
  // number becomes NaN, which both checks used here refuse.
  const number = (name: string, check: (value: number) => boolean, rule: string): number | undefined => {
    const text = env[name];
    if (text === undefined || text === '') return undefined;
    const value = Number(text);
    if (!check(value)) throw new Error(`${name} must be ${rule}, not "${text}"`);
    return value;
  };
  const wholeOrZero = (name: string) =>
    number(name, (value) => Number.isSafeInteger(value) && value >= 0, 'a whole number of 0 or more');

  const metricsOn = env.METRICS === '1';
  if (env.METRICS !== undefined && env.METRICS !== '' && env.METRICS !== '0' && !metricsOn)
    throw new Error(`METRICS must be 1 (on) or 0 (off), not "${env.METRICS}"`);
  // An empty token counts as none, which leaves /metrics to requests from this machine.
  const token = env.METRICS_TOKEN || undefined;
  // Checked even when the metrics are off.
  if (token !== undefined && token.length < 16)
    throw new Error('METRICS_TOKEN must be at least 16 characters long');

  // A limit that is not set must stay absent: registerOperations spreads this object over the
  // defaults, and a key holding undefined would overwrite one.
  const pressure: Partial<PressureLimits> = {};
  const delay = wholeOrZero('MAX_EVENT_LOOP_DELAY_MS');
  if (delay !== undefined) pressure.maxEventLoopDelayMs = delay;
  const heap = wholeOrZero('MAX_HEAP_MB');
  if (heap !== undefined) pressure.maxHeapUsedBytes = heap * MB;
  const rss = wholeOrZero('MAX_RSS_MB');
  if (rss !== undefined) pressure.maxRssBytes = rss * MB;

  const stopSeconds = number(
    'STOP_TIMEOUT_SECONDS',
    (value) => Number.isFinite(value) && value > 0 && value <= 3600,
    'a number of seconds above 0 (at most 3600)',
  );
  // The token is dropped unless the metrics are on. A time-out of 2.5 seconds becomes 2500 ms.
  return {
    operations: { metrics: metricsOn ? { token } : undefined, pressure },
    stopTimeoutMs: stopSeconds === undefined ? DEFAULT_STOP_TIMEOUT_MS : Math.round(stopSeconds * 1000),
  };
}
