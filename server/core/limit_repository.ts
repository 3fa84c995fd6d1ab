// The rate limits' counters: one row per limit and key, holding the count of its current window.
import { sql } from 'kysely';
import { prepare, type QueryLayer } from './query';

export interface LimitWindow {
  count: number;
  resetAt: number;
}

export interface LimitRepository {
  /** The key's current window, when it has one. */
  window(bucket: string, key: string, now: number): Promise<LimitWindow | undefined>;
  /**
   * Counts `amount` when the window's count stays within `limit` (a window that has ended starts anew,
   * ending at `resetAt`); answers 0, or else the milliseconds until the window ends, counting nothing.
   */
  take(
    bucket: string,
    key: string,
    take: { amount: number; limit: number; now: number; resetAt: number },
  ): Promise<number>;
  /** Takes back up to `amount` from the key's current window. */
  release(bucket: string, key: string, amount: number, now: number): Promise<void>;
  clear(bucket: string, key: string): Promise<void>;
  /** Removes the windows that have ended; answers how many. */
  sweep(now: number): Promise<number>;
}

export function limitRepository(layer: QueryLayer): LimitRepository {
  const { db } = layer;
  const window = prepare(layer, (p: { bucket: string; key: string; now: number }) =>
    db
      .selectFrom('rate_limits')
      .select(['count', 'reset_at as resetAt'])
      .where('bucket', '=', p.bucket)
      .where('key', '=', p.key)
      .where('reset_at', '>', p.now),
  );
  // One statement checks and counts, so that two instances counting at once cannot both pass.
  const take = prepare(
    layer,
    (p: { bucket: string; key: string; amount: number; limit: number; now: number; resetAt: number }) =>
      sql`INSERT INTO rate_limits (bucket, key, count, reset_at)
        VALUES (${p.bucket}, ${p.key}, ${p.amount}, ${p.resetAt})
        ON CONFLICT (bucket, key) DO UPDATE SET
          count = CASE WHEN rate_limits.reset_at <= ${p.now} THEN excluded.count
                       ELSE rate_limits.count + excluded.count END,
          reset_at = CASE WHEN rate_limits.reset_at <= ${p.now} THEN excluded.reset_at
                          ELSE rate_limits.reset_at END
        WHERE rate_limits.reset_at <= ${p.now} OR rate_limits.count + excluded.count <= ${p.limit}`,
  );
  const release = prepare(layer, (p: { bucket: string; key: string; amount: number; now: number }) =>
    db
      .updateTable('rate_limits')
      .set({ count: sql<number>`CASE WHEN count > ${p.amount} THEN count - ${p.amount} ELSE 0 END` })
      .where('bucket', '=', p.bucket)
      .where('key', '=', p.key)
      .where('reset_at', '>', p.now),
  );
  const clear = prepare(layer, (p: { bucket: string; key: string }) =>
    db.deleteFrom('rate_limits').where('bucket', '=', p.bucket).where('key', '=', p.key),
  );
  const sweep = prepare(layer, (p: { now: number }) =>
    db.deleteFrom('rate_limits').where('reset_at', '<=', p.now),
  );
  type Take = { bucket: string; key: string; amount: number; limit: number; now: number; resetAt: number };
  // Counted on every report and login. On SQLite the counters are in the connection's temporary
  // store, whose writes cost no write of the file: each is its own statement.
  const takeOne = async (values: Take) => {
    // A row inserted or updated is a count taken; none changed, a count refused.
    if ((await take.run(values)) > 0) return 0;
    const current = await window.first(values);
    // Ended between the two statements: the next attempt starts a new window.
    return current ? Math.max(1, current.resetAt - values.now) : 1;
  };
  const releaseOne = (values: { bucket: string; key: string; amount: number; now: number }) =>
    release.run(values);
  return {
    window: (bucket, key, now) => window.first({ bucket, key, now }),
    take: (bucket, key, values) => takeOne({ bucket, key, ...values }),
    async release(bucket, key, amount, now) {
      await releaseOne({ bucket, key, amount, now });
    },
    async clear(bucket, key) {
      await clear.run({ bucket, key });
    },
    sweep: (now) => sweep.run({ now }),
  };
}
