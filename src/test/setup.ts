import '@testing-library/jest-dom/vitest';
import { setupIonicReact } from '@ionic/react';
import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { locator } from '../classes/locator';
import { appNavigator } from '../classes/navigator';
import { flushPreferenceCopy } from '../platform/counter_store';

// jsdom lacks these browser APIs that Ionic reads.
if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener() {},
      removeListener() {},
      addEventListener() {},
      removeEventListener() {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

setupIonicReact({ mode: 'md', animated: false });

// A loaded machine (CI, or several suites at once) can take longer than Testing Library's one second
// to draw what a test waits for; waiting longer only costs time when a test fails.
configure({ asyncUtilTimeout: 5000 });

beforeEach(() => {
  // A count an earlier test left waiting for the store is written before the store is emptied.
  flushPreferenceCopy();
  localStorage.clear();
});

type Overlay = HTMLElement & { dismiss?: () => Promise<boolean> };

afterEach(async () => {
  // Overlays are dismissed, not just removed, so Ionic gives the page back to assistive technology.
  const overlays = document.querySelectorAll<Overlay>(
    'ion-alert, ion-loading, ion-toast, ion-action-sheet, ion-popover, ion-modal',
  );
  try {
    await Promise.all(Array.from(overlays, (overlay) => overlay.dismiss?.().catch(() => false)));
    for (const overlay of overlays) overlay.remove();
    cleanup();
  } finally {
    appNavigator.reset();
    locator.reset();
  }
});
