// Starts the local server with its settings from the environment.
// First: the thread pool is sized before anything uses it.
import './core/thread_pool';
import { fileURLToPath } from 'node:url';
import { buildServer, DEFAULT_MAX_REPORT_COUNT, type ServerOptions } from './app';
import { databaseSettingsFromEnv, StartupError } from './core/db';
import { defaultRateLimits } from './core/rate_limit';
import { DEFAULT_POLL_MINUTES, FeedSettingsError, feedAddress, MAX_POLL_MINUTES } from './feeds/poller';
import { stopOnSignals } from './ops/graceful_stop';
import { logStreamFor } from './ops/logging';
import { operationsFromEnv } from './ops/settings';

/**
 * The result of settingsFromEnv. options goes to buildServer, and the other three fields stay with
 * main for listening and stopping.
 */
export interface ListenSettings {
  host: string;
  port: number;
  options: ServerOptions;
  /** How long requests in flight may take to finish once the server is told to stop. */
  stopTimeoutMs: number;
}

/** The log's levels; "info" shows the notable events, "debug" adds a line for every request, "warn" shows only trouble. */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * UPLOAD_MB_PER_DAY is given in this unit, while its limit is kept in bytes.
 */
const MB = 1024 * 1024;

/**
 * Resolves against this module's own location, so the default upload directory does not depend on
 * the directory the process is started from.
 */
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/**
 * Checks run from top to bottom and the first bad value throws, so a wrong setting stops the start
 * before main builds a server.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv): ListenSettings {
  const port = Number(env.PORT ?? 8100);
  // 0 is accepted and lets the system pick a free port. Text such as "abc" becomes NaN and fails
  // isInteger, as does "80.5".
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  // Empty items are dropped because splitting an empty string gives [''], not []. "a, ,b" becomes
  // ['a', 'b'].
  const list = (value: string | undefined) =>
    (value ?? '')
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
  const positive = (name: string, fallback: number) => {
    const text = env[name];
    // An empty variable counts as unset. The fallback is returned without the check below.
    if (text === undefined || text === '') return fallback;
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value < 1)
      throw new Error(`${name} must be a whole number of 1 or more, not "${text}"`);
    return value;
  };
  // Only a FeedSettingsError is reworded to name the variable; any other error passes through
  // unchanged.
  const feedUrl = (name: string) => {
    try {
      return feedAddress(env[name]);
    } catch (error) {
      if (!(error instanceof FeedSettingsError)) throw error;
      throw new Error(
        `${name} must be an http or https address without a user name or password, not "${env[name]}"`,
      );
    }
  };
  const feedMinutes = positive('FEED_POLL_MINUTES', DEFAULT_POLL_MINUTES);
  if (feedMinutes > MAX_POLL_MINUTES)
    throw new Error(
      `FEED_POLL_MINUTES must be at most ${MAX_POLL_MINUTES} (a week), not "${env.FEED_POLL_MINUTES}"`,
    );
  // "true" or "yes" stops the start instead of silently counting as not allowed.
  const allowPrivate = env.FEED_ALLOW_PRIVATE ?? '';
  if (!['', '0', '1'].includes(allowPrivate))
    throw new Error(`FEED_ALLOW_PRIVATE must be 1 (allowed) or 0, not "${allowPrivate}"`);
  const level = env.LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(level))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${env.LOG_LEVEL}"`);
  const { operations, stopTimeoutMs } = operationsFromEnv(env);
  // With || an empty variable counts as unset, and demo data stays on unless DEMO_DATA is exactly
  // "0". The upload default is divided by MB so that it can stand in for a number of megabytes,
  // then both are multiplied back: 5 becomes 5 * 1048576 = 5242880 bytes.
  return {
    host: env.HOST || '127.0.0.1',
    port,
    stopTimeoutMs,
    options: {
      ...databaseSettingsFromEnv(env),
      databasePoolSize: positive('DATABASE_POOL_SIZE', 20),
      trustProxy: list(env.TRUST_PROXY),
      uploadDir: env.UPLOAD_DIR || here('./data/uploads'),
      smtpUrl: env.SMTP_URL || undefined,
      mailFrom: env.MAIL_FROM || undefined,
      corsOrigins: list(env.CORS_ORIGINS),
      demoData: env.DEMO_DATA !== '0',
      pushAdminKey: env.PUSH_ADMIN_KEY || undefined,
      publicUrl: env.PUBLIC_URL || undefined,
      logger: { level },
      maxReportCount: positive('MAX_REPORT_COUNT', DEFAULT_MAX_REPORT_COUNT),
      rateLimits: {
        reportsPerMember: {
          limit: positive('REPORTS_PER_HOUR', defaultRateLimits.reportsPerMember.limit),
          windowMs: 3600_000,
        },
        uploadBytesPerMember: {
          limit: positive('UPLOAD_MB_PER_DAY', defaultRateLimits.uploadBytesPerMember.limit / MB) * MB,
          windowMs: 24 * 3600_000,
        },
      },
      feeds: {
        newsUrl: feedUrl('NEWS_FEED_URL'),
        videoUrl: feedUrl('VIDEO_FEED_URL'),
        pollMinutes: feedMinutes,
        allowPrivate: allowPrivate === '1',
      },
      operations,
    },
  };
}

async function main() {
  const { host, port, options, stopTimeoutMs } = settingsFromEnv(process.env);
  const stream = logStreamFor(process.stdout);
  // The logger is copied with the stream added, which keeps its level; without a stream the
  // options go in as they are.
  const app = await buildServer(
    stream ? { ...options, logger: { ...(options.logger as object), stream } } : options,
  );
  // The address line is the one Fastify writes on listening, in our words.
  await app.listen({ host, port, listenTextResolver: (address) => `Tavrinel server: ${address}/` });
  stopOnSignals(app, stopTimeoutMs);
  const { metrics } = options.operations ?? {};
  if (metrics)
    app.log.info(
      `Metrics at /metrics, ${metrics.token ? 'for requests with the METRICS_TOKEN' : 'for requests from this machine only'}`,
    );
}

// Starts the server only when this module is the script being run, so importing settingsFromEnv
// opens no port.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    // A known reason to stop is one line for the person starting the server; anything else in full.
    console.error(error instanceof StartupError ? `Tavrinel server cannot start: ${error.message}` : error);
    // Exits explicitly, since anything opened before the failure could keep the process alive; the
    // code 1 reports the failure to whoever started it.
    process.exit(1);
  });
}
