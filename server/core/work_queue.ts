// Bounds slow work that runs on Node's small shared thread pool (password hashing, photo decoding), so
// that a flood of one kind of request cannot queue ahead of everybody's logins there.
import { tooManyRequests } from './errors';

/** The threads of Node's pool: libuv's four, unless UV_THREADPOOL_SIZE sized it (see thread_pool.ts). */
export function threadPoolSize(): number {
  const size = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size >= 1 ? Math.min(size, 1024) : 4;
}

export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    /** Tasks at most in flight at once. */
    readonly concurrency: number,
    /** Tasks at most waiting for their turn; one more is refused as "busy". */
    readonly maxWaiting: number,
  ) {}

  get inFlight(): number {
    return this.running;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    const release = await this.acquire();
    try {
      return await task();
    } finally {
      release();
    }
  }

  /** Waits for a place (or refuses as "busy"); the answer gives it back, once only. */
  async acquire(): Promise<() => void> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting)
        throw tooManyRequests(5_000, 'Server sedang sibuk, silakan coba lagi dalam');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      // The place passes straight to the next task; only when none waits is it freed.
      if (next) next();
      else this.running -= 1;
    };
  }
}
