import { isNativePlatform } from './native';

// Keeps the screen on while the member counts. On a phone the keep-awake plugin holds the window's
// keep-screen-on flag; in a browser the Screen Wake Lock API holds a lock. The lock goes when the
// counter leaves the screen or the app goes to the background, and comes back when the app returns
// while the counter is still shown. Where neither exists (an old browser, an insecure page) nothing
// happens and nothing is reported: counting works the same, the screen may just dim.

interface WakeLockBackend {
  acquire(): Promise<void>;
  release(): Promise<void>;
}

function nativeBackend(): WakeLockBackend {
  // The module, not the plugin: a promise resolved to a Capacitor plugin object (which answers
  // `then` like every other property) would never settle.
  const plugin = import('@capacitor-community/keep-awake');
  return {
    acquire: async () => (await plugin).KeepAwake.keepAwake(),
    release: async () => (await plugin).KeepAwake.allowSleep(),
  };
}

function browserBackend(): WakeLockBackend | undefined {
  if (typeof navigator === 'undefined' || !navigator.wakeLock) return undefined;
  let sentinel: WakeLockSentinel | undefined;
  return {
    acquire: async () => {
      if (sentinel && !sentinel.released) return;
      sentinel = await navigator.wakeLock.request('screen');
    },
    release: async () => {
      const held = sentinel;
      sentinel = undefined;
      if (held && !held.released) await held.release();
    },
  };
}

/** One holder of the screen: `hold` while the counter is shown, `let go` when it leaves. */
export class ScreenAwake {
  private wanted = false;
  /** The last change asked of the backend; each waits for the one before it. */
  private queue: Promise<void> = Promise.resolve();
  private readonly onVisibility = () => this.apply();

  constructor(
    private readonly backend: WakeLockBackend | undefined,
    private readonly doc: Document = document,
  ) {}

  /** Keeps the screen on from now on, while the page is visible. */
  hold(): void {
    if (this.wanted) return;
    this.wanted = true;
    this.doc.addEventListener('visibilitychange', this.onVisibility);
    this.apply();
  }

  /** Lets the screen sleep again. */
  letGo(): Promise<void> {
    if (!this.wanted) return this.queue;
    this.wanted = false;
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    return this.apply();
  }

  private apply(): Promise<void> {
    const { backend } = this;
    if (!backend) return this.queue;
    const on = this.wanted && this.doc.visibilityState === 'visible';
    // A refused lock (battery saver, a page without focus) is not an error the member can act on.
    this.queue = this.queue.then(() => (on ? backend.acquire() : backend.release())).catch(() => undefined);
    return this.queue;
  }
}

/** The screen-awake holder of this device: the plugin on a phone, the browser's lock elsewhere. */
export function screenAwake(): ScreenAwake {
  return new ScreenAwake(isNativePlatform() ? nativeBackend() : browserBackend());
}
