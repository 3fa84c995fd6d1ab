// The live-chat room's messages, kept in the database so that a restart keeps the history.
import { sql } from 'kysely';
import { prepare, type QueryLayer } from '../core/query';
import { CHAT_LIMITS, type ChatMessage, foldName } from './room';

export interface ChatRepository {
  /** Stores the message; the room keeps its latest messages only. */
  add(name: string, text: string, address: string, at: number): Promise<ChatMessage>;
  /** The newest messages, oldest first. */
  recent(limit?: number): Promise<ChatMessage[]>;
  /** The messages stored after the one with `id`, oldest first. */
  after(id: number, limit?: number): Promise<ChatMessage[]>;
  /** One message, when it is still kept. */
  byId(id: number): Promise<ChatMessage | undefined>;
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

export function chatRepository(layer: QueryLayer): ChatRepository {
  const { db } = layer;
  const columns = ['id', 'name', 'text', 'created_at'] as const;
  const insert = prepare(layer, (p: { name: string; text: string; address: string; at: number }) =>
    db
      .insertInto('chat_messages')
      .values({ name: p.name, text: p.text, address: p.address, created_at: p.at })
      .returning(columns),
  );
  const prune = prepare(layer, (p: { kept: number }) =>
    db
      .deleteFrom('chat_messages')
      .where('id', '<=', (eb) =>
        eb.selectFrom('chat_messages').select(sql<number>`max(id) - ${p.kept}`.as('oldest')),
      ),
  );
  const recent = prepare(layer, (p: { limit: number }) =>
    db
      .selectFrom((eb) =>
        eb.selectFrom('chat_messages').select(columns).orderBy('id', 'desc').limit(p.limit).as('newest'),
      )
      .selectAll()
      .orderBy('id'),
  );
  const after = prepare(layer, (p: { id: number; limit: number }) =>
    db.selectFrom('chat_messages').select(columns).where('id', '>', p.id).orderBy('id').limit(p.limit),
  );
  const byId = prepare(layer, (p: { id: number }) =>
    db.selectFrom('chat_messages').select(columns).where('id', '=', p.id),
  );
  // Mutes are kept in the folded form of a name, so that "Budi" and "BUDI" are one name.
  const muted = prepare(layer, (p: { name: string; address: string; now: number }) =>
    db
      .selectFrom('chat_mutes')
      .select((eb) => eb.fn.max('until').as('until'))
      .where('until', '>', p.now)
      .where((eb) =>
        eb.or([
          eb.and([eb('kind', '=', 'name'), eb('value', '=', p.name)]),
          eb.and([eb('kind', '=', 'address'), eb('value', '=', p.address)]),
        ]),
      ),
  );
  return {
    // Stored (and the room pruned) in one transaction, answered once it is committed: a message whose
    // commit failed (a full disk) is never answered as stored.
    add: (name, text, address, at) =>
      db.transaction().execute(async (trx) => {
        const row = (await insert.first({ name, text, address, at }, trx)) as ChatRow;
        await prune.run({ kept: CHAT_LIMITS.kept }, trx);
        return toMessage(row);
      }),
    recent: async (limit = CHAT_LIMITS.history) => (await recent.all({ limit })).map(toMessage),
    after: async (id, limit = CHAT_LIMITS.history) => (await after.all({ id, limit })).map(toMessage),
    byId: async (id) => {
      const row = await byId.first({ id });
      return row && toMessage(row);
    },
    mutedUntil: async (name, address, now) =>
      (await muted.first({ name: foldName(name), address, now }))?.until ?? undefined,
  };
}
