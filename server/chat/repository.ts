// The live-chat room's messages, kept in the database so that a restart keeps the history.
import type { Db } from '../core/db';
import { CHAT_LIMITS, type ChatMessage, foldName } from './room';

export interface ChatRepository {
  /** Stores the message; the room keeps its latest messages only. */
  add(name: string, text: string, address: string, at: number): Promise<ChatMessage>;
  /** The newest messages, oldest first. */
  recent(limit?: number): Promise<ChatMessage[]>;
  /** The messages stored after the one with `id`, oldest first. */
  after(id: number, limit?: number): Promise<ChatMessage[]>;
  /** Until when a moderator muted the display name (whatever its case) or the address, if they did. */
  mutedUntil(name: string, address: string, now: number): Promise<number | undefined>;
}

interface ChatRow {
  id: number;
  name: string;
  text: string;
  created_at: number;
}

const toMessage = (row: ChatRow): ChatMessage => ({
  id: row.id,
  name: row.name,
  text: row.text,
  time: new Date(row.created_at).toISOString(),
});

export function sqliteChatRepository(db: Db): ChatRepository {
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
  const insert = db.prepare<[string, string, string, number]>(
    'INSERT INTO chat_messages (name, text, address, created_at) VALUES (?, ?, ?, ?)',
  );
  const prune = db.prepare<[number]>(
    'DELETE FROM chat_messages WHERE id <= (SELECT max(id) FROM chat_messages) - ?',
  );
  const recent = db.prepare<[number], ChatRow>(
    `SELECT id, name, text, created_at FROM
       (SELECT id, name, text, created_at FROM chat_messages ORDER BY id DESC LIMIT ?)
     ORDER BY id`,
  );
  const after = db.prepare<[number, number], ChatRow>(
    'SELECT id, name, text, created_at FROM chat_messages WHERE id > ? ORDER BY id LIMIT ?',
  );
  // run() within a transaction, never get() of a RETURNING statement: get() stops at the first row
  // and resets the statement, which loses the error of its commit (a full disk), so a message that was
  // never stored would come back as stored, and its id would be given again.
  const add = db.transaction((name: string, text: string, address: string, at: number): ChatRow => {
    const { lastInsertRowid } = insert.run(name, text, address, at);
    prune.run(CHAT_LIMITS.kept);
    return { id: Number(lastInsertRowid), name, text, created_at: at };
  });
  // Mutes are kept in the folded form of a name, so that "Budi" and "BUDI" are one name.
  const muted = db
    .prepare<{ name: string; address: string; now: number }, number | null>(
      `SELECT max(until) FROM chat_mutes WHERE until > @now
         AND ((kind = 'name' AND value = @name) OR (kind = 'address' AND value = @address))`,
    )
    .pluck();
  return {
    add: async (name, text, address, at) => toMessage(add(name, text, address, at)),
    recent: async (limit = CHAT_LIMITS.history) => recent.all(limit).map(toMessage),
    after: async (id, limit = CHAT_LIMITS.history) => after.all(id, limit).map(toMessage),
    mutedUntil: async (name, address, now) => muted.get({ name: foldName(name), address, now }) ?? undefined,
  };
}
