import { isNativePlatform } from './native';

// The service worker of the installable web app (generated at build time into sw.js). It keeps every
// file of the app, so the app opens and every screen loads without the network after one visit.
//
// - Phones: not registered; Capacitor serves the app's files from the package itself.
// - Pages that are not secure (plain http on another machine): browsers refuse workers there, so
//   nothing is tried and nothing is reported; the app works online as before.
// - A new version waits: the member is offered a reload and the page reloads only when asked, so a
//   count in progress is never interrupted.

export const updateMessage = 'Versi baru Tavrinel tersedia';
export const reloadLabel = 'MUAT ULANG';

/** How often an open app asks the server whether a new version is out. */
const updateCheckMs = 60 * 60 * 1000;

/** Shows the offer; `reload` is run only when the member takes it. */
export type UpdateOffer = (reload: () => void) => void;

interface WorkerEnvironment {
  native: boolean;
  secure: boolean;
  hasWorkers: boolean;
  /** Only a production build has a worker to register. */
  production: boolean;
}

function currentEnvironment(): WorkerEnvironment {
  return {
    native: isNativePlatform(),
    secure: typeof window !== 'undefined' && window.isSecureContext,
    hasWorkers: typeof navigator !== 'undefined' && 'serviceWorker' in navigator,
    production: import.meta.env.PROD,
  };
}

/** Whether this page should have the app's service worker. */
export function wantsServiceWorker(environment: WorkerEnvironment = currentEnvironment()): boolean {
  return !environment.native && environment.secure && environment.hasWorkers && environment.production;
}

interface WorkboxLike {
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void;
  register(): Promise<unknown>;
  update(): Promise<void>;
  messageSkipWaiting(): void;
}

/**
 * Registers the worker and offers every new version. Returns the registration's promise (undefined
 * when this page gets no worker); failures to register are logged, never shown.
 */
export function registerAppWorker(
  offer: UpdateOffer,
  options: {
    environment?: WorkerEnvironment;
    createWorkbox?: () => WorkboxLike;
    reload?: () => void;
    doc?: Document;
    /** Whether a worker controlled the page when it loaded. */
    hadController?: boolean;
  } = {},
): Promise<unknown> | undefined {
  if (!wantsServiceWorker(options.environment)) return undefined;
  return startWorker(offer, options);
}

async function startWorker(offer: UpdateOffer, options: Parameters<typeof registerAppWorker>[1] = {}) {
  // Loaded apart from the first screen's code, which does not wait for it.
  const workbox =
    options.createWorkbox?.() ??
    new (await import('workbox-window')).Workbox(`${import.meta.env.BASE_URL}sw.js`);
  const reload = options.reload ?? (() => window.location.reload());
  const doc = options.doc ?? document;
  // On the first visit the worker takes the page over at once; that is no new version.
  const firstVisit = !(options.hadController ?? Boolean(navigator.serviceWorker?.controller));
  let reloadAsked = false;
  let newVersionActive = false;
  let offered = false;

  const take = () => {
    reloadAsked = true;
    if (newVersionActive) reload();
    else workbox.messageSkipWaiting();
  };
  const offerOnce = () => {
    if (offered) return;
    offered = true;
    offer(take);
  };

  // A new version is installed and waits for this page to let it take over.
  workbox.addEventListener('waiting', offerOnce);
  workbox.addEventListener('controlling', () => {
    if (firstVisit && !offered) return;
    newVersionActive = true;
    // Either this page asked, or another tab let the new version in while this one still runs the
    // old code: then the offer stands (or is made) and the reload waits for the member.
    if (reloadAsked) reload();
    else offerOnce();
  });

  const check = () => void workbox.update().catch(() => undefined);
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') check();
  });
  setInterval(check, updateCheckMs);

  return workbox.register().catch((failure: unknown) => {
    console.debug('Service worker registration failed:', failure);
  });
}
