// In-memory fixed-window counters, keyed by whatever the caller chooses (an address, an account).
// Written here rather than taken from a rate-limit plugin because the caller decides what counts: a
// login counts only when it fails, and a success clears the account's count.
// They live as long as the server process; a restart forgets them, which is acceptable for a counter
// whose windows are minutes long.
import { tooManyRequests } from './errors';

export interface RateLimitRule {
  /** How many hits a key may have in one window. */
  limit: number;
  windowMs: number;
}

interface Window {
  count: number;
  resetAt: number;
}

export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    readonly rule: RateLimitRule,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the key may be hit again, or 0 when it is below its limit. */
  blockedFor(key: string): number {
    const window = this.current(key);
    if (!window || window.count < this.rule.limit) return 0;
    return window.resetAt - this.now();
  }

  /** Counts one hit for the key. */
  hit(key: string): void {
    const now = this.now();
    const window = this.current(key);
    if (window) window.count += 1;
    else this.windows.set(key, { count: 1, resetAt: now + this.rule.windowMs });
    if (this.windows.size > 10_000) this.sweep();
  }

  /**
   * Counts `amount` for the key when that stays within `limit`, and answers 0; otherwise counts nothing
   * and answers the milliseconds until the key's window ends. Checking and counting in one step lets
   * requests that arrive together never pass the limit, however long their work then takes.
   */
  take(key: string, amount = 1, limit = this.rule.limit): number {
    const now = this.now();
    const window = this.current(key);
    const used = window?.count ?? 0;
    if (used + amount > limit) return window ? window.resetAt - now : this.rule.windowMs;
    if (window) window.count += amount;
    else this.windows.set(key, { count: amount, resetAt: now + this.rule.windowMs });
    if (this.windows.size > 10_000) this.sweep();
    return 0;
  }

  /** Gives back what `take` counted, once the attempt it was taken for has turned out not to count. */
  release(key: string, amount = 1): void {
    const window = this.current(key);
    if (window) window.count = Math.max(0, window.count - amount);
  }

  /** Forgets the key's hits (e.g. after a successful login). */
  clear(key: string): void {
    this.windows.delete(key);
  }

  private current(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window && window.resetAt <= this.now()) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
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
export function takeLimits(...limits: [RateLimiter, string][]): () => void {
  const taken: [RateLimiter, string][] = [];
  const release = () => {
    for (const [limiter, key] of taken) limiter.release(key);
  };
  for (const [limiter, key] of limits) {
    const wait = limiter.take(key);
    if (wait > 0) {
      release();
      throw tooManyRequests(wait);
    }
    taken.push([limiter, key]);
  }
  return release;
}
