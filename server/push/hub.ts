// News messages for browsers: each browser that subscribed its push token keeps one server-sent events
// stream open at /push/events?token=…, and a published message goes to every open stream.
import type { ServerResponse } from 'node:http';

export interface PushMessage {
  data: { post_id: string };
}

export const NEWS_TOPIC = 'news-topic';

/** What a push token may look like: the browser makes it up; device tokens are longer. */
export const PUSH_TOKEN = /^[A-Za-z0-9._:~-]{8,512}$/;

interface Listener {
  token: string;
  address: string;
}

export class PushHub {
  private readonly streams = new Map<ServerResponse, Listener>();
  private readonly perAddress = new Map<string, number>();
  private nextId = 1;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(heartbeatMs = 25_000) {
    // A comment line now and then keeps proxies from closing an idle stream.
    this.heartbeat = setInterval(() => {
      for (const stream of this.streams.keys()) stream.write(': ping\n\n');
    }, heartbeatMs);
    this.heartbeat.unref();
  }

  get connections(): number {
    return this.streams.size;
  }

  /** Open streams from the address. */
  connectionsFrom(address: string): number {
    return this.perAddress.get(address) ?? 0;
  }

  attach(stream: ServerResponse, token: string, address: string): void {
    this.streams.set(stream, { token, address });
    this.perAddress.set(address, this.connectionsFrom(address) + 1);
    stream.on('close', () => {
      if (!this.streams.delete(stream)) return;
      const left = this.connectionsFrom(address) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
  }

  /** Sends the message to every open stream; returns how many received it. */
  publish(message: PushMessage): number {
    const frame = `id: ${this.nextId++}\ndata: ${JSON.stringify(message)}\n\n`;
    for (const stream of this.streams.keys()) stream.write(frame);
    return this.streams.size;
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const stream of this.streams.keys()) stream.end();
    this.streams.clear();
    this.perAddress.clear();
  }
}
