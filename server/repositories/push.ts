// Push tokens subscribed to the news topic.
import type { Db } from '../db';

export function pushRepository(db: Db) {
  const subscribe = db.prepare<{ token: string; topic: string; now: number }>(
    `INSERT INTO push_subscriptions (token, topic, created_at, last_seen_at) VALUES (@token, @topic, @now, @now)
     ON CONFLICT (token) DO UPDATE SET last_seen_at = excluded.last_seen_at`,
  );
  return {
    /** Subscribes the token to the topic, or notes that it was seen again. */
    subscribe: (token: string, topic: string, now: number) => {
      subscribe.run({ token, topic, now });
    },
  };
}

export type PushRepository = ReturnType<typeof pushRepository>;
