// News messages for browsers: each browser that subscribed its push token keeps one server-sent events
// stream open at /push/events?token=…, and a published message goes to every open stream.
import type { MessageBus } from '../core/bus';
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
  constructor(
    limits: StreamShares,
    private readonly bus?: MessageBus,
  ) {
    this.streams = new EventStreams({ ...limits, name: 'push', retryMs: 5000 });
    bus?.subscribe('push', (payload) => {
      const message = readMessage(payload);
      if (message) this.send(message);
    });
  }

  /**
   * Sends the message to every open stream of this instance and of every other instance on the
   * database; answers how many streams of this instance received it.
   */
  async publish(message: PushMessage): Promise<number> {
    const delivered = this.send(message);
    await this.bus?.publish('push', JSON.stringify(message));
    return delivered;
  }

  private send(message: PushMessage): number {
    return this.streams.broadcast(eventFrame(this.nextId++, message));
  }

  close(): void {
    this.streams.close();
  }
}

/** A push message as another instance sent it; anything else is no message. */
function readMessage(payload: string): PushMessage | undefined {
  try {
    const postId = (JSON.parse(payload) as PushMessage)?.data?.post_id;
    return typeof postId === 'string' && /^[1-9][0-9]{0,15}$/.test(postId)
      ? { data: { post_id: postId } }
      : undefined;
  } catch {
    return undefined;
  }
}
