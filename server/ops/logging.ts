// The log of `npm start`: one line per notable event (start, stop, load shedding, trouble), and one per
// request at level "debug". Readable lines on a terminal, JSON (one object a line) anywhere else, for
// whatever collects the log.
import pretty from 'pino-pretty';

/** Lines such as "2026-05-01 08:00:00 INFO: Tavrinel server: http://127.0.0.1:8100/". */
export function readableLog(destination: NodeJS.WritableStream, colorize: boolean) {
  return pretty({
    destination,
    // Written before the process ends: a stop's last line is not lost.
    sync: true,
    colorize,
    translateTime: 'SYS:yyyy-mm-dd HH:MM:ss',
    ignore: 'pid,hostname',
    // The message says what happened; the fields behind it (an error's stack aside) are for the JSON log.
    hideObject: true,
    singleLine: true,
  });
}

/** The log's stream for the output: readable lines on a terminal, else Pino's JSON (undefined). */
export function logStreamFor(output: NodeJS.WriteStream) {
  return output.isTTY ? readableLog(output, output.hasColors?.() ?? false) : undefined;
}
