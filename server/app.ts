// The local server: the app's whole REST API over one SQLite file, the stored photos, browser push,
// and (when it has been built) the web app itself.
import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { adminConsole } from './admin/plugin';
import { baseUrl, type ServerContext } from './context';
import { openDatabase, serverSecret } from './db';
import { ApiError } from './errors';
import { createMailer, type MailSink } from './mail';
import { PushHub } from './push_hub';
import { defaultRateLimits, RateLimiter, type RateLimitRule, type RateLimits } from './rate_limit';
import { reportRecord } from './records';
import { repositories } from './repositories';
import { articleRoutes } from './routes/articles';
import { chatRoutes } from './routes/chat';
import { fileRoutes } from './routes/files';
import { masterRoutes } from './routes/master';
import { memberRoutes } from './routes/members';
import { bestReports, FIRST_NEWS_PAGE, newsPageJson, publicRoutes } from './routes/public';
import { pushRoutes } from './routes/push';
import { RESET_GUESS_WINDOWS_PER_LIFETIME, resetGuessBudget } from './security';
import { registerSecurityHeaders } from './security_headers';
import { seedDemoData } from './seed';
import { serveBuiltApp } from './static_files';
import { defaultSubscriptionLimits, type SubscriptionLimits, Subscriptions } from './subscriptions';
import { MAX_PHOTO_BYTES, sweepUploads } from './uploads';

export interface ServerOptions {
  databasePath: string;
  uploadDir: string;
  /** The built web app, served at "/"; defaults to dist/ when it holds an index.html. */
  staticDir?: string | false;
  smtpUrl?: string;
  mailFrom?: string;
  /** Browser origins allowed to call the API from elsewhere; none by default. */
  corsOrigins?: string[];
  /** Seed a new database with demo data (default true). */
  demoData?: boolean;
  /** Enables POST /push/publish, which then needs "Authorization: Bearer <key>". */
  pushAdminKey?: string;
  /** Base address for links in answers (pictures, articles); taken from each request when unset. */
  publicUrl?: string;
  /** Pino's options; at level "info" every request is logged, at "warn" (the default of main.ts) only trouble. */
  logger?: FastifyServerOptions['logger'];
  /** How long a request may take to arrive whole (default two minutes). */
  requestTimeoutMs?: number;
  /** Compress answers of 1 kB or more (Brotli or gzip, as the client accepts). */
  compressAnswers?: boolean;
  /** The clock, in epoch milliseconds (tests move it to see expiry). */
  now?: () => number;
  /** Receives every reset mail; for tests. */
  mailSink?: MailSink;
  rateLimits?: Partial<RateLimits>;
  /** Messages one address may send to the live-chat room per window. */
  chatRate?: RateLimitRule;
  tokenTtlMs?: number;
  resetCodeTtlMs?: number;
  /** Reset attempts a code lifetime allows with so many codes live (tests make it small). */
  resetGuessBudget?: (liveCodes: number) => number;
  /** Push tokens kept per address and their lifetime without a new subscription. */
  subscriptionLimits?: Partial<SubscriptionLimits>;
  /** Event streams one address may keep open at once (default 20). */
  pushStreamsPerAddress?: number;
  /** The highest count one report may have (default 100,000). */
  maxReportCount?: number;
}

export const DEFAULT_MAX_REPORT_COUNT = 100_000;

const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../dist', import.meta.url));

/** Query values that are secrets (push tokens) are kept out of the request log. */
function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&]*/gi, '$1***');
}

