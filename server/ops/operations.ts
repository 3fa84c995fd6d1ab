// What an operator needs of a running server: /healthz (the process answers) and /readyz (the database
// answers), the metrics, load shedding, and a stop that lets the requests in flight finish while every
// new one is refused with 503.
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../core/errors';
import { PRESSURE_EXEMPT, type PressureLimits, registerLoadShedding } from './load_shedding';
import type { MetricsOptions, ServerMetrics } from './metrics';

export interface OperationsOptions {
  /** Serve /metrics (off unless set). */
  metrics?: MetricsOptions;
  /** When to shed load; see defaultPressureLimits. */
  pressure?: Partial<PressureLimits>;
}

/** A lagging loop of a whole second, or a heap nine tenths full, is trouble; process memory is unchecked. */
export function defaultPressureLimits(heapLimitBytes: number): PressureLimits {
  return { maxEventLoopDelayMs: 1000, maxHeapUsedBytes: Math.floor(heapLimitBytes * 0.9), maxRssBytes: 0 };
}

/** How long /readyz waits for the database before it says it does not answer. */
const READY_TIMEOUT_MS = 2000;

const notReady = new ApiError(503, 'service_unavailable', 'Basis data tidak menjawab');

const stoppingAnswer = new ApiError(
  503,
  'service_unavailable',
  'Server sedang dihentikan, silakan coba lagi sebentar lagi',
  { 'retry-after': '5' },
);

export interface OperationsSetup {
  options: OperationsOptions;
  pressureDefaults: PressureLimits;
  /** Answers once the database has answered a query; fails otherwise. */
  ready: () => Promise<unknown>;
  readyTimeoutMs?: number;
  metrics?: ServerMetrics;
}

export async function registerOperations(app: FastifyInstance, setup: OperationsSetup): Promise<void> {
  const { metrics } = setup;
  if (metrics) {
    metrics.observeRequests(app);
    app.addHook('onClose', async () => metrics.close());
  }
  registerStopping(app);
  await registerLoadShedding(app, { ...setup.pressureDefaults, ...setup.options.pressure }, (reason) =>
    metrics?.requestShed(reason),
  );
  registerHealth(app, setup.ready, setup.readyTimeoutMs ?? READY_TIMEOUT_MS);
  if (metrics && setup.options.metrics) metrics.registerRoute(app, setup.options.metrics);
}

/**
 * Once the server is closing, a request that still arrives on an open connection is refused, and every
 * answer closes its connection: Node's close() only ends connections that are idle at that moment, and
 * one that answers afterwards would otherwise be kept alive, holding the stop up.
 */
function registerStopping(app: FastifyInstance): void {
  let stopping = false;
  let sweep: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    stopping = true;
    // An event stream or a request ended by its client leaves an idle connection behind too.
    sweep = setInterval(() => app.server.closeIdleConnections(), 250);
    sweep.unref();
  });
  app.addHook('onClose', async () => clearInterval(sweep));
  app.addHook('onRequest', (_request, reply, done) => {
    if (!stopping) return done();
    reply.code(stoppingAnswer.status).headers(stoppingAnswer.headers).send(stoppingAnswer.body);
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (stopping) reply.header('connection', 'close');
    done(null, payload);
  });
}

function registerHealth(app: FastifyInstance, ready: () => Promise<unknown>, timeoutMs: number): void {
  const noStore = { 'cache-control': 'no-store' };
  app.get('/healthz', { config: PRESSURE_EXEMPT }, async (_request, reply) =>
    reply.headers(noStore).send({ status: 'ok' }),
  );
  // Under pressure this one is refused like any other request: a balancer then sends the traffic elsewhere.
  app.get('/readyz', async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        ready(),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error(`no answer in ${timeoutMs} ms`)), timeoutMs);
        }),
      ]);
    } catch (error) {
      request.log.warn({ err: error }, 'Not ready: the database does not answer');
      return reply
        .code(503)
        .headers({ ...noStore, 'retry-after': '5' })
        .send(notReady.body);
    } finally {
      clearTimeout(timer);
    }
    return reply.headers(noStore).send({ status: 'ok' });
  });
}
