// The open chat pages: each keeps one event stream, every new message goes to all of them, and so does
// a moderator's removal of a message, which is also remembered a while for pages that were away.
// Pages held by other instances on the same database hear of both through the message bus: a new
// message as its id (read back from the database), a removal as its id and time.
import type { MessageBus } from '../core/bus';
import { EventStreams, eventFrame, namedEventFrame, type StreamShares } from '../core/event_stream';
import type { ChatRepository } from './repository';
import type { ChatMessage } from './room';

/** Open chat pages the server keeps at most, and per address. */
const MAX_STREAMS = 5000;
const MAX_STREAMS_PER_ADDRESS = 20;

/** Removals a page that comes back is told of: those of the last hour, the latest 500 at most. */
const REMEMBERED_DELETIONS = 500;
const DELETION_MEMORY_MS = 3600_000;

/** Ids of messages sent to the streams, remembered so that none is sent twice. */
const REMEMBERED_SENT = 1000;

export interface ChatHubOptions {
  bus: MessageBus;
  messages: ChatRepository;
  /** Trouble that fails no request (a message of another instance that could not be read). */
  warn: (message: string, error?: unknown) => void;
}

export class ChatHub {
  readonly streams: EventStreams;
  private deletions: { id: number; at: number }[] = [];
  private readonly sent = new Set<number>();
  /** The newest id sent to the streams: what a listener that was away reads on from. */
  private newestSent = 0;

  /** The shares default to 5,000 pages in all and 20 per address. */
  constructor(
    private readonly options?: ChatHubOptions,
    shares: Partial<StreamShares> = {},
  ) {
    this.streams = new EventStreams({
      name: 'chat',
      maxStreams: MAX_STREAMS,
      maxPerAddress: MAX_STREAMS_PER_ADDRESS,
      ...shares,
      retryMs: 2000,
      headers: { 'access-control-allow-origin': '*' },
    });
    if (!options) return;
    const { bus, messages, warn } = options;
    bus.subscribe('chat', (payload) => {
      const heard = readPayload(payload);
      if (!heard) return;
      if (heard.kind === 'delete') this.forget(heard.id, heard.at);
      else
        messages
          .byId(heard.id)
          .then((message) => message && this.send(message))
          .catch((error: unknown) => warn('A chat message of another instance was not read', error));
    });
    bus.onResumed(() => {
      messages
        .after(this.newestSent)
        .then((missed) => {
          for (const message of missed) this.send(message);
        })
        .catch((error: unknown) => warn('The chat messages missed meanwhile were not read', error));
    });
  }

  static deletionFrame(id: number): string {
    return namedEventFrame('delete', { id });
  }

  /** Sends a new, stored message to every open page, on this instance and the others. */
  message(message: ChatMessage): void {
    this.send(message);
    // The message is stored: a page on another instance that does not hear of it now reads it when
    // it connects again.
    this.options?.bus
      .publish('chat', `message:${message.id}`)
      .catch((error: unknown) =>
        this.options?.warn('Other instances were not told of a chat message', error),
      );
  }

  /** Tells every open page that the message was removed, and remembers it for pages that come back. */
  deleted(id: number, now: number): void {
    this.forget(id, now);
    this.options?.bus
      .publish('chat', `delete:${id}:${now}`)
      .catch((error: unknown) =>
        this.options?.warn('Other instances were not told of a removed chat message', error),
      );
  }

  /** The removals a page that was away may have missed, as frames. */
  recentDeletions(now: number): string {
    return this.deletions
      .filter((d) => d.at > now - DELETION_MEMORY_MS)
      .map((d) => ChatHub.deletionFrame(d.id))
      .join('');
  }

  close(): void {
    this.streams.close();
  }

  private send(message: ChatMessage): void {
    if (this.sent.has(message.id)) return;
    this.sent.add(message.id);
    // Ids only repeat within moments of each other (a message heard back while it is read on resuming).
    if (this.sent.size > REMEMBERED_SENT)
      for (const id of [...this.sent].slice(0, REMEMBERED_SENT / 2)) this.sent.delete(id);
    this.newestSent = Math.max(this.newestSent, message.id);
    this.streams.broadcast(eventFrame(message.id, message));
  }

  private forget(id: number, at: number): void {
    this.deletions = [...this.deletions.filter((d) => d.at > at - DELETION_MEMORY_MS), { id, at }].slice(
      -REMEMBERED_DELETIONS,
    );
    this.streams.broadcast(ChatHub.deletionFrame(id));
  }
}

/** What another instance published on the chat channel; anything else is nothing. */
function readPayload(
  payload: string,
): { kind: 'message'; id: number } | { kind: 'delete'; id: number; at: number } | undefined {
  const message = /^message:(\d{1,15})$/.exec(payload);
  if (message) return { kind: 'message', id: Number(message[1]) };
  const removal = /^delete:(\d{1,15}):(\d{1,15})$/.exec(payload);
  if (removal) return { kind: 'delete', id: Number(removal[1]), at: Number(removal[2]) };
  return undefined;
}
