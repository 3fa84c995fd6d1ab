// The live-chat room: messages kept in SQLite (so a restart keeps the history), and the open event
// streams of the chat pages, each of which gets every new message the moment it is stored.
import type { ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';

export interface ChatMessage {
  id: number;
  name: string;
  text: string;
  /** When the server stored it, ISO 8601. */
  time: string;
}

interface ChatRow {
  id: number;
  name: string;
  text: string;
  created_at: number;
}

export const CHAT_LIMITS = {
  /** Characters of a display name. */
  nameLength: 32,
  /** Characters of one message. */
  textLength: 500,
  /** Messages a page gets when it opens. */
  history: 100,
  /** Messages the room keeps; older ones are removed. */
  kept: 5000,
} as const;

const toMessage = (row: ChatRow): ChatMessage => ({
  id: row.id,
  name: row.name,
  text: row.text,
  time: new Date(row.created_at).toISOString(),
});

/** The room's messages in SQLite; statements are prepared once. */
export class ChatRepository {
  private readonly insertStatement;
  private readonly pruneStatement;
  private readonly recentStatement;
  private readonly afterStatement;
  private readonly mutedStatement;

  constructor(db: Database.Database) {
    // The room's own table, created with it; nothing else reads it.
    db.exec(`
      CREATE TABLE IF NOT EXISTS chat_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        text TEXT NOT NULL,
        address TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      ) STRICT;
    `);
    this.insertStatement = db.prepare<[string, string, string, number], ChatRow>(
      `INSERT INTO chat_messages (name, text, address, created_at) VALUES (?, ?, ?, ?)
       RETURNING id, name, text, created_at`,
    );
    this.pruneStatement = db.prepare<[number]>(
      'DELETE FROM chat_messages WHERE id <= (SELECT max(id) FROM chat_messages) - ?',
    );
    this.recentStatement = db.prepare<[number], ChatRow>(
      `SELECT id, name, text, created_at FROM
         (SELECT id, name, text, created_at FROM chat_messages ORDER BY id DESC LIMIT ?)
       ORDER BY id`,
    );
    this.afterStatement = db.prepare<[number, number], ChatRow>(
      'SELECT id, name, text, created_at FROM chat_messages WHERE id > ? ORDER BY id LIMIT ?',
    );
    // Names are muted in their folded form, so that "Budi" and "BUDI" are one name.
    this.mutedStatement = db
      .prepare<{ name: string; address: string; now: number }, number>(
        `SELECT max(until) FROM chat_mutes WHERE until > @now
           AND ((kind = 'name' AND value = fold(@name)) OR (kind = 'address' AND value = @address))`,
      )
      .pluck();
  }

  /** Until when an operator muted the name or the address, if they did. */
  mutedUntil(name: string, address: string, now: number): number | undefined {
    return this.mutedStatement.get({ name, address, now }) ?? undefined;
  }

  add(name: string, text: string, address: string, at: number): ChatMessage {
    const row = this.insertStatement.get(name, text, address, at) as ChatRow;
    this.pruneStatement.run(CHAT_LIMITS.kept);
    return toMessage(row);
  }

  /** The newest messages, oldest first. */
  recent(limit: number = CHAT_LIMITS.history): ChatMessage[] {
    return this.recentStatement.all(limit).map(toMessage);
  }

  /** The messages stored after the one with `id`, oldest first. */
  after(id: number, limit: number = CHAT_LIMITS.history): ChatMessage[] {
    return this.afterStatement.all(id, limit).map(toMessage);
  }
}

/** Deletions a reconnecting page is told of: those of the last hour, the latest 500 at most. */
const REMEMBERED_DELETIONS = 500;
const DELETION_MEMORY_MS = 3600_000;

/** The open event streams of the chat pages. */
export class ChatHub {
  private readonly streams = new Map<ServerResponse, string>();
  private readonly heartbeat: NodeJS.Timeout;
  private deletions: { id: number; at: number }[] = [];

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

  connectionsFrom(address: string): number {
    let count = 0;
    for (const owner of this.streams.values()) if (owner === address) count++;
    return count;
  }

  attach(stream: ServerResponse, address: string): void {
    this.streams.set(stream, address);
    stream.on('close', () => this.streams.delete(stream));
  }

  static frame(message: ChatMessage): string {
    return `id: ${message.id}\ndata: ${JSON.stringify(message)}\n\n`;
  }

  broadcast(message: ChatMessage): void {
    const frame = ChatHub.frame(message);
    for (const stream of this.streams.keys()) stream.write(frame);
  }

  static deletionFrame(id: number): string {
    return `event: delete\ndata: ${JSON.stringify({ id })}\n\n`;
  }

  /** Tells every open page that a message was removed, and remembers it for pages that reconnect. */
  broadcastDeletion(id: number, now = Date.now()): void {
    this.deletions = [
      ...this.deletions.filter((d) => d.at > now - DELETION_MEMORY_MS),
      { id, at: now },
    ].slice(-REMEMBERED_DELETIONS);
    const frame = ChatHub.deletionFrame(id);
    for (const stream of this.streams.keys()) stream.write(frame);
  }

  /** The deletions a page that was away may have missed. */
  recentDeletions(now = Date.now()): string {
    return this.deletions
      .filter((d) => d.at > now - DELETION_MEMORY_MS)
      .map((d) => ChatHub.deletionFrame(d.id))
      .join('');
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const stream of this.streams.keys()) stream.end();
    this.streams.clear();
  }
}

const rooms = new WeakMap<Database.Database, { messages: ChatRepository; hub: ChatHub }>();

/** The database's chat room: its messages and its open pages, shared by the room's routes and its moderators. */
export function chatRoom(db: Database.Database): { messages: ChatRepository; hub: ChatHub } {
  let room = rooms.get(db);
  if (!room) {
    room = { messages: new ChatRepository(db), hub: new ChatHub() };
    rooms.set(db, room);
  }
  return room;
}

// Control characters (other than a message's line breaks and tabs) and the characters that reorder
// text on screen have no place in a chat line.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the pattern exists to find control characters
const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/;
const BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;

/** Length in characters as a reader counts them (code points, not UTF-16 units). */
export const characters = (text: string) => Array.from(text).length;

/** The display name, trimmed, or the reason it is refused. */
export function checkName(value: unknown): { name: string } | { refused: string } {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '') return { refused: 'Nama tampilan harus diisi' };
  if (characters(name) > CHAT_LIMITS.nameLength)
    return { refused: `Nama tampilan terlalu panjang (maksimal ${CHAT_LIMITS.nameLength} karakter)` };
  if (/[\n\t]/.test(name) || CONTROL.test(name) || BIDI.test(name))
    return { refused: 'Nama tampilan berisi karakter yang tidak diizinkan' };
  return { name };
}

/** The message text, trimmed, or the reason it is refused. */
export function checkText(value: unknown): { text: string } | { refused: string } {
  const text = typeof value === 'string' ? value.replace(/\r\n?/g, '\n').trim() : '';
  if (text === '') return { refused: 'Pesan tidak boleh kosong' };
  if (characters(text) > CHAT_LIMITS.textLength)
    return { refused: `Pesan terlalu panjang (maksimal ${CHAT_LIMITS.textLength} karakter)` };
  if (CONTROL.test(text) || BIDI.test(text)) return { refused: 'Pesan berisi karakter yang tidak diizinkan' };
  return { text };
}
