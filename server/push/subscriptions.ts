// The push tokens a server keeps: each address keeps a bounded number of them, and a token that has not
// been subscribed again for a long time (its app is gone) is forgotten.
import { NEWS_TOPIC } from './hub';
import type { PushRepository } from './repository';

export interface SubscriptionLimits {
  /** Tokens one address keeps at most; subscribing one more forgets its least recently seen. */
  perAddress: number;
  /** How long a token lives without being subscribed again. */
  ttlMs: number;
}

export const defaultSubscriptionLimits: SubscriptionLimits = {
  // Generous: many phones can share one address behind a carrier's NAT.
  perAddress: 200,
  ttlMs: 90 * 24 * 3600_000,
};

/** How often at most the forgotten tokens are swept. */
const SWEEP_EVERY_MS = 3600_000;

export class Subscriptions {
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly repository: PushRepository,
    private readonly now: () => number,
    readonly limits: SubscriptionLimits = defaultSubscriptionLimits,
  ) {}

  /** Subscribes the token to the news topic from the address, or notes that it was seen again. */
  async subscribe(token: string, address: string): Promise<void> {
    const now = this.now();
    if (now - this.lastSweep >= SWEEP_EVERY_MS) await this.sweep();
    await this.repository.subscribe({ token, topic: NEWS_TOPIC, address, now }, this.limits.perAddress);
  }

  /** Forgets the tokens not seen for longer than their lifetime; answers how many. */
  sweep(): Promise<number> {
    const now = this.now();
    this.lastSweep = now;
    return this.repository.expire(now - this.limits.ttlMs);
  }
}
