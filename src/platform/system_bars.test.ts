/*
 * Checks how the status bar follows the phone's colour scheme, with the Capacitor plugin and
 * `matchMedia` both replaced. A test picks the starting scheme with `schemeOf`, runs
 * `styleStatusBar`, and can then flip the scheme through the returned function. The platform mock
 * answers "phone" by default.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isNativePlatform } from './native';
import { darkStatusBarColor, statusBarColor, styleStatusBar } from './system_bars';

vi.mock('./native', () => ({ isNativePlatform: vi.fn(() => true) }));
const statusBar = vi.hoisted(() => ({
  setStyle: vi.fn(async (_: { style: string }) => undefined),
  setBackgroundColor: vi.fn(async (_: { color: string }) => undefined),
}));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: statusBar,
  Style: { Dark: 'DARK', Light: 'LIGHT' },
}));

/** A phone whose colour scheme is `dark`, and a way to switch it. */
function schemeOf(dark: boolean) {
  // Listeners are collected whatever event name they are registered for, and are called by the
  // switch function below.
  const listeners: ((event: { matches: boolean }) => void)[] = [];
  const query = {
    matches: dark,
    addEventListener: (_: string, listener: (event: { matches: boolean }) => void) =>
      listeners.push(listener),
  };
  vi.stubGlobal(
    'matchMedia',
    vi.fn(() => query),
  );
  return (next: boolean) => {
    // The query is updated before the listeners run, so code reading either the query or the event
    // sees the new scheme.
    query.matches = next;
    for (const listener of listeners) listener({ matches: next });
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  statusBar.setStyle.mockClear();
  statusBar.setBackgroundColor.mockClear();
});

describe('the status bar', () => {
  it('is white with dark icons in the light, the dark bar with light icons in the dark, and follows a switch', async () => {
    const switchTo = schemeOf(false);
    await styleStatusBar();
    // In Capacitor, `LIGHT` names the background the style suits, so it gives dark icons.
    expect(statusBar.setStyle).toHaveBeenLastCalledWith({ style: 'LIGHT' });
    expect(statusBar.setBackgroundColor).toHaveBeenLastCalledWith({ color: statusBarColor });

    switchTo(true);
    // The switch function returns nothing to await, so the test polls until the plugin calls have
    // come through.
    await vi.waitFor(() =>
      expect(statusBar.setBackgroundColor).toHaveBeenLastCalledWith({ color: darkStatusBarColor }),
    );
    expect(statusBar.setStyle).toHaveBeenLastCalledWith({ style: 'DARK' });
  });

  it('is left alone in a browser', async () => {
    // `Once` limits the browser answer to a single call; after it the mock reports a phone again.
    vi.mocked(isNativePlatform).mockReturnValueOnce(false);
    schemeOf(true);
    await styleStatusBar();
    expect(statusBar.setStyle).not.toHaveBeenCalled();
  });
});
