import '@testing-library/jest-dom/vitest';
import { setupIonicReact } from '@ionic/react';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { locator } from '../classes/locator';
import { appNavigator } from '../classes/navigator';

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

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  cleanup();
  appNavigator.reset();
  locator.reset();
  for (const overlay of document.querySelectorAll('ion-alert, ion-loading, ion-toast, ion-action-sheet')) {
    overlay.remove();
  }
});
