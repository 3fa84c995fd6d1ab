// Server-sent event streams: the open streams of one kind (chat pages, listening browsers), each a
// hijacked answer that stays open, with a heartbeat, shares of the streams per address and per address
// range, and frames written to all of them a slice at a time.
import { channel } from 'node:diagnostics_channel';
import type { ServerResponse } from 'node:http';
import { isIPv4, isIPv6, type Socket } from 'node:net';
import type { FastifyReply } from 'fastify';
import { ApiError } from './errors';
import { SECURITY_HEADERS } from './security_headers';

/** What happens to the streams of a named kind, as `{ name, event }`, for whoever listens (the metrics). */
export const eventStreamEvents = channel('tavrinel:event-stream');

export type EventStreamEvent = 'opened' | 'closed' | 'refused';

export interface EventStreamOptions {
  /** What the streams are counted under ("chat", "push"). */
  name?: string;
  /** Streams open at most in all, and from one address; each holds a socket. */
  maxStreams: number;
  maxPerAddress: number;
  /**
   * Streams open at most from one address range (an IPv4 /24, an IPv6 /64); by default a fiftieth of
   * all, and never fewer than one address may hold.
   */
  maxPerRange?: number;
  /** How long a browser waits before it connects again after losing the stream. */
  retryMs: number;
  /** Headers of the stream and of its refusal besides the usual ones (e.g. CORS). */
  headers?: Record<string, string>;
  heartbeatMs?: number;
}

/** How many streams may be open in all, from one address, and from one address range. */
export type StreamShares = Pick<EventStreamOptions, 'maxStreams' | 'maxPerAddress' | 'maxPerRange'>;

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

/**
 * The range an address belongs to for the shares: its IPv4 /24 (IPv4-mapped IPv6 included) or its
 * IPv6 /64, which one household or one machine usually holds whole. Anything else is a range of its own.
 */
