// Push tokens subscribed to the news topic, with the address each was last subscribed from.
import type { Db } from '../core/db';

export interface Subscription {
  token: string;
  topic: string;
  address: string;
  now: number;
}

export interface PushRepository {
  /**
   * Subscribes the token to the topic, or notes that it was seen again; an address keeps at most
   * `perAddress` tokens, its least recently seen ones go.
   */
  subscribe(subscription: Subscription, perAddress: number): Promise<void>;
  /** Forgets the tokens not seen since `before`; answers how many. */
  expire(before: number): Promise<number>;
}

export function sqlitePushRepository(db: Db): PushRepository {
  const upsert = db.prepare<Subscription>(
    `INSERT INTO push_subscriptions (token, topic, created_at, last_seen_at, address)
     VALUES (@token, @topic, @now, @now, @address)
     ON CONFLICT (token) DO UPDATE SET last_seen_at = excluded.last_seen_at, address = excluded.address`,
  );
  const trimAddress = db.prepare<{ address: string; keep: number }>(
    `DELETE FROM push_subscriptions WHERE address = @address AND rowid NOT IN (
       SELECT rowid FROM push_subscriptions WHERE address = @address
       ORDER BY last_seen_at DESC, rowid DESC LIMIT @keep)`,
  );
  const expire = db.prepare<[number]>('DELETE FROM push_subscriptions WHERE last_seen_at < ?');
  const subscribe = db.transaction((subscription: Subscription, perAddress: number) => {
    upsert.run(subscription);
    trimAddress.run({ address: subscription.address, keep: perAddress });
  });
  return {
    subscribe: async (subscription, perAddress) => subscribe(subscription, perAddress),
    expire: async (before) => expire.run(before).changes,
  };
}
