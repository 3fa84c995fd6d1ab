// The server's figures in Prometheus' text format at /metrics: requests per route (its pattern, never
// the address asked for) with their latencies, requests in flight, load shed, event streams, kept-answer
// lookups, the time spent in the database, and Node's own process figures. Each server has a registry
// of its own, so that several servers in one process (the tests) do not mix their counts.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { keptAnswerLookups } from '../core/answer_cache';
import { ApiError, unauthorized } from '../core/errors';
import { type EventStreamEvent, eventStreamEvents } from '../core/event_stream';
import { safeEqual } from '../core/safe_equal';
import { PRESSURE_EXEMPT } from './load_shedding';

export interface MetricsOptions {
  /** Without it /metrics answers only requests from this machine that no proxy passed on. */
  token?: string;
}

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

/** Requests that reached no route share one label, so that made-up addresses add no series. */
export const UNMATCHED_ROUTE = '(unmatched)';

/** Database calls are mostly well under a millisecond; a slow one takes seconds. */
const DATABASE_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5];

export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requestSeconds = new Histogram({
    name: 'tavrinel_http_request_duration_seconds',
    help: 'Time from a request to its answer, per route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  private readonly inFlight = new Gauge({
    name: 'tavrinel_http_requests_in_flight',
    help: 'Requests being answered, open event streams included',
    registers: [this.registry],
  });
  private readonly shed = new Counter({
    name: 'tavrinel_http_requests_shed_total',
    help: 'Requests refused with 503 because the server was under pressure, per reason',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  private readonly streamsOpen = new Gauge({
    name: 'tavrinel_event_streams_open',
    help: 'Open server-sent event streams per kind',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  private readonly streamEvents = new Counter({
    name: 'tavrinel_event_streams_total',
    help: 'Event streams opened, closed and refused (at their caps), per kind',
    labelNames: ['kind', 'event'] as const,
    registers: [this.registry],
  });
  private readonly keptAnswers = new Counter({
    name: 'tavrinel_kept_answer_lookups_total',
    help: 'Lookups of kept answers per cache, hits and misses',
    labelNames: ['cache', 'result'] as const,
    registers: [this.registry],
  });
  private readonly databaseSeconds = new Histogram({
    name: 'tavrinel_database_seconds',
    help: 'Time of each repository call, per repository and operation',
    labelNames: ['repository', 'operation'] as const,
    buckets: DATABASE_BUCKETS,
    registers: [this.registry],
  });

  /**
   * The labelled series of the hottest paths, kept by a key of their labels: prom-client finds a
   * series from its labels by sorting and joining them on every call, which cost a tenth of the
   * throughput of a kept answer.
   */
  private readonly requestSeries = new Map<string, ReturnType<ServerMetrics['requestSeconds']['labels']>>();
  private readonly keptSeries = new Map<string, ReturnType<ServerMetrics['keptAnswers']['labels']>>();

  private readonly onKeptAnswer = (message: unknown) => {
    const { name, hit } = message as { name: string; hit: boolean };
    const key = `${hit ? 'hit' : 'miss'} ${name}`;
    let series = this.keptSeries.get(key);
    if (!series) {
      series = this.keptAnswers.labels({ cache: name, result: hit ? 'hit' : 'miss' });
      this.keptSeries.set(key, series);
    }
    series.inc();
  };

  private readonly onStreamEvent = (message: unknown) => {
    const { name, event } = message as { name: string; event: EventStreamEvent };
    this.streamEvents.inc({ kind: name, event });
    if (event === 'opened') this.streamsOpen.inc({ kind: name });
    else if (event === 'closed') this.streamsOpen.dec({ kind: name });
  };

  constructor() {
    collectDefaultMetrics({ register: this.registry });
    // Both kinds show from the start, at 0, rather than appearing with their first stream.
    for (const kind of ['chat', 'push']) this.streamsOpen.set({ kind }, 0);
    subscribe(keptAnswerLookups.name, this.onKeptAnswer);
    subscribe(eventStreamEvents.name, this.onStreamEvent);
  }

  /** Stops listening to the kept answers and event streams. */
  close(): void {
    unsubscribe(keptAnswerLookups.name, this.onKeptAnswer);
    unsubscribe(eventStreamEvents.name, this.onStreamEvent);
  }

  /** Counts every request while it is answered and, once answered, its time under its route's pattern. */
  observeRequests(app: FastifyInstance): void {
    app.addHook('onRequest', (request, _reply, done) => {
      this.inFlight.inc();
      request.raw.once('close', () => this.inFlight.dec());
      done();
    });
    // Not called for the event streams, which are taken over from Fastify: a stream's life is no latency.
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url ?? UNMATCHED_ROUTE;
      const method = METHODS.has(request.method) ? request.method : 'OTHER';
      const key = `${reply.statusCode} ${method} ${route}`;
      let series = this.requestSeries.get(key);
      if (!series) {
        series = this.requestSeconds.labels({ route, method, status: String(reply.statusCode) });
        this.requestSeries.set(key, series);
      }
      series.observe(reply.elapsedTime / 1000);
      done();
    });
  }

  requestShed(reason: string): void {
    this.shed.inc({ reason });
  }

  /**
   * The repositories with every method call timed (until its promise settles). A proxy, so that a
   * method a repository gains is timed without a change here.
   */
  timeRepositories<T extends object>(repositories: T): T {
    const timed = {} as Record<string, unknown>;
    for (const [name, repository] of Object.entries(repositories))
      timed[name] = this.timeRepository(name, repository as object);
    return timed as T;
  }

  private timeRepository<R extends object>(name: string, repository: R): R {
    const histogram = this.databaseSeconds;
    const wrapped = new Map<PropertyKey, unknown>();
    return new Proxy(repository, {
      get(target, property, receiver) {
        const value = Reflect.get(target, property, receiver);
        if (typeof value !== 'function') return value;
        let timed = wrapped.get(property);
        if (!timed) {
          const series = histogram.labels({ repository: name, operation: String(property) });
          timed = function (this: unknown, ...args: unknown[]) {
            const start = performance.now();
            const record = () => series.observe((performance.now() - start) / 1000);
            let result: unknown;
            try {
              result = value.apply(this === receiver ? target : this, args);
            } catch (error) {
              record();
              throw error;
            }
            if (result instanceof Promise) return result.finally(record);
            record();
            return result;
          };
          wrapped.set(property, timed);
        }
        return timed;
      },
    });
  }

  /** GET /metrics, for this machine or for whoever sends the token. */
  registerRoute(app: FastifyInstance, options: MetricsOptions): void {
    app.get('/metrics', { config: PRESSURE_EXEMPT }, async (request, reply) => {
      checkAccess(request, options.token);
      const text = await this.registry.metrics();
      return reply.type(this.registry.contentType).header('cache-control', 'no-store').send(text);
    });
  }
}

const LOOPBACK = /^(?:127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/** Headers a reverse proxy adds: a request with one came from elsewhere, whatever its socket says. */
const FORWARDED = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

function checkAccess(request: FastifyRequest, token: string | undefined): void {
  if (token !== undefined) {
    const header = request.headers.authorization ?? '';
    const sent = /^Bearer (.+)$/i.exec(header)?.[1];
    if (sent === undefined || !safeEqual(sent, token)) {
      const refusal = unauthorized();
      throw new ApiError(refusal.status, refusal.detail, 'Token metrik tidak sah', {
        'www-authenticate': 'Bearer',
      });
    }
    return;
  }
  const fromHere = LOOPBACK.test(request.socket.remoteAddress ?? '');
  if (!fromHere || FORWARDED.some((name) => request.headers[name] !== undefined)) {
    throw new ApiError(403, 'forbidden', 'Metrik hanya dapat dibaca dari mesin server ini');
  }
}
