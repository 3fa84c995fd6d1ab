// Code the first screen does not draw loads after it: on first use, and earlier while the member
// looks at the first screen, so that the first use does not wait for it.

/** A loader that runs once; after a failure (no network) the next call tries again. */
export function loadOnce(load: () => Promise<unknown>): () => Promise<void> {
  let pending: Promise<void> | undefined;
  return () => {
    pending ??= load().then(
      () => undefined,
      (failure: unknown) => {
        pending = undefined;
        throw failure;
      },
    );
    return pending;
  };
}

type IdleWindow = Window & {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
};

let queue: (() => Promise<unknown>)[] | undefined;

function runQueue(): void {
  const next = queue?.shift();
  if (!next) {
    queue = undefined;
    return;
  }
  // One at a time, each in its own idle period: a tap in between is answered first.
  next()
    .catch((failure: unknown) => console.debug('Preload failed:', failure))
    .finally(() => whenIdle(runQueue));
}

function whenIdle(callback: () => void): void {
  const idle = (window as IdleWindow).requestIdleCallback;
  if (idle) idle(callback, { timeout: 2000 });
  else setTimeout(callback, 50);
}

/**
 * Loads `load` once the page has loaded (its first screen painted) and the main thread is idle.
 * Preloads run one after the other, in the order they were asked for.
 */
export function preloadWhenIdle(load: () => Promise<unknown>): void {
  if (typeof window === 'undefined') return;
  if (queue) {
    queue.push(load);
    return;
  }
  queue = [load];
  const start = () => whenIdle(runQueue);
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
