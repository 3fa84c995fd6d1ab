/*
 * Plays presses of Android's back key against the page stack's handler and the one that leaves the
 * app, both registered on the same document event. pressBack() collects the handlers and runs them
 * in order of priority, so the tests see which one takes the press. Each test's registrations are
 * undone afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, installBackKeyHandling } from '../classes/navigator';
import { leaveAppOnLastBack, leaveAppPriority } from './back_button';

const minimizeApp = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('@capacitor/app', () => ({ App: { minimizeApp } }));

/**
 * One press of Android's back key as Ionic hands it out: every handler registered for the press runs
 * highest priority first, and a handler passes the press on by calling the next one.
 */
function pressBack(): number[] {
  const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
  document.dispatchEvent(
    Object.assign(new Event('ionBackButton'), {
      detail: {
        register: (priority: number, handler: (next: () => void) => void) =>
          handlers.push({ priority, handler }),
      },
    }),
  );
  handlers.sort((a, b) => b.priority - a.priority);
  // Noted before the first handler runs, because next() removes handlers from the list as it goes.
  const priorities = handlers.map(({ priority }) => priority);
  const next = () => handlers.shift()?.handler(next);
  next();
  return priorities;
}

describe("Android's back key", () => {
  let navigator: AppNavigator;
  const undo: (() => void)[] = [];

  beforeEach(() => {
    navigator = new AppNavigator();
    undo.push(installBackKeyHandling(navigator));
  });

  afterEach(() => {
    // splice(0) empties the list while handing out its steps, so none runs again after the next
    // test.
    for (const step of undo.splice(0)) step();
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
    minimizeApp.mockClear();
  });

  it('on a phone, closes the open pages one by one, then moves the app to the background', async () => {
    // Set before leaveAppOnLastBack(), which looks at the platform once, when called.
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    undo.push(leaveAppOnLastBack());
    const page = navigator.push(() => null);

    pressBack();
    await expect(page).resolves.toBeUndefined();
    expect(minimizeApp).not.toHaveBeenCalled();

    pressBack();
    // Waited for, because the handler first imports the plugin asynchronously.
    await vi.waitFor(() => expect(minimizeApp).toHaveBeenCalledTimes(1));
  });

  it('in a browser, takes no part: only the page stack handles the key', () => {
    undo.push(leaveAppOnLastBack());
    // The page stack's handler may appear in the list; only the priority -1 must be missing.
    expect(pressBack()).not.toContain(leaveAppPriority);
  });
});
