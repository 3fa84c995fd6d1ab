// Messages between the server instances on one database: a push or a chat message published on one
// instance reaches the streams the others hold, and every instance hears when another one changed the
// data. On PostgreSQL they travel as NOTIFY through one listening connection per instance, which
// reconnects by itself; on SQLite there is one instance, and nothing needs to travel.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { DataVersion } from './answer_cache';

export type BusChannel = 'push' | 'chat';

export interface MessageBus {
  /** Sends the text to the channel's listeners on every other instance (at most 7,900 bytes). */
  publish(channel: BusChannel, payload: string): Promise<void>;
  /** Hears what other instances publish on the channel. */
  subscribe(channel: BusChannel, listener: (payload: string) => void): void;
  /** Hears when the instance may have missed messages (the listening connection was lost and is back). */
  onResumed(listener: () => void): void;
  close(): Promise<void>;
}

/** One instance alone: nobody else to tell. */
export const localBus: MessageBus = {
  publish: async () => {},
  subscribe: () => {},
  onResumed: () => {},
  close: async () => {},
};

/** The channel that the database's own triggers notify on every change of the data answers come from. */
export const DATA_CHANNEL = 'tavrinel_data';
const CHANNELS: Record<BusChannel, string> = { push: 'tavrinel_push', chat: 'tavrinel_chat' };
const BY_NAME = new Map(Object.entries(CHANNELS).map(([channel, name]) => [name, channel as BusChannel]));

/** NOTIFY refuses payloads of 8,000 bytes or more; the instance's id takes 37 of them. */
export const MAX_PAYLOAD_BYTES = 7900;

export interface ListenerOptions {
  /** The connection's settings, as the pool's. */
  config: pg.ClientConfig;
  /** Writes trouble to the log. */
  warn: (message: string, error?: unknown) => void;
  /** Runs a query on the pool (for NOTIFY, which needs no connection of its own). */
  query: (text: string, values: unknown[]) => Promise<unknown>;
}

/**
 * The listening side on PostgreSQL. Its data version changes with every change another instance (or
 * anyone else) commits, and with every write of this instance; while it is not listening, it changes
 * on every reading, so that nothing kept is answered from data that may have changed unheard.
 */
export class PostgresBus implements MessageBus, DataVersion {
  readonly instance = randomUUID();
  private client: pg.Client | undefined;
  private listening = false;
  private closed = false;
  /** Changes heard from the database, writes of this instance, and connections made. */
  private heard = 0;
  private written = 0;
  private epoch = 0;
  private unheard = 0;
  private retryMs = 100;
  private retry: NodeJS.Timeout | undefined;
  private readonly listeners = new Map<BusChannel, ((payload: string) => void)[]>();
  private readonly resumed: (() => void)[] = [];

  constructor(private readonly options: ListenerOptions) {}

  /** Connects and listens; fails when the database cannot be reached now. */
  async start(): Promise<void> {
    await this.connect();
  }

  async current(): Promise<string> {
    if (!this.listening) return `unheard:${++this.unheard}`;
    return `${this.epoch}:${this.heard}:${this.written}`;
  }

  /** Notes a write of this instance, committed now. */
  wrote(): void {
    this.written += 1;
  }

  /**
   * A writer says that the data changed: this instance's kept answers go at once, the other instances'
   * when they hear of it (the tables' own triggers tell them of most writes already).
   */
  async changed(): Promise<void> {
    this.wrote();
    await this.options.query('SELECT pg_notify($1, $2)', [DATA_CHANNEL, '']);
  }

  async publish(channel: BusChannel, payload: string): Promise<void> {
    if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES)
      throw new Error(`Bus message too long for ${channel}`);
    await this.options.query('SELECT pg_notify($1, $2)', [CHANNELS[channel], `${this.instance}:${payload}`]);
  }

  subscribe(channel: BusChannel, listener: (payload: string) => void): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  onResumed(listener: () => void): void {
    this.resumed.push(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    this.listening = false;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ ...this.options.config, keepAlive: true });
    client.on('notification', (message) => this.heardMessage(message));
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(
        `LISTEN ${DATA_CHANNEL}; ${Object.values(CHANNELS)
          .map((name) => `LISTEN ${name};`)
          .join(' ')}`,
      );
    } catch (error) {
      client.removeAllListeners('end');
      client.on('error', () => undefined);
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    const wasResumed = this.epoch > 0;
    this.client = client;
    this.listening = true;
    this.epoch += 1;
    this.retryMs = 100;
    if (wasResumed) for (const listener of this.resumed) listener();
  }

  private heardMessage(message: pg.Notification): void {
    if (message.channel === DATA_CHANNEL) {
      this.heard += 1;
      return;
    }
    const channel = BY_NAME.get(message.channel);
    const payload = message.payload ?? '';
    const split = payload.indexOf(':');
    if (!channel || split < 0 || payload.slice(0, split) === this.instance) return;
    for (const listener of this.listeners.get(channel) ?? []) {
      try {
        listener(payload.slice(split + 1));
      } catch (error) {
        this.options.warn(`A ${channel} message from another instance was not handled`, error);
      }
    }
  }

  private lost(client: pg.Client, error?: unknown): void {
    if (client !== this.client) return;
    this.client = undefined;
    this.listening = false;
    client.removeAllListeners('end');
    client.on('error', () => undefined);
    client.end().catch(() => undefined);
    if (this.closed) return;
    this.options.warn('Lost the database connection that hears other instances; connecting again', error);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    this.retry = setTimeout(() => {
      this.connect().catch(() => {
        this.retryMs = Math.min(this.retryMs * 2, 5000);
        if (!this.closed) this.scheduleReconnect();
      });
    }, this.retryMs);
    this.retry.unref();
  }
}
