// Load shedding: while the event loop lags or memory runs short, requests are refused at once with 503
// and the API's error body, so that the server stays up and answers again as soon as the pressure is
// gone. The first refusal of a stretch and its end are one log line each.
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../core/errors';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route's own answer under pressure; one that answers nothing lets the request through. */
    pressureHandler?: (request: FastifyRequest, reply: FastifyReply) => undefined;
  }
}

/** Route options of what must answer under pressure too: the process check, the metrics. */
export const PRESSURE_EXEMPT = { pressureHandler: () => undefined };

export interface PressureLimits {
  /** The mean event-loop delay over a second beyond which requests are refused; 0 checks none. */
  maxEventLoopDelayMs: number;
  /** Bytes of JavaScript heap in use, and of the whole process, beyond which requests are refused; 0 checks none. */
  maxHeapUsedBytes: number;
  maxRssBytes: number;
}

/** How long a refused client should wait. */
const RETRY_AFTER_SECONDS = 10;

export const shedAnswer = new ApiError(
  503,
  'service_unavailable',
  'Server sedang sibuk, silakan coba lagi beberapa saat lagi',
  { 'retry-after': String(RETRY_AFTER_SECONDS) },
);

const REASONS: Record<string, string> = {
  eventLoopDelay: 'event loop delay',
  heapUsedBytes: 'heap in use',
  rssBytes: 'process memory',
  eventLoopUtilization: 'event loop use',
  healthCheck: 'health check',
};

function shown(type: string, value: number | undefined): string {
  if (value === undefined) return '';
  if (type === 'eventLoopDelay') return ` ${Math.round(value)} ms`;
  if (type.endsWith('Bytes')) return ` ${Math.round(value / (1024 * 1024))} MB`;
  return ` ${value.toFixed(2)}`;
}

export async function registerLoadShedding(
  app: FastifyInstance,
  limits: PressureLimits,
  onShed: (reason: string) => void = () => {},
): Promise<void> {
  let streak: { shed: number; since: number; check: NodeJS.Timeout } | undefined;
  const endOfStreak = () => {
    if (!streak || app.isUnderPressure()) return;
    clearInterval(streak.check);
    app.log.info(
      `Load shedding over: ${streak.shed} requests refused in ${Math.round((Date.now() - streak.since) / 1000)} s`,
    );
    streak = undefined;
  };
  app.addHook('onClose', async () => clearInterval(streak?.check));

  // under-pressure sends what the handler answers and stops the request there (its types say void).
  const refuse = (_request: FastifyRequest, reply: FastifyReply, type: string, value: number | undefined) => {
    const reason = REASONS[type] ?? type;
    onShed(reason);
    if (!streak) {
      app.log.warn(`Under pressure (${reason}${shown(type, value)}): refusing requests with 503`);
      const check = setInterval(endOfStreak, 1000);
      check.unref();
      streak = { shed: 0, since: Date.now(), check };
    }
    streak.shed += 1;
    // Answered here rather than thrown: a refusal is no failure of the server to log one by one.
    reply.code(shedAnswer.status).headers(shedAnswer.headers);
    return shedAnswer.body;
  };
  await app.register(underPressure, {
    maxEventLoopDelay: limits.maxEventLoopDelayMs,
    maxHeapUsedBytes: limits.maxHeapUsedBytes,
    maxRssBytes: limits.maxRssBytes,
    pressureHandler: refuse as unknown as (request: FastifyRequest, reply: FastifyReply) => void,
  });
}
