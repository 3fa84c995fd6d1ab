import { type ComponentProps, type ComponentType, createElement, lazy } from 'react';
import { isNativePlatform } from '../platform/native';
import { reloadPage } from './page_reload';

// Screens that load on first use. React's own `lazy` keeps a failed import for good, so a screen
// whose chunk could not be fetched once (the server briefly gone) would never load again. These
// lazies remember their failure and load afresh after `retryFailedImports`, which the load boundary's
// "Coba lagi" runs.
//
// Some browsers (Chromium 150 among them, and the WebViews built on such versions) keep a
// failed import of a module for the life of the page as well: importing the same address again fails
// at once, without asking the server. When an import tried again fails while the page's own server
// answers, the failure is that kept one (or the code was replaced by a newer build), and only a fresh
// page can load the screen: the app reloads, coming back to the tab it showed.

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
  const attempt = (again: boolean) =>
    lazy(() =>
      load().catch(async (failure: unknown) => {
        if (again && (await serverAnswers())) {
          reloadPage();
          // The page goes: the screen stays in its loading state until it does.
          return new Promise<never>(() => {});
        }
        if (typeof failure === 'object' && failure !== null) importFailures.add(failure);
        failedLazies.add(reset);
        throw failure;
      }),
    );
  let current = attempt(false);
  function reset(): void {
    current = attempt(true);
  }
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level, as React's lazy is
  function Retryable(props: ComponentProps<T>) {
    return createElement(current, props);
  }
  return Retryable;
}

/** Whether the server the page came from answers now (never in the phone app, whose code is on the device). */
async function serverAnswers(): Promise<boolean> {
  if (isNativePlatform()) return false;
  try {
    const answer = await fetch(window.location.href, { method: 'HEAD', cache: 'no-store' });
    return answer.ok;
  } catch {
    return false;
  }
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
