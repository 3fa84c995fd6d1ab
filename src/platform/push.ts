import { _appUrl } from '../settings';
import { isNativePlatform } from './native';

// Push messages. On a phone Firebase Cloud Messaging through @capacitor-firebase/messaging (topic
// subscription included); in a browser the local server's event stream (/push/events), which delivers
// every message the server publishes to the open pages. Either way a message reaches the app as a
// plain map with the article id under data.post_id.

/** A push message as the handlers get it. */
export type PushMessage = Record<string, unknown>;

export interface PushHandlers {
  /** A message arrived while the app is open. */
  onMessage(message: PushMessage): void;
  /** The app was started by a tap on a notification. */
  onLaunch(message: PushMessage): void;
  /** The app came back from the background through a tap on a notification. */
  onResume(message: PushMessage): void;
}

export interface PushService {
  /** Installs the three handlers; later messages go to them. */
  configure(handlers: PushHandlers): void;
  subscribeToTopic(topic: string): Promise<void>;
  /** The token the server addresses this device (or browser) by. */
  getToken(): Promise<string>;
}

let service: PushService | undefined;

/** The process-wide push service, made on first use. */
export function pushService(): PushService {
  service ??= isNativePlatform() ? new FirebasePushService() : new EventStreamPushService();
  return service;
}

/** Forgets the service (and closes a browser's stream); for tests. */
export function resetPushServiceForTests(): void {
  if (service instanceof EventStreamPushService) service.close();
  service = undefined;
}

/** The topic of news messages; the only one the local server publishes. */
export const newsTopic = 'news-topic';

// A phone: Firebase Cloud Messaging.

/** Written once to the log when the phone build has no Firebase configuration. */
export const pushOffMessage =
  'Push messages are off: this build has no Firebase configuration (google-services.json, GoogleService-Info.plist)';

/**
 * Whether a failure of the plugin says that Firebase is not configured in this build: Android's
 * Firebase without google-services.json, or the plugin on iOS without GoogleService-Info.plist.
 */
export function isFirebaseUnconfigured(failure: unknown): boolean {
  const { code, message } = (typeof failure === 'object' && failure !== null ? failure : {}) as {
    code?: unknown;
    message?: unknown;
  };
  return (
    code === 'UNAVAILABLE' ||
    /FirebaseApp is not initialized|Firebase is not configured/i.test(String(message ?? failure))
  );
}

type Messaging = typeof import('@capacitor-firebase/messaging')['FirebaseMessaging'];

class FirebasePushService implements PushService {
  /** Set once the plugin has said that Firebase is not configured; nothing is asked of it then. */
  private off = false;

  private loading: Promise<typeof import('@capacitor-firebase/messaging')> | undefined;

  /**
   * The plugin's module, loaded once. Never the plugin itself: Capacitor's plugin objects answer every
   * property, `then` included, so a promise resolved to one would never settle.
   */
  private plugin() {
    this.loading ??= import('@capacitor-firebase/messaging');
    return this.loading;
  }

  /** Runs one call of the plugin; a build without Firebase turns push messages off, said once. */
  private async call<T>(use: (messaging: Messaging) => Promise<T>): Promise<T> {
    if (this.off) throw new Error(pushOffMessage);
    const { FirebaseMessaging } = await this.plugin();
    try {
      return await use(FirebaseMessaging);
    } catch (failure) {
      if (!isFirebaseUnconfigured(failure)) throw failure;
      if (!this.off) console.info(pushOffMessage);
      this.off = true;
      throw new Error(pushOffMessage);
    }
  }

  configure(handlers: PushHandlers): void {
    // The first tap after a cold start, before the app was ever resumed, is the one that launched it.
    let launched = false;
    void import('@capacitor/app')
      .then(({ App }) =>
        App.addListener('resume', () => {
          launched = true;
        }),
      )
      .catch((failure: unknown) => console.debug('App state not followed:', failure));
    void this.plugin()
      .then(async ({ FirebaseMessaging: messaging }) => {
        await messaging.addListener('notificationReceived', ({ notification }) =>
          handlers.onMessage({ ...notification }),
        );
        await messaging.addListener('notificationActionPerformed', ({ notification }) => {
          if (launched) handlers.onResume({ ...notification });
          else handlers.onLaunch({ ...notification });
          launched = true;
        });
      })
      .catch((failure: unknown) => console.debug('Push handlers not installed:', failure));
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await this.call((messaging) => messaging.subscribeToTopic({ topic }));
  }

  async getToken(): Promise<string> {
    const { token } = await this.call((messaging) => messaging.getToken());
    // Notifications show only once the member allows them (Android 13 and later, iOS): asked once the
    // build is known to have push messages; the system asks only the first time.
    void this.call(async (messaging) => {
      const { receive } = await messaging.checkPermissions();
      if (receive === 'prompt' || receive === 'prompt-with-rationale') await messaging.requestPermissions();
    }).catch((failure: unknown) => console.debug('Notification permission not asked:', failure));
    return token;
  }
}

// A browser: the local server's event stream.

const tokenStorageKey = 'tavrinel.push-token';
/** How long to wait before opening a stream again that the server refused or closed for good. */
const reopenDelayMs = 30_000;

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  let text = 'web-';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** The browser's token: made up once and kept, so the server holds one subscription per browser. */
export function browserPushToken(): string {
  try {
    const stored = localStorage.getItem(tokenStorageKey);
    if (stored !== null && /^[A-Za-z0-9._:~-]{8,512}$/.test(stored)) return stored;
    const token = randomToken();
    localStorage.setItem(tokenStorageKey, token);
    return token;
  } catch {
    return randomToken();
  }
}

/** Reads one event of the stream: a JSON object, or undefined for anything else. */
export function readStreamMessage(text: string): PushMessage | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as PushMessage)
      : undefined;
  } catch {
    return undefined;
  }
}

export class EventStreamPushService implements PushService {
  private handlers: PushHandlers | undefined;
  private stream: EventSource | undefined;
  private reopenTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(private readonly baseUrl: string = _appUrl) {}

  configure(handlers: PushHandlers): void {
    this.handlers = handlers;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    if (topic !== newsTopic) throw new Error(`Topik push tidak dikenal: ${topic}`);
    if (typeof EventSource === 'undefined') throw new Error('Browser ini tidak mendukung pesan push');
    this.closed = false;
    this.open();
  }

  async getToken(): Promise<string> {
    return browserPushToken();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.reopenTimer);
    this.stream?.close();
    this.stream = undefined;
  }

  private open(): void {
    if (this.stream !== undefined || this.closed) return;
    const url = new URL('push/events', this.baseUrl);
    url.searchParams.set('token', browserPushToken());
    const stream = new EventSource(url.href);
    this.stream = stream;
    stream.onmessage = (event: MessageEvent<string>) => {
      const message = readStreamMessage(event.data);
      if (message !== undefined) this.handlers?.onMessage(message);
      else console.debug('Unreadable push message:', event.data);
    };
    stream.onerror = () => {
      // The stream reconnects by itself after a dropped connection; a refused one (not 200) stays
      // closed, and is opened again later.
      if (stream.readyState !== EventSource.CLOSED) return;
      this.stream = undefined;
      clearTimeout(this.reopenTimer);
      this.reopenTimer = setTimeout(() => this.open(), reopenDelayMs);
    };
  }
}
