// Stopping without losing a request: on SIGTERM or SIGINT (and after a failure nothing caught) the
// server stops accepting connections, ends its event streams with a hint to reconnect, lets the
// requests in flight finish for up to the time-out, cuts what is left, and closes the database.
// A second signal stops at once.
import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';

export const DEFAULT_STOP_TIMEOUT_MS = 10_000;

/** Closes the server, giving the requests in flight up to `timeoutMs`; answers how many connections were cut. */
export async function closeServer(app: FastifyInstance, timeoutMs: number): Promise<number> {
  let cut = 0;
  const timer = setTimeout(() => {
    app.server.getConnections((_error, count) => {
      cut = count;
      if (count > 0)
        app.log.warn(`Requests still in flight after ${timeoutMs / 1000} s: cutting ${count} connections`);
      app.server.closeAllConnections();
    });
  }, timeoutMs);
  timer.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
  return cut;
}

/** Installs the stop on the process's signals; the process ends once the server is closed. */
export function stopOnSignals(app: FastifyInstance, timeoutMs: number): void {
  const seconds = timeoutMs / 1000;
  closeWithGrace(
    {
      // Past the time-out the server cuts its connections itself; this only ends a close that hangs.
      delay: timeoutMs + 5000,
      logger: { error: (message: unknown) => app.log.error(String(message)) },
      onSecondSignal: (signal: string) => app.log.warn(`${signal} again: stopping at once`),
      onTimeout: (delay: number) =>
        app.log.error(`The server did not close in ${delay / 1000} s: stopping at once`),
    },
    async ({ signal, err }) => {
      if (err) app.log.error({ err }, 'Stopping after a failure nothing caught');
      else if (signal)
        app.log.info(`${signal}: stopping; no new connections, requests in flight get up to ${seconds} s`);
      await closeServer(app, timeoutMs);
      app.log.info('Server stopped');
    },
  );
}
