/*
 * Checks where the service worker is registered and how a new version reaches the member. A fake
 * Workbox stands in for the real one: start() registers it, the tests fire its events by hand, and
 * the collected offers and the reload spy show what the page did. Calling an offer plays the
 * member's tap on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerAppWorker, wantsServiceWorker } from './app_update';

const everywhere = { native: false, secure: true, hasWorkers: true, production: true };

/**
 * Keeps one listener per event type, which is enough because startWorker adds one for each; firing
 * a type without a listener does nothing.
 */
class FakeWorkbox {
  listeners = new Map<string, () => void>();
  register = vi.fn(async () => undefined);
  update = vi.fn(async () => undefined);
  messageSkipWaiting = vi.fn();
  addEventListener(type: string, listener: () => void) {
    this.listeners.set(type, listener);
  }
  fire(type: 'waiting' | 'controlling') {
    this.listeners.get(type)?.();
  }
}

/**
 * hadController tells whether a worker already ran the page: true plays a returning visit, false
 * the first one.
 */
function start(hadController: boolean) {
  const workbox = new FakeWorkbox();
  const offers: (() => void)[] = [];
  const reload = vi.fn();
  const registered = registerAppWorker((take) => offers.push(take), {
    environment: everywhere,
    // Supplying the fake also keeps workbox-window from being imported, so the listeners are
    // attached before start() returns.
    createWorkbox: () => workbox,
    reload,
    hadController,
  });
  return { workbox, offers, reload, registered };
}

// Restores the clock even when the test that fakes it fails.
afterEach(() => {
  vi.useRealTimers();
});

describe('where the service worker is registered', () => {
  it.each([
    ['a secure browser page of the built app', everywhere, true],
    ['inside the phone packages', { ...everywhere, native: true }, false],
    ['a plain http page on another machine', { ...everywhere, secure: false }, false],
    ['a browser without service workers', { ...everywhere, hasWorkers: false }, false],
    ['the development server', { ...everywhere, production: false }, false],
  ])('%s: %s', (_case, environment, wanted) => {
    expect(wantsServiceWorker(environment)).toBe(wanted);
  });

  it('tries nothing, quietly, where no worker is wanted', () => {
    const createWorkbox = vi.fn(() => new FakeWorkbox());
    const result = registerAppWorker(() => {}, {
      environment: { ...everywhere, secure: false },
      createWorkbox,
    });
    // The answer is plain undefined, not a promise, because the check comes before the async part.
    expect(result).toBeUndefined();
    expect(createWorkbox).not.toHaveBeenCalled();
  });
});

describe('a new version', () => {
  it('is offered once it waits, and the page reloads only after the member takes the offer', async () => {
    const { workbox, offers, reload, registered } = start(true);
    await registered;
    expect(workbox.register).toHaveBeenCalledTimes(1);
    workbox.fire('waiting');
    // A repeated event must not bring a second offer; the offered flag stops it.
    workbox.fire('waiting');
    expect(offers).toHaveLength(1);
    expect(reload).not.toHaveBeenCalled();

    offers[0]();
    expect(workbox.messageSkipWaiting).toHaveBeenCalledTimes(1);
    // Taking the offer only tells the waiting worker to go ahead. The reload comes with the
    // controlling event, when the new version serves the page.
    expect(reload).not.toHaveBeenCalled();
    workbox.fire('controlling');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('let in by another tab is offered here too, and never reloads this page by itself', async () => {
    const { workbox, offers, reload, registered } = start(true);
    await registered;
    // Nobody asked for a reload here, so the handler notes that the new version is active and
    // makes the offer instead.
    workbox.fire('controlling');
    expect(reload).not.toHaveBeenCalled();
    expect(offers).toHaveLength(1);
    // The new version is already in control, so taking the offer reloads at once and there is no
    // waiting worker to message.
    offers[0]();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(workbox.messageSkipWaiting).not.toHaveBeenCalled();
  });

  it('is not what the first visit is: the worker taking the page over then offers nothing', async () => {
    const { workbox, offers, reload, registered } = start(false);
    await registered;
    // Ignored, because this is a first visit and nothing has been offered yet.
    workbox.fire('controlling');
    expect(offers).toHaveLength(0);
    expect(reload).not.toHaveBeenCalled();
    // A version built after that first visit is offered as usual.
    workbox.fire('waiting');
    expect(offers).toHaveLength(1);
  });

  it('is looked for when the app comes back to the screen and every hour', async () => {
    // Faked before start(), since the hourly interval is created during registration and must
    // belong to the fake clock.
    vi.useFakeTimers();
    const { workbox, registered } = start(true);
    await registered;
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    // Leaving the screen fires the same event, but a hidden page does not check.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(workbox.update).not.toHaveBeenCalled();
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(workbox.update).toHaveBeenCalledTimes(1);
    // Exactly one interval of 3,600,000 ms passes, so one more check joins the one made on return:
    // 1 + 1 = 2.
    vi.advanceTimersByTime(60 * 60 * 1000);
    expect(workbox.update).toHaveBeenCalledTimes(2);
  });
});
