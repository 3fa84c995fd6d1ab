// The open chat pages: each keeps one event stream, every new message goes to all of them, and so does
// a moderator's removal of a message, which is also remembered a while for pages that were away.
import { EventStreams, eventFrame, namedEventFrame, type StreamShares } from '../core/event_stream';
import type { ChatMessage } from './room';

/** Open chat pages the server keeps at most, and per address. */
const MAX_STREAMS = 5000;
const MAX_STREAMS_PER_ADDRESS = 20;

/** Removals a page that comes back is told of: those of the last hour, the latest 500 at most. */
const REMEMBERED_DELETIONS = 500;
const DELETION_MEMORY_MS = 3600_000;

export class ChatHub {
  readonly streams: EventStreams;
  private deletions: { id: number; at: number }[] = [];

  /** The shares default to 5,000 pages in all and 20 per address. */
  constructor(shares: Partial<StreamShares> = {}) {
    this.streams = new EventStreams({
      name: 'chat',
      maxStreams: MAX_STREAMS,
      maxPerAddress: MAX_STREAMS_PER_ADDRESS,
      ...shares,
      retryMs: 2000,
      headers: { 'access-control-allow-origin': '*' },
    });
  }

  static deletionFrame(id: number): string {
    return namedEventFrame('delete', { id });
  }

  /** Sends a new message to every open page. */
  message(message: ChatMessage): void {
    this.streams.broadcast(eventFrame(message.id, message));
  }

  /** Tells every open page that the message was removed, and remembers it for pages that come back. */
  deleted(id: number, now: number): void {
    this.deletions = [
      ...this.deletions.filter((d) => d.at > now - DELETION_MEMORY_MS),
      { id, at: now },
    ].slice(-REMEMBERED_DELETIONS);
    this.streams.broadcast(ChatHub.deletionFrame(id));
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
}
