// Fixed-window counters, keyed by whatever the caller chooses (an address, an account), counted in the
// database so that every instance on it counts the same hits. Written here rather than taken from a
// rate-limit plugin because the caller decides what counts: a login counts only when it fails, and a
// success clears the account's count.
import { tooManyRequests } from './errors';
import type { LimitRepository } from './limit_repository';

export interface RateLimitRule {
  /** How many hits a key may have in one window. */
  limit: number;
  windowMs: number;
}

/** How often at most an instance removes the windows that have ended. */
const SWEEP_EVERY_MS = 60_000;

/** One limit: its rule, and its counts under its own name among the database's counters. */
export class RateLimiter {
  private lastSweep: number;

  constructor(
    private readonly store: LimitRepository,
    /** The counters' name: limiters of one name count together, on every instance. */
    readonly bucket: string,
    readonly rule: RateLimitRule,
    private readonly now: () => number = Date.now,
  ) {
    this.lastSweep = now();
  }

  /** Milliseconds until the key may be hit again, or 0 when it is below its limit. */
  async blockedFor(key: string): Promise<number> {
    const now = this.now();
    const window = await this.store.window(this.bucket, key, now);
    if (!window || window.count < this.rule.limit) return 0;
    return window.resetAt - now;
  }

  /** Counts one hit for the key. */
  async hit(key: string): Promise<void> {
    await this.take(key, 1, Number.MAX_SAFE_INTEGER);
  }

  /**
   * Counts `amount` for the key when that stays within `limit`, and answers 0; otherwise counts nothing
   * and answers the milliseconds until the key's window ends. Checking and counting in one step lets
   * requests that arrive together (on any instance) never pass the limit, however long their work then
   * takes.
   */
  async take(key: string, amount = 1, limit = this.rule.limit): Promise<number> {
    const now = this.now();
    this.sweepNowAndThen(now);
    if (amount > limit) {
      const window = await this.store.window(this.bucket, key, now);
      return window ? window.resetAt - now : this.rule.windowMs;
    }
    return this.store.take(this.bucket, key, { amount, limit, now, resetAt: now + this.rule.windowMs });
  }

  /** What `take` would answer for `amount`, counting nothing. */
  async wouldTake(key: string, amount = 1, limit = this.rule.limit): Promise<number> {
    const now = this.now();
    const window = await this.store.window(this.bucket, key, now);
    if (amount > limit) return window ? window.resetAt - now : this.rule.windowMs;
    return window && window.count + amount > limit ? window.resetAt - now : 0;
  }

  /** Gives back what `take` counted, once the attempt it was taken for has turned out not to count. */
  async release(key: string, amount = 1): Promise<void> {
    await this.store.release(this.bucket, key, amount, this.now());
  }

  /** Forgets the key's hits (e.g. after a successful login). */
  async clear(key: string): Promise<void> {
    await this.store.clear(this.bucket, key);
  }

  private sweepNowAndThen(now: number): void {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    // Ended windows count nothing; removing them only keeps the table small, so a failure waits for
    // the next time.
    this.store.sweep(now).catch(() => undefined);
  }
}

export interface RateLimits {
  /** Failed logins from one address. */
  loginPerAddress: RateLimitRule;
  /** Failed logins for one e-mail address. */
  loginPerAccount: RateLimitRule;
  /** Wrong current passwords given by one member when changing the password. */
  passwordCheckPerMember: RateLimitRule;
  /** Registrations from one address. */
  registrationPerAddress: RateLimitRule;
  /** Reset-code requests from one address. */
  resetRequestPerAddress: RateLimitRule;
  /** Reset-code requests for one e-mail address. */
  resetRequestPerAccount: RateLimitRule;
  /** Failed reset attempts (wrong or expired code) from one address. */
  resetAttemptPerAddress: RateLimitRule;
  /** Reports of one member. */
  reportsPerMember: RateLimitRule;
  /** Photo bytes uploaded by one member. */
  uploadBytesPerMember: RateLimitRule;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const defaultRateLimits: RateLimits = {
  loginPerAddress: { limit: 50, windowMs: 15 * MINUTE },
  loginPerAccount: { limit: 10, windowMs: 15 * MINUTE },
  passwordCheckPerMember: { limit: 10, windowMs: 15 * MINUTE },
  // Generous: many phones can share one address behind a carrier's NAT.
  registrationPerAddress: { limit: 30, windowMs: HOUR },
  resetRequestPerAddress: { limit: 20, windowMs: HOUR },
  resetRequestPerAccount: { limit: 5, windowMs: HOUR },
  resetAttemptPerAddress: { limit: 10, windowMs: 15 * MINUTE },
  reportsPerMember: { limit: 60, windowMs: HOUR },
  uploadBytesPerMember: { limit: 100 * 1024 * 1024, windowMs: 24 * HOUR },
};

/**
 * Counts an attempt against each limit before the attempt's slow work starts, so that attempts sent
 * together are counted together; refuses it, counting nothing, when any limit is reached. The
 * answer gives back what was counted, for an attempt that turns out not to count.
 */
export async function takeLimits(...limits: [RateLimiter, string][]): Promise<() => Promise<void>> {
  const taken: [RateLimiter, string][] = [];
  const release = async () => {
    for (const [limiter, key] of taken) await limiter.release(key);
  };
  for (const [limiter, key] of limits) {
    const wait = await limiter.take(key);
    if (wait > 0) {
      await release();
      throw tooManyRequests(wait);
    }
    taken.push([limiter, key]);
  }
  return release;
}
