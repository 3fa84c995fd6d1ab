import { isNativePlatform } from './native';

// Android's back key at the main screen, with nothing left to close: the app goes to the background, as
// Android's own apps do at their first screen, and comes back as it was. Without this the key would do
// nothing there, since the app's own handling of it (classes/navigator) never leaves the main screen.

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => void): void };
}

/** Below every other handler of the back key: it runs only when none of them took the press. */
export const leaveAppPriority = -1;

async function moveToBackground(): Promise<void> {
  try {
    const { App } = await import('@capacitor/app');
    await App.minimizeApp();
  } catch (failure) {
    console.debug('App not moved to the background:', failure);
  }
}

/** On a phone, lets the last back press leave the app; returns a function that undoes it. */
export function leaveAppOnLastBack(doc: Document = document): () => void {
  if (!isNativePlatform()) return () => {};
  const onBackButton = (event: Event) => {
    (event as BackButtonEvent).detail.register(leaveAppPriority, () => void moveToBackground());
  };
  doc.addEventListener('ionBackButton', onBackButton);
  return () => doc.removeEventListener('ionBackButton', onBackButton);
}