function loggerOption(logger: ServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? {} : (logger as object);
  return {
    level: 'warn',
    ...base,
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: redactUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  if (options.pushAdminKey !== undefined && options.pushAdminKey.length < 16) {
    throw new Error('PUSH_ADMIN_KEY must be at least 16 characters long');
  }
  const now = options.now ?? Date.now;
  const { db, previousVersion } = openDatabase(options.databasePath);
  const requestTimeout = options.requestTimeoutMs ?? 120_000;
  const app = Fastify({
    logger: loggerOption(options.logger),
    bodyLimit: 1024 * 1024,
    // Photos may take a while on a phone's connection, but a silent client must not hold a socket forever.
    requestTimeout,
    http: { connectionsCheckingInterval: Math.min(30_000, Math.max(100, requestTimeout / 4)) },
    // Failures before a request reaches a route answer in the API's error body as well.
    clientErrorHandler: answerClientError,
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const api = toApiError(error);
      reply.code(api.status).send(api.body);
    },
  });

  // Node checks the whole-request deadline only while the headers' deadline is not the later one.
  app.server.headersTimeout = Math.min(60_000, requestTimeout);

  try {
    const limits = { ...defaultRateLimits, ...options.rateLimits };
    const resetCodeTtlMs = options.resetCodeTtlMs ?? 15 * 60_000;
    const repos = repositories(db);
    const context: ServerContext = {
      db,
      repos,
      uploadDir: resolve(options.uploadDir),
      mediaDir: join(resolve(options.uploadDir), 'media'),
      now,
      mailer: createMailer({
        smtpUrl: options.smtpUrl,
        from: options.mailFrom ?? 'Tavrinel <no-reply@tavrinel.test>',
        logger: app.log,
        sink: options.mailSink,
      }),
      push: new PushHub(),
      subscriptions: new Subscriptions(repos.push, now, {
        ...defaultSubscriptionLimits,
        ...options.subscriptionLimits,
      }),
      pushStreamsPerAddress: options.pushStreamsPerAddress ?? 20,
      limiters: Object.fromEntries(
        Object.entries(limits).map(([name, rule]) => [name, new RateLimiter(rule, now)]),
      ) as ServerContext['limiters'],
      resetCodeKey: serverSecret(db, 'reset_code_key'),
      tokenTtlMs: options.tokenTtlMs ?? 30 * 24 * 3600_000,
      resetCodeTtlMs,
      resetGuesses: new RateLimiter(
        { limit: Number.MAX_SAFE_INTEGER, windowMs: resetCodeTtlMs / RESET_GUESS_WINDOWS_PER_LIFETIME },
        now,
      ),
      resetGuessBudget: options.resetGuessBudget ?? resetGuessBudget,
      maxReportCount: options.maxReportCount ?? DEFAULT_MAX_REPORT_COUNT,
      publicUrl: options.publicUrl,
      pushAdminKey: options.pushAdminKey,
    };

    if (previousVersion === 0 && options.demoData !== false) await seedDemoData(context);
    await startupSweep(context, app);

    app.addHook('preClose', async () => context.push.close());
    app.addHook('onClose', async () => db.close());

    // An empty JSON body (a POST without content) is no body at all.
    app.removeContentTypeParser('application/json');
    const jsonParser = app.getDefaultJsonParser('error', 'error');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (body === '') done(null, undefined);
      else jsonParser(request, body as string, done);
    });
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => {
        const fields: Record<string, string | string[]> = {};
        for (const [key, value] of new URLSearchParams(body as string)) {
          const existing = fields[key];
          fields[key] = existing === undefined ? value : ([] as string[]).concat(existing, value);
        }
        done(null, fields);
      },
    );
    await app.register(multipart, {
      limits: {
        fileSize: MAX_PHOTO_BYTES,
        files: 1,
        fields: 30,
        parts: 32,
        fieldSize: 8 * 1024,
        fieldNameSize: 100,
      },
    });

    await registerSecurityHeaders(app);

    if (options.compressAnswers) {
      // The built app's files and the kept answers carry their forms already, event streams are never
      // compressed by the plugin, and request bodies stay as they come.
      await app.register(compress, {
        global: true,
        globalDecompression: false,
        threshold: 1024,
        encodings: ['br', 'gzip'],
      });
    }

    const corsOrigins = new Set(options.corsOrigins ?? []);
    if (corsOrigins.size > 0) {
      const refused = new ApiError(403, 'forbidden', 'Asal permintaan tidak diizinkan');
      await app.register(cors, {
        // Requests from other origins are answered without CORS headers; their preflights are refused.
        delegator: (request, callback) => {
          const origin = request.headers.origin;
          const allowed = origin !== undefined && corsOrigins.has(origin);
          if (!allowed && request.method === 'OPTIONS') return callback(refused);
          callback(null, {
            origin: allowed ? origin : false,
            methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
            allowedHeaders: [
              'Authorization',
              'Content-Type',
              'X-APP',
              'X-DEVICE',
              'X-CLIENT-IDENTIFIER',
              'Cache-Control',
              'Pragma',
              'Expires',
            ],
            maxAge: 600,
            strictPreflight: false,
          });
        },
      });
    }

    app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
      const api = toApiError(error);
      if (api.status >= 500) request.log.error({ err: error }, 'Request failed');
      return reply.code(api.status).headers(api.headers).send(api.body);
    });

    app.setNotFoundHandler((_request, reply) => {
      reply.code(404).send(new ApiError(404, 'route_not_found', 'Path API tidak ditemukan').body);
    });

    const api = '/api/v1/tavrinel';
    await app.register(memberRoutes, { prefix: `${api}/member`, context });
    await app.register(publicRoutes, { prefix: `${api}/public`, context });
    await app.register(masterRoutes, { prefix: `${api}/master`, context });
    await app.register(articleRoutes, { prefix: '/articles', context });
    await app.register(fileRoutes, { prefix: '/files', context });
    await app.register(pushRoutes, { prefix: '/push', context });
    await app.register(chatRoutes, { prefix: '/chat', context, rate: options.chatRate });

    const staticDir = options.staticDir === undefined ? DEFAULT_STATIC_DIR : options.staticDir;
    await app.register(adminConsole, { context, consoleDir: staticDir && join(staticDir, 'admin') });
    if (staticDir && existsSync(join(staticDir, 'index.html'))) {
      await serveBuiltApp(app, staticDir, {
        db: context.db,
        key: (request) => baseUrl(context, request),
        // The home tab: the carousel of the best reports and the first page of news.
        screen: (request) => {
          const best = bestReports(context);
          const file = best[0]?.file;
          return {
            picture: file ? `/files/Tavrinel/${encodeURIComponent(file)}` : undefined,
            answers: {
              top: JSON.stringify(best.map(reportRecord)),
              news: newsPageJson(context, baseUrl(context, request), FIRST_NEWS_PAGE),
            },
          };
        },
      });
    } else {
      app.get('/', async (_request, reply) =>
        reply
          .type('text/html; charset=utf-8')
          .send(
            '<!doctype html><meta charset="utf-8"><title>Tavrinel</title><p>Server Tavrinel berjalan. ' +
              'Aplikasi web belum dibangun: jalankan <code>npm start</code>.</p>',
          ),
      );
    }

    await app.ready();
    return app;
  } catch (error) {
    await app.close().catch(() => undefined);
    db.close();
    throw error;
  }
}

