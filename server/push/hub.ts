// News messages for browsers: each browser that subscribed its push token keeps one server-sent events
// stream open at /push/events?token=…, and a published message goes to every open stream.
import { EventStreams, eventFrame, type StreamShares } from '../core/event_stream';

export interface PushMessage {
  data: { post_id: string };
}

export const NEWS_TOPIC = 'news-topic';

/** What a push token may look like: the browser makes it up; device tokens are longer. */
export const PUSH_TOKEN = /^[A-Za-z0-9._:~-]{8,512}$/;

export class PushHub {
  private nextId = 1;
  readonly streams: EventStreams;

  /** One address cannot take every stream: a browser needs one per open app. */
  constructor(limits: StreamShares) {
    this.streams = new EventStreams({ ...limits, name: 'push', retryMs: 5000 });
  }

  /** Sends the message to every open stream; returns how many received it. */
  publish(message: PushMessage): number {
    return this.streams.broadcast(eventFrame(this.nextId++, message));
  }

  close(): void {
    this.streams.close();
  }
}
