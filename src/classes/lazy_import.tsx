import { type ComponentProps, type ComponentType, createElement, lazy } from 'react';

// Screens that load on first use. React's own `lazy` keeps a failed import for good, so a screen
// whose chunk could not be fetched once (the server briefly gone) would never load again. These
// lazies remember their failure and load afresh after `retryFailedImports`, which the load boundary's
// "Coba lagi" runs.

/** Resets of the lazies whose last import failed. */
const failedLazies = new Set<() => void>();
/** The failures that were imports of a screen's code, as opposed to faults of a screen. */
const importFailures = new WeakSet<object>();

/**
 * A component whose code is imported on first render, like React's `lazy`, whose failed import is
 * tried again after `retryFailedImports`.
 */
// biome-ignore lint/suspicious/noExplicitAny: the constraint of React's own lazy, which takes any component
export function lazyWithRetry<T extends ComponentType<any>>(
  load: () => Promise<{ default: T }>,
): ComponentType<ComponentProps<T>> {
  const attempt = () =>
    lazy(() =>
      load().catch((failure: unknown) => {
        if (typeof failure === 'object' && failure !== null) importFailures.add(failure);
        failedLazies.add(reset);
        throw failure;
      }),
    );
  let current = attempt();
  function reset(): void {
    current = attempt();
  }
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level, as React's lazy is
  function Retryable(props: ComponentProps<T>) {
    return createElement(current, props);
  }
  return Retryable;
}

/** Lets every lazy whose import failed import again on its next render. */
export function retryFailedImports(): void {
  const resets = Array.from(failedLazies);
  failedLazies.clear();
  for (const reset of resets) reset();
}

/** Whether `failure` is a failed import of a lazily loaded screen's code. */
export function isImportFailure(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && importFailures.has(failure);
}
