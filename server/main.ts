// Starts the local server with its settings from the environment.
// First: the thread pool is sized before anything uses it.
import './core/thread_pool';
import { fileURLToPath } from 'node:url';
import { buildServer, DEFAULT_MAX_REPORT_COUNT, type ServerOptions } from './app';
import { StartupError } from './core/db';
import { defaultRateLimits } from './core/rate_limit';

export interface ListenSettings {
  host: string;
  port: number;
  options: ServerOptions;
}

/** The log's levels; "info" adds a line for every request, "warn" shows only trouble. */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

const MB = 1024 * 1024;

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export function settingsFromEnv(env: NodeJS.ProcessEnv): ListenSettings {
  const port = Number(env.PORT ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const list = (value: string | undefined) =>
    (value ?? '')
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
  const positive = (name: string, fallback: number) => {
    const text = env[name];
    if (text === undefined || text === '') return fallback;
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value < 1)
      throw new Error(`${name} must be a whole number of 1 or more, not "${text}"`);
    return value;
  };
  const level = env.LOG_LEVEL || 'warn';
  if (!LOG_LEVELS.includes(level))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${env.LOG_LEVEL}"`);
  return {
    host: env.HOST || '127.0.0.1',
    port,
    options: {
      databasePath: env.DATABASE_PATH || here('./data/tavrinel.db'),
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
    },
  };
}

async function main() {
  const { host, port, options } = settingsFromEnv(process.env);
  const app = await buildServer(options);
  await app.listen({ host, port });
  const address = app.server.address();
  const shown = typeof address === 'object' && address ? address.port : port;
  console.log(`Tavrinel server: http://${host.includes(':') ? `[${host}]` : host}:${shown}/`);
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    // A known reason to stop is one line for the person starting the server; anything else in full.
    console.error(error instanceof StartupError ? `Tavrinel server cannot start: ${error.message}` : error);
    process.exit(1);
  });
}
