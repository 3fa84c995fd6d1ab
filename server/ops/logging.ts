// The log of `npm start`: one line per notable event (start, stop, load shedding, trouble), and one per
// request at level "debug". Readable lines on a terminal, JSON (one object a line) anywhere else, for
// whatever collects the log.
import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import pretty from 'pino-pretty';

/** Query values that are secrets (push tokens) are kept out of the request log. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&]*/gi, '$1***');
}

/**
 * Fastify's own lines about requests: none at "info" (two per request there would bury the notable
 * events), one per answered request at "debug": method, address (secrets hidden), status, time.
 */
export class RequestLog extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const log = reply.log;
    if (error) {
      log.error(
        { req: request, res: reply, err: error },
        `${request.method} ${redactUrl(request.url)} failed`,
      );
      return;
    }
    if (log.level !== 'debug' && log.level !== 'trace') return;
    log.debug(
      { req: request, res: reply, responseTime: reply.elapsedTime },
      `${request.method} ${redactUrl(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`,
    );
  }
}

/** Lines such as "2026-05-01 08:00:00 INFO: Tavrinel server: http://127.0.0.1:8100/". */
export function readableLog(destination: NodeJS.WritableStream, colorize: boolean) {
  return pretty({
    destination,
    // Written before the process ends: a stop's last line is not lost.
    sync: true,
    colorize,
    translateTime: 'SYS:yyyy-mm-dd HH:MM:ss',
    // A request's line says what the request was; its fields are for the JSON log.
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    singleLine: true,
  });
}

/** The log's stream for the output: readable lines on a terminal, else Pino's JSON (undefined). */
export function logStreamFor(output: NodeJS.WriteStream) {
  return output.isTTY ? readableLog(output, output.hasColors?.() ?? false) : undefined;
}