/** Removes the leftovers of a server that was stopped hard, and push tokens long unseen. */
async function startupSweep(context: ServerContext, app: FastifyInstance): Promise<void> {
  const photos = context.repos.reports.photoNames();
  const removed = await sweepUploads(context.uploadDir, context.mediaDir, (name) => photos.has(name));
  if (removed.length > 0) app.log.warn({ removed }, `Removed ${removed.length} left-over upload files`);
  context.subscriptions.sweep();
}

/**
 * A request that could not be read as HTTP at all (too large a head, cut off by the request timeout,
 * malformed) gets the API's error body on the raw socket, which is then closed.
 */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const answer =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? new ApiError(408, 'request_timeout', 'Permintaan tidak diterima lengkap tepat waktu')
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? new ApiError(431, 'header_too_large', 'Alamat atau kepala permintaan terlalu panjang')
        : new ApiError(400, 'bad_model_request', 'Permintaan tidak dapat dibaca');
  const body = JSON.stringify(answer.body);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${answer.status} ${STATUS_CODES[answer.status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Any failure as the API's error body; unknown failures are 500s that reveal nothing. */
function toApiError(error: FastifyError | ApiError): ApiError {
  if (error instanceof ApiError) return error;
  const code = (error as FastifyError).code;
  const status = (error as FastifyError).statusCode ?? 500;
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new ApiError(400, 'bad_request_message', 'Ukuran foto terlalu besar (maksimal 5 MB)');
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new ApiError(400, 'bad_model_request', 'Formulir berisi terlalu banyak bagian');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new ApiError(415, 'unsupported_media_type', 'Jenis data yang dikirim tidak didukung');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError(413, 'payload_too_large', 'Data yang dikirim terlalu besar');
  }
  if (status >= 400 && status < 500) {
    return new ApiError(status, 'bad_model_request', 'Data permintaan tidak dapat dibaca');
  }
  return new ApiError(500, 'internal_server_error', 'Terjadi kesalahan di server');
}
