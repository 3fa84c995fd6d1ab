// Server-sent event streams: the open streams of one kind (chat pages, listening browsers), each a
// hijacked answer that stays open, with a heartbeat, caps on how many are open in all and from one
// address, and one frame written to all of them at once.
import { channel } from 'node:diagnostics_channel';
import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import { ApiError } from './errors';

/** What happens to the streams of a named kind, as `{ name, event }`, for whoever listens (the metrics). */
export const eventStreamEvents = channel('tavrinel:event-stream');

export type EventStreamEvent = 'opened' | 'closed' | 'refused';

export interface EventStreamOptions {
  /** What the streams are counted under ("chat", "push"). */
  name?: string;
  /** Streams open at most in all, and from one address; each holds a socket. */
  maxStreams: number;
  maxPerAddress: number;
  /** How long a browser waits before it connects again after losing the stream. */
  retryMs: number;
  /** Headers of the stream and of its refusal besides the usual ones (e.g. CORS). */
  headers?: Record<string, string>;
  heartbeatMs?: number;
}

/** One server-sent event: the id lets a browser that reconnects say which it saw last. */
export function eventFrame(id: number, data: unknown): string {
  return `id: ${id}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * An event of a kind of its own (a browser hears it through addEventListener(kind)). It has no id, so the
 * id a browser reconnects with stays that of the last plain event it saw.
 */
export function namedEventFrame(kind: string, data: unknown): string {
  return `event: ${kind}\ndata: ${JSON.stringify(data)}\n\n`;
}

export class EventStreams {
  private readonly streams = new Set<ServerResponse>();
  /** Streams being opened, with the frames broadcast meanwhile, which they get after their first ones. */
  private readonly opening = new Map<ServerResponse, string[]>();
  /** Streams open or being opened per address. */
  private readonly perAddress = new Map<string, number>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(private readonly options: EventStreamOptions) {
    // A comment line now and then keeps proxies from closing an idle stream.
    this.heartbeat = setInterval(() => {
      for (const stream of this.streams) stream.write(': ping\n\n');
    }, options.heartbeatMs ?? 25_000);
    this.heartbeat.unref();
  }

  get connections(): number {
    return this.streams.size;
  }

  /** Open streams from the address. */
  connectionsFrom(address: string): number {
    return this.perAddress.get(address) ?? 0;
  }

  /**
   * Opens the request's answer as a stream, or refuses it with 503 when the caps are reached. `prepare`
   * runs once the stream has its place (so that streams opened together cannot pass the caps) and
   * answers the frames the stream starts with; frames broadcast meanwhile follow them, so a reader
   * that tells frames by their id misses none. When `prepare` fails, the request fails with its error.
   */
  async open(
    reply: FastifyReply,
    address: string,
    prepare: () => string | Promise<string> = () => '',
  ): Promise<void> {
    const { maxStreams, maxPerAddress, headers = {}, retryMs } = this.options;
    if (
      this.streams.size + this.opening.size >= maxStreams ||
      this.connectionsFrom(address) >= maxPerAddress
    ) {
      this.tell('refused');
      throw new ApiError(503, 'service_unavailable', 'Server sedang sibuk, silakan coba lagi nanti', {
        'retry-after': '30',
        ...headers,
      });
    }
    const stream = reply.raw;
    // A browser may leave while the stream is being prepared; its place is then given back.
    let left = false;
    const leave = () => {
      left = true;
    };
    stream.once('close', leave);
    const broadcastMeanwhile: string[] = [];
    this.opening.set(stream, broadcastMeanwhile);
    this.count(address, 1);
    let first: string;
    try {
      first = await prepare();
    } catch (error) {
      this.count(address, -1);
      throw error;
    } finally {
      this.opening.delete(stream);
      stream.off('close', leave);
    }
    reply.hijack();
    if (left) {
      this.count(address, -1);
      return;
    }
    const answered: Record<string, string> = {};
    for (const [key, value] of Object.entries(reply.getHeaders()))
      if (value !== undefined) answered[key] = String(value);
    stream.writeHead(200, {
      ...answered,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      ...headers,
      'x-content-type-options': 'nosniff',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    stream.write(`retry: ${retryMs}\n: connected\n\n${first}${broadcastMeanwhile.join('')}`);
    this.streams.add(stream);
    this.tell('opened');
    stream.on('close', () => {
      if (!this.streams.delete(stream)) return;
      this.count(address, -1);
      this.tell('closed');
    });
  }

  /** Writes the frame to every open stream; answers how many it went to. */
  broadcast(frame: string): number {
    for (const stream of this.streams) stream.write(frame);
    for (const frames of this.opening.values()) frames.push(frame);
    return this.streams.size;
  }

  /**
   * Ends every stream (the server is stopping). Each is told to come back after a wait spread over
   * three times its usual one, so that the browsers do not all reconnect in the same moment.
   */
  close(): void {
    clearInterval(this.heartbeat);
    const { retryMs } = this.options;
    for (const stream of this.streams) {
      stream.end(`retry: ${retryMs + Math.floor(Math.random() * 2 * retryMs)}\n\n`);
      this.tell('closed');
    }
    this.streams.clear();
    this.perAddress.clear();
  }

  private tell(event: EventStreamEvent): void {
    if (eventStreamEvents.hasSubscribers)
      eventStreamEvents.publish({ name: this.options.name ?? 'unnamed', event });
  }

  private count(address: string, change: number): void {
    const left = this.connectionsFrom(address) + change;
    if (left > 0) this.perAddress.set(address, left);
    else this.perAddress.delete(address);
  }
}
