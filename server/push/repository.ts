// Push tokens subscribed to the news topic, with the address each was last subscribed from.
import { prepare, type QueryLayer } from '../core/query';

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

export function pushRepository(layer: QueryLayer): PushRepository {
  const { db } = layer;
  const upsert = prepare(layer, (p: Subscription) =>
    db
      .insertInto('push_subscriptions')
      .values({ token: p.token, topic: p.topic, created_at: p.now, last_seen_at: p.now, address: p.address })
      .onConflict((conflict) =>
        conflict.column('token').doUpdateSet((eb) => ({
          last_seen_at: eb.ref('excluded.last_seen_at'),
          address: eb.ref('excluded.address'),
        })),
      ),
  );
  const trimAddress = prepare(layer, (p: { address: string; keep: number }) =>
    db
      .deleteFrom('push_subscriptions')
      .where('address', '=', p.address)
      .where('rowid', 'not in', (eb) =>
        eb
          .selectFrom('push_subscriptions')
          .select('rowid')
          .where('address', '=', p.address)
          .orderBy('last_seen_at', 'desc')
          .orderBy('rowid', 'desc')
          .limit(p.keep),
      ),
  );
  const expire = prepare(layer, (p: { before: number }) =>
    db.deleteFrom('push_subscriptions').where('last_seen_at', '<', p.before),
  );
  return {
    // Two statements, each whole by itself: a trim that runs twice trims nothing more, and no
    // transaction holds one token's row while another subscription of the address trims it.
    async subscribe(subscription, perAddress) {
      await upsert.run(subscription);
      await trimAddress.run({ address: subscription.address, keep: perAddress });
    },
    expire: (before) => expire.run({ before }),
  };
}
