/*
 * Pins down how isConnected decides on each platform. On a phone the answer comes from the Network
 * plugin and needs a known kind of connection as well as the connected flag. In a browser it comes
 * from navigator alone, and the plugin must stay untouched. The platform check and the plugin are
 * both mocked.
 */
import { Network } from '@capacitor/network';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isConnected } from './connectivity';
import { isNativePlatform } from './native';

/**
 * Taken from the plugin's own signature, so the type checker holds the table's rows to real
 * statuses.
 */
type Status = Awaited<ReturnType<typeof Network.getStatus>>;

vi.mock('./native', () => ({ isNativePlatform: vi.fn() }));
vi.mock('@capacitor/network', () => ({ Network: { getStatus: vi.fn() } }));

describe('isConnected on a phone', () => {
  beforeEach(() => {
    vi.mocked(isNativePlatform).mockReturnValue(true);
  });

  it.each<[string, Status, boolean]>([
    ['Wi-Fi', { connected: true, connectionType: 'wifi' }, true],
    ['mobile data', { connected: true, connectionType: 'cellular' }, true],
    ['no connection', { connected: false, connectionType: 'none' }, false],
    ['another kind', { connected: true, connectionType: 'unknown' }, false],
  ])('%s', async (_, status, expected) => {
    vi.mocked(Network.getStatus).mockResolvedValue(status);
    await expect(isConnected()).resolves.toBe(expected);
  });

  it('fails when the status cannot be read', async () => {
    const unavailable = new Error('Network plugin unavailable');
    vi.mocked(Network.getStatus).mockRejectedValue(unavailable);
    // toBe asks for the same error object: the failure reaches the caller unwrapped and is not
    // turned into false.
    await expect(isConnected()).rejects.toBe(unavailable);
  });
});

describe('isConnected in a browser', () => {
  beforeEach(() => {
    // The reset also clears the calls counted in the phone tests, which the check for no calls
    // below depends on.
    vi.mocked(isNativePlatform).mockReturnValue(false);
    // The plugin's browser part is a chunk of its own, which may not load when the server is gone.
    vi.mocked(Network.getStatus)
      .mockReset()
      .mockRejectedValue(new TypeError('Failed to fetch dynamically imported module'));
  });

  // Without a type, navigator.connection itself is undefined, as in browsers that lack it.
  function browser(online: boolean, type?: string): void {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    Object.defineProperty(navigator, 'connection', {
      configurable: true,
      value: type === undefined ? undefined : { type },
    });
  }

  // A kind of "none" wins over onLine being true; with an unknown or missing kind, onLine decides.
  it.each<[string, boolean, string | undefined, boolean]>([
    ['Wi-Fi', true, 'wifi', true],
    ['mobile data', true, 'cellular', true],
    ['an unknown kind, online', true, 'unknown', true],
    ['no kind told, online', true, undefined, true],
    ['no kind told, offline', false, undefined, false],
    ['an unknown kind, offline', false, 'unknown', false],
    ['a connection of kind "none"', true, 'none', false],
  ])('%s', async (_, online, type, expected) => {
    browser(online, type);
    await expect(isConnected()).resolves.toBe(expected);
    expect(Network.getStatus).not.toHaveBeenCalled();
  });
});
