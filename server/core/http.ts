// The HTTP side every route shares: the Fastify instance with its log and deadlines, the body parsers,
// the security headers, compression, CORS, and the API's error body for every failure, including those
// that happen before a request reaches a route.
import { type ServerResponse, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { RequestLog, redactUrl } from '../ops/logging';
import { isDatabaseUnavailable } from './db';
import { ApiError, databaseUnavailable } from './errors';
import { registerSecurityHeaders } from './security_headers';

export interface HttpOptions {
  /** Pino's options; at level "info" every request is logged, at "warn" (the default of main.ts) only trouble. */
  logger?: FastifyServerOptions['logger'];
  /** How long a request may take to arrive whole (default two minutes). */
  requestTimeoutMs?: number;
  /**
   * The proxies (addresses or CIDR ranges) whose X-Forwarded-For is believed: behind one, a client's
   * address (which the per-address limits count) is the one the proxy saw. None by default.
   */
  trustProxy?: string[];
}

export interface HttpSetup {
  /** The largest file a multipart form may carry. */
  maxFileBytes: number;
  /** Compress answers of 1 kB or more (Brotli or gzip, as the client accepts). */
  compressAnswers?: boolean;
  /** Browser origins allowed to call the API from elsewhere; none by default. */
  corsOrigins?: string[];
}

function loggerOption(logger: HttpOptions['logger']): FastifyServerOptions['logger'] {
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

/** The Fastify instance, with the deadlines of a request and the error body for unreadable requests. */
export function createHttpServer(options: HttpOptions): FastifyInstance {
  const requestTimeout = options.requestTimeoutMs ?? 120_000;
  const app = Fastify({
    logger: loggerOption(options.logger),
    bodyLimit: 1024 * 1024,
    trustProxy: options.trustProxy && options.trustProxy.length > 0 ? options.trustProxy : false,
    // One line per request at level "debug", rather than Fastify's two at "info".
    logController: new RequestLog(),
    // Requests that arrive while the server stops get the API's error body (server/ops).
    return503OnClosing: false,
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
  return app;
}

/** What every route relies on: body parsers, security headers, compression, CORS, error answers. */
export async function registerHttpSetup(app: FastifyInstance, setup: HttpSetup): Promise<void> {
  await registerBodyParsers(app, setup.maxFileBytes);
  await registerSecurityHeaders(app);
  if (setup.compressAnswers) await registerCompression(app);
  await registerCors(app, setup.corsOrigins ?? []);
  registerErrorAnswers(app);
}

async function registerBodyParsers(app: FastifyInstance, maxFileBytes: number): Promise<void> {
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
      // One byte more than a file may have: the form's reader refuses it on the byte that passes the
      // cap and stops reading there, where the parser would only cut it short and read on to its end.
      fileSize: maxFileBytes + 1,
      files: 1,
      fields: 30,
      parts: 32,
      fieldSize: 8 * 1024,
      fieldNameSize: 100,
    },
  });
}

async function registerCompression(app: FastifyInstance): Promise<void> {
  // The built app's files and the kept answers carry their forms already, event streams are never
  // compressed by the plugin, and request bodies stay as they come.
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: 1024,
    encodings: ['br', 'gzip'],
  });
}

/**
 * Each allowed origin as a browser writes it ("https://host[:port]"). "null" is refused: it is the
 * origin of sandboxed frames, files and redirected requests, which anybody can make a page send.
 */
function checkedOrigins(origins: string[]): Set<string> {
  for (const origin of origins) {
    let parsed: string | undefined;
    try {
      parsed = new URL(origin).origin;
    } catch {
      parsed = undefined;
    }
    if (parsed !== origin || parsed === 'null')
      throw new Error(`CORS_ORIGINS must list origins such as https://tavrinel.example, not "${origin}"`);
  }
  return new Set(origins);
}

async function registerCors(app: FastifyInstance, origins: string[]): Promise<void> {
  const allowedOrigins = checkedOrigins(origins);
  if (allowedOrigins.size === 0) return;
  const refused = new ApiError(403, 'forbidden', 'Asal permintaan tidak diizinkan');
  await app.register(cors, {
    // Requests from other origins are answered without CORS headers; their preflights are refused.
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const allowed = origin !== undefined && allowedOrigins.has(origin);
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

function registerErrorAnswers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    const api = toApiError(error);
    // A refusal of our own (a cap reached, a busy queue) is expected: one line at warn, no stack; so is
    // the database being away, said once per request. Any other failure is a fault, logged whole.
    if (error instanceof ApiError) {
      if (api.status >= 500)
        request.log.warn({ status: api.status, detail: api.detail, reason: api.data }, 'Request refused');
    } else if (isDatabaseUnavailable(error)) request.log.warn(`Database unavailable: ${error.message}`);
    else if (api.status >= 500) request.log.error({ err: error }, 'Request failed');
    // Refused before its body arrived whole (too large, not expected, a limit reached): the rest is not
    // read, as Node would read it to keep the connection, however long it is.
    if (!request.raw.complete) {
      reply.header('connection', 'close');
      lingerBeforeClosing(request.raw.socket);
    }
    return reply.code(api.status).headers(api.headers).send(api.body);
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(new ApiError(404, 'route_not_found', 'Path API tidak ditemukan').body);
  });
}

/** Connections that are drained before they close. */
const lingering = new WeakSet<Socket>();

/** How long, and for how many bytes, a connection closed before its request's end is drained first. */
const LINGER_MS = 2000;
const LINGER_BYTES = 4 * 1024 * 1024;

/**
 * Closes the connection once the answer is out, but not at once: a socket closed with unread bytes
 * resets, and a reset can make the client drop the answer before it has read it. So the server's side
 * is half-closed after the answer, and what the client still sends is read and dropped until it closes
 * its side, for at most LINGER_MS and LINGER_BYTES (what a lingering close of a web server does).
 */
function lingerBeforeClosing(socket: Socket): void {
  if (lingering.has(socket)) return;
  lingering.add(socket);
  let closing = false;
  socket.destroySoon = () => {
    if (closing) return;
    closing = true;
    let drained = 0;
    const close = () => socket.destroy();
    const timer = setTimeout(close, LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    socket.once('end', close);
    socket.on('data', (chunk: Buffer) => {
      drained += chunk.length;
      if (drained > LINGER_BYTES) close();
    });
    socket.end();
  };
}

/**
 * A request that could not be read as HTTP at all (too large a head, cut off by the request timeout,
 * malformed) gets the API's error body on the raw socket, which is then closed.
 */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // Drained before it closes, after an answer that refused what it sent: whatever follows is dropped
  // with it, and an error answer or a close now could make the client lose the answer.
  if (lingering.has(socket as Socket)) return;
  // A request of this connection, received whole, is still being answered (refused before its body was
  // read, the rest of which the parser then took for a request of its own): that answer goes out first,
  // as Node's own handler lets it, and the connection is drained and closed after it.
  const inFlight = (socket as Duplex & { _httpMessage?: ServerResponse })._httpMessage;
  if (inFlight && !inFlight.writableFinished && inFlight.req?.complete) {
    lingerBeforeClosing(socket as Socket);
    inFlight.once('finish', () => {
      if (!socket.destroyed) (socket as Socket).destroySoon();
    });
    return;
  }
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
  if (isDatabaseUnavailable(error)) return databaseUnavailable();
  const code = (error as FastifyError).code;
  const status = (error as FastifyError).statusCode ?? 500;
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new ApiError(413, 'payload_too_large', 'Ukuran foto terlalu besar (maksimal 5 MB)');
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
