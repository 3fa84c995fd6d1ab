import { type ComponentType, useState } from 'react';
import { lazyWithRetry } from './lazy_import';

// Code the first screen does not draw loads after it: on first use, and earlier while the member
// looks at the first screen, so that the first use does not wait for it.

/** A loader that runs once and keeps what it loaded; after a failure (no network) the next call tries again. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((failure: unknown) => {
      pending = undefined;
      throw failure;
    });
    return pending;
  };
}

/** How long work waits for the first screen at most (a page opened in the background paints late). */
const firstPaintWait = 3000;
let painted = false;
let waiting: (() => void)[] | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;

function paintTimingSupported(): boolean {
  return (
    typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('paint')
  );
}

function runWaiting(): void {
  painted = true;
  clearTimeout(timer);
  const tasks = waiting ?? [];
  waiting = undefined;
  for (const task of tasks) task();
}

/**
 * Says that the app's first screen has been painted (the page's boot frame comes earlier and does not
 * count): the work waiting in `afterFirstPaint` runs now.
 */
export function firstScreenPainted(): void {
  runWaiting();
}

/**
 * Runs `task` once the app's first screen has been painted, so that work the first screen does not
 * need (a request for another tab, preloads) does not hold it up. Runs it at once when that has
 * happened, or where paints cannot be observed (outside a browser); after 3 s at the latest.
 */
export function afterFirstPaint(task: () => void): void {
  if (painted || !paintTimingSupported()) {
    painted = true;
    task();
    return;
  }
  if (waiting) {
    waiting.push(task);
    return;
  }
  waiting = [task];
  timer = setTimeout(runWaiting, firstPaintWait);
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
 * Loads `load` once the first screen has painted and the main thread is idle.
 * Preloads run one after the other, in the order they were asked for; `first` ones go before the
 * others.
 */
export function preloadWhenIdle(load: () => Promise<unknown>, options: { first?: boolean } = {}): void {
  if (typeof window === 'undefined') return;
  if (queue) {
    if (options.first) queue.unshift(load);
    else queue.push(load);
    return;
  }
  queue = [load];
  afterFirstPaint(() => whenIdle(runQueue));
}

/**
 * A lazily loaded component that, once loaded (by `preload` or an earlier use), draws in the same
 * frame as its parent instead of suspending for a frame first.
 */
export function lazyPreloaded<P extends object>(
  load: () => Promise<ComponentType<P>>,
): { Component: ComponentType<P>; preload: () => Promise<void>; isLoaded: () => boolean } {
  let loaded: ComponentType<P> | undefined;
  const preload = loadOnce(() =>
    load().then((component) => {
      loaded = component;
    }),
  );
  // A failed load is tried again by the load boundary's "Coba lagi", as for every lazily loaded screen.
  const Lazy = lazyWithRetry(() => preload().then(() => ({ default: loaded as ComponentType<P> })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page at module level, as `lazy` makes its component
  function Preloaded(props: P) {
    // Chosen once per mount: switching from the lazy form to the loaded one would remount the page.
    const [Page] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Page {...props} />;
  }
  return { Component: Preloaded, preload, isLoaded: () => loaded !== undefined };
}