export function addressRange(address: string): string {
  const v4 = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
  if (isIPv4(v4)) return `${v4.slice(0, v4.lastIndexOf('.'))}.0/24`;
  if (!isIPv6(address)) return address;
  // The first four groups, written out, of the address with its "::" expanded.
  const [head, tail = ''] = address.toLowerCase().split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = address.includes('::') && tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** A piece of a chunked answer. */
function chunk(text: string): string {
  return `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;
}

/** The end of a chunked answer. */
const LAST_CHUNK = '0\r\n\r\n';

/** Writes to so many streams in one turn of the event loop; the rest follow in the next turns. */
const WRITES_PER_TURN = 256;

interface Holder {
  /** Streams open or being opened. */
  count: number;
  /** The open streams, oldest first. */
  open: Set<Socket>;
}

export class EventStreams {
  /** The open streams, with the address and range each holds its place under. */
  private readonly streams = new Map<Socket, { address: string; range: string }>();
  /** Streams being opened, with the frames broadcast meanwhile, which they get after their first ones. */
  private readonly opening = new Map<ServerResponse, string[]>();
  private readonly addresses = new Map<string, Holder>();
  private readonly ranges = new Map<string, Holder>();
  /** Frames still being written, each to the streams open when it was broadcast, in broadcast order. */
  private readonly fanOut: { frame: string; to: Socket[]; next: number }[] = [];
  private writing: NodeJS.Immediate | undefined;
  private readonly maxPerRange: number;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(private readonly options: EventStreamOptions) {
    this.maxPerRange =
      options.maxPerRange ?? Math.max(options.maxPerAddress, Math.ceil(options.maxStreams / 50));
    // A comment line now and then keeps proxies from closing an idle stream.
    this.heartbeat = setInterval(() => this.broadcast(': ping\n\n'), options.heartbeatMs ?? 25_000);
    this.heartbeat.unref();
  }

  get connections(): number {
    return this.streams.size;
  }

  /** Open streams from the address. */
  connectionsFrom(address: string): number {
    return this.addresses.get(address)?.count ?? 0;
  }

  /** Open streams from the address's range. */
  connectionsFromRange(address: string): number {
    return this.ranges.get(addressRange(address))?.count ?? 0;
  }

  /**
   * Opens the request's answer as a stream, or refuses it with 503 when its address or its range holds
   * its share already, or when all places are taken and no range holds two places more than the
   * address's range (when one does, the oldest stream of the range that holds most is closed to make
   * room: its browser connects again later, and a new visitor is not locked out by a few heavy holders).
   * `prepare` runs once the stream has its place (so that streams opened together cannot pass the
   * caps) and answers the frames the stream starts with; frames broadcast meanwhile follow them, so a
   * reader that tells frames by their id misses none. When `prepare` fails, the request fails with its
   * error.
   */
  async open(
    reply: FastifyReply,
    address: string,
    prepare: () => string | Promise<string> = () => '',
  ): Promise<void> {
    const { maxStreams, maxPerAddress, headers = {}, retryMs } = this.options;
    const range = addressRange(address);
    const inRange = this.ranges.get(range)?.count ?? 0;
    const full = this.streams.size + this.opening.size >= maxStreams;
    if (
      this.connectionsFrom(address) >= maxPerAddress ||
      inRange >= this.maxPerRange ||
      (full && !this.makeRoomFor(inRange))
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
    this.count(address, range, 1);
    let first: string;
    try {
      first = await prepare();
    } catch (error) {
      this.count(address, range, -1);
      throw error;
    } finally {
      this.opening.delete(stream);
      stream.off('close', leave);
    }
    reply.hijack();
    const socket = stream.socket;
    if (left || !socket || socket.destroyed) {
      this.count(address, range, -1);
      return;
    }
    // The answer's head and its chunks are written to the socket itself, in one string each: the
    // response object would keep its head and headers for as long as the stream lasts, which for
    // thousands of streams is most of their memory.
    const fields: Record<string, string> = Object.fromEntries(SECURITY_HEADERS);
    for (const [key, value] of Object.entries(reply.getHeaders()))
      if (value !== undefined) fields[key.toLowerCase()] = String(value);
    Object.assign(fields, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      ...Object.fromEntries(Object.entries(headers).map(([key, value]) => [key.toLowerCase(), value])),
      'x-content-type-options': 'nosniff',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
      'transfer-encoding': 'chunked',
    });
    delete fields['content-length'];
    const head = Object.entries(fields)
      .filter(([key, value]) => !/[\r\n]/.test(key + value))
      .map(([key, value]) => `${key}: ${value}\r\n`)
      .join('');
    socket.write(
      `HTTP/1.1 200 OK\r\n${head}\r\n${chunk(`retry: ${retryMs}\n: connected\n\n${first}${broadcastMeanwhile.join('')}`)}`,
    );
    this.streams.set(socket, { address, range });
    this.addresses.get(address)?.open.add(socket);
    this.ranges.get(range)?.open.add(socket);
    this.tell('opened');
    socket.once('close', () => this.release(socket));
  }

  /**
   * Sends the frame to every open stream (and to those being opened, after their first frames), and
   * answers at once how many open streams it goes to: the writing proceeds a slice of streams per turn
   * of the event loop, so that neither the broadcaster nor anybody else waits for thousands of sockets.
   */
  broadcast(frame: string): number {
    for (const frames of this.opening.values()) frames.push(frame);
    if (this.streams.size > 0)
      this.fanOut.push({ frame: chunk(frame), to: [...this.streams.keys()], next: 0 });
    this.writing ??= setImmediate(() => this.writeSome());
    return this.streams.size;
  }

  /**
   * Ends every stream (the server is stopping). Each is told to come back after a wait spread over
   * three times its usual one, so that the browsers do not all reconnect in the same moment.
   */
  close(): void {
    clearInterval(this.heartbeat);
    if (this.writing) clearImmediate(this.writing);
    this.writing = undefined;
    this.fanOut.length = 0;
    const { retryMs } = this.options;
    for (const socket of this.streams.keys()) {
      socket.end(chunk(`retry: ${retryMs + Math.floor(Math.random() * 2 * retryMs)}\n\n`) + LAST_CHUNK);
      this.tell('closed');
    }
    this.streams.clear();
    this.addresses.clear();
    this.ranges.clear();
  }

  private writeSome(): void {
    this.writing = undefined;
    let budget = WRITES_PER_TURN;
    while (budget > 0 && this.fanOut.length > 0) {
      const job = this.fanOut[0];
      const end = Math.min(job.to.length, job.next + budget);
      for (let i = job.next; i < end; i++) {
        const stream = job.to[i];
        if (stream.writable) stream.write(job.frame);
      }
      budget -= end - job.next;
      job.next = end;
      if (job.next === job.to.length) this.fanOut.shift();
    }
    if (this.fanOut.length > 0) this.writing = setImmediate(() => this.writeSome());
  }

  /**
   * With every place taken: closes the oldest stream of the range that holds most, when that range
   * holds at least two more than the newcomer's; answers whether a place was made.
   */
  private makeRoomFor(inRange: number): boolean {
    let heaviest: Holder | undefined;
    for (const holder of this.ranges.values())
      if (holder.open.size > 0 && (!heaviest || holder.count > heaviest.count)) heaviest = holder;
    if (!heaviest || heaviest.count < inRange + 2) return false;
    const [oldest] = heaviest.open;
    // Its place is given back now; its close event then finds nothing more to give back.
    this.release(oldest);
    oldest.end(LAST_CHUNK);
    return true;
  }

  /** Gives back the place of an open stream (once). */
  private release(stream: Socket): void {
    const place = this.streams.get(stream);
    if (!place) return;
    this.streams.delete(stream);
    this.addresses.get(place.address)?.open.delete(stream);
    this.ranges.get(place.range)?.open.delete(stream);
    this.count(place.address, place.range, -1);
    this.tell('closed');
  }

  private tell(event: EventStreamEvent): void {
    if (eventStreamEvents.hasSubscribers)
      eventStreamEvents.publish({ name: this.options.name ?? 'unnamed', event });
  }

  private count(address: string, range: string, change: number): void {
    for (const [holders, key] of [
      [this.addresses, address],
      [this.ranges, range],
    ] as const) {
      const holder = holders.get(key) ?? { count: 0, open: new Set<Socket>() };
      holder.count += change;
      if (holder.count > 0) holders.set(key, holder);
      else holders.delete(key);
    }
  }
}
