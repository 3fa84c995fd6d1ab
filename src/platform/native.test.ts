/*
 * Checks how the app tells a phone shell from a browser, and which devices have a back button of
 * their own, by replacing the global bridge and the browser's description of itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasSystemBackButton, isNativePlatform } from './native';

afterEach(() => {
  // Replaced globals are not undone by restoring mocks, so both calls are needed to keep one
  // test's platform out of the next.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Undefined stands for a plain browser without a bridge; a name installs a bridge that reports
 * that platform.
 */
function inApp(platform: string | undefined) {
  vi.stubGlobal(
    'Capacitor',
    platform === undefined
      ? undefined
      : { isNativePlatform: () => platform !== 'web', getPlatform: () => platform },
  );
}

describe('the device', () => {
  it.each([
    ['the Android app', 'android', undefined, true],
    ['the iPhone app', 'ios', undefined, false],
    ['a desktop browser', undefined, 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140', false],
    ['a browser on Android', undefined, 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/140 Mobile', true],
    [
      'Safari on an iPhone',
      undefined,
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) Safari/604.1',
      false,
    ],
  ])('%s has a back button of its own: %s', (_, platform, agent, expected) => {
    inApp(platform);
    // The app rows need no user agent, because the bridge's platform name settles the answer
    // first.
    if (agent) vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
    expect(isNativePlatform()).toBe(platform !== undefined);
    expect(hasSystemBackButton()).toBe(expected);
  });

  it("trusts the browser's platform hint over its user agent", () => {
    inApp(undefined);
    // The whole object is replaced so that it can carry `userAgentData`. The user agent alone
    // would give true here, so false shows that the hint decided.
    vi.stubGlobal('navigator', {
      userAgent: 'Mozilla/5.0 (Linux; Android 14)',
      userAgentData: { platform: 'Linux' },
    });
    expect(hasSystemBackButton()).toBe(false);
  });
});
