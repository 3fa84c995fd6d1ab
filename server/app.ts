// The local server: the app's whole REST API over one SQLite file, the stored photos, browser push,
// and (when it has been built) the web app itself.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { ServerContext } from './context';
import { openDatabase, serverSecret } from './db';
import { ApiError } from './errors';
import { createMailer, type MailSink } from './mail';
import { PushHub } from './push_hub';
import { defaultRateLimits, RateLimiter, type RateLimits } from './rate_limit';
import { repositories } from './repositories';
import { articleRoutes } from './routes/articles';
import { fileRoutes } from './routes/files';
import { masterRoutes } from './routes/master';
import { memberRoutes } from './routes/members';
import { publicRoutes } from './routes/public';
import { pushRoutes } from './routes/push';
import { seedDemoData } from './seed';
import { serveBuiltApp } from './static_files';
import { MAX_PHOTO_BYTES } from './uploads';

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
  /** Compress answers of 1 kB or more (Brotli or gzip, as the client accepts). */
  compressAnswers?: boolean;
  /** The clock, in epoch milliseconds (tests move it to see expiry). */
  now?: () => number;
  /** Receives every reset mail; for tests. */
  mailSink?: MailSink;
  rateLimits?: Partial<RateLimits>;
  tokenTtlMs?: number;
  resetCodeTtlMs?: number;
  resetMaxAttempts?: number;
}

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
  const app = Fastify({
    logger: loggerOption(options.logger),
    bodyLimit: 1024 * 1024,
    // Photos may take a while on a phone's connection, but a silent client must not hold a socket forever.
    requestTimeout: 120_000,
  });

  try {
    const limits = { ...defaultRateLimits, ...options.rateLimits };
    const context: ServerContext = {
      db,
      repos: repositories(db),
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
      limiters: Object.fromEntries(
        Object.entries(limits).map(([name, rule]) => [name, new RateLimiter(rule, now)]),
      ) as ServerContext['limiters'],
      resetCodeKey: serverSecret(db, 'reset_code_key'),
      tokenTtlMs: options.tokenTtlMs ?? 30 * 24 * 3600_000,
      resetCodeTtlMs: options.resetCodeTtlMs ?? 15 * 60_000,
      resetMaxAttempts: options.resetMaxAttempts ?? 5,
      publicUrl: options.publicUrl,
      pushAdminKey: options.pushAdminKey,
    };

    if (previousVersion === 0 && options.demoData !== false) await seedDemoData(context);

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

    app.addHook('onSend', async (_request, reply) => {
      reply.header('x-content-type-options', 'nosniff');
    });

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

    const api = '/api/v1/tavrinel';
    await app.register(memberRoutes, { prefix: `${api}/member`, context });
    await app.register(publicRoutes, { prefix: `${api}/public`, context });
    await app.register(masterRoutes, { prefix: `${api}/master`, context });
    await app.register(articleRoutes, { prefix: '/articles', context });
    await app.register(fileRoutes, { prefix: '/files', context });
    await app.register(pushRoutes, { prefix: '/push', context });

    const staticDir = options.staticDir === undefined ? DEFAULT_STATIC_DIR : options.staticDir;
    if (staticDir && existsSync(join(staticDir, 'index.html'))) {
      await serveBuiltApp(app, staticDir);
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
