import { Network } from '@capacitor/network';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isConnected } from './connectivity';
import { isNativePlatform } from './native';

type Status = Awaited<ReturnType<typeof Network.getStatus>>;

const plugin = vi.hoisted(() => ({ getStatus: undefined as unknown as () => Promise<Status> }));

vi.mock('./native', () => ({ isNativePlatform: vi.fn() }));
// Plugin objects cannot be spied on; the mock hands each call to the plugin's own implementation
// unless a test says otherwise.
vi.mock('@capacitor/network', async (importOriginal) => {
  const { Network: real } = await importOriginal<typeof import('@capacitor/network')>();
  plugin.getStatus = () => real.getStatus();
  return { Network: { getStatus: vi.fn() } };
});

describe('isConnected', () => {
  beforeEach(() => {
    vi.mocked(isNativePlatform).mockReturnValue(false);
    vi.mocked(Network.getStatus).mockImplementation(plugin.getStatus);
  });

  it.each<[string, boolean, Status, boolean]>([
    ['Wi-Fi on a phone', true, { connected: true, connectionType: 'wifi' }, true],
    ['mobile data on a phone', true, { connected: true, connectionType: 'cellular' }, true],
    ['no connection on a phone', true, { connected: false, connectionType: 'none' }, false],
    ['another kind on a phone', true, { connected: true, connectionType: 'unknown' }, false],
    ['Wi-Fi in a browser', false, { connected: true, connectionType: 'wifi' }, true],
    ['mobile data in a browser', false, { connected: true, connectionType: 'cellular' }, true],
    [
      'an unknown kind in a browser that is online',
      false,
      { connected: true, connectionType: 'unknown' },
      true,
    ],
    [
      'an unknown kind in a browser that is offline',
      false,
      { connected: false, connectionType: 'unknown' },
      false,
    ],
    ['no connection in a browser', false, { connected: false, connectionType: 'none' }, false],
  ])('%s', async (_, native, status, expected) => {
    vi.mocked(isNativePlatform).mockReturnValue(native);
    vi.mocked(Network.getStatus).mockResolvedValue(status);
    await expect(isConnected()).resolves.toBe(expected);
  });

  it.each([
    [true, true],
    [false, false],
  ])('follows the browser saying it is online (%s)', async (online, expected) => {
    // The plugin's browser implementation, which cannot tell the kind of connection here.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    await expect(isConnected()).resolves.toBe(expected);
  });

  it('fails when the status cannot be read', async () => {
    const unavailable = new Error('Network plugin unavailable');
    vi.mocked(Network.getStatus).mockRejectedValue(unavailable);
    await expect(isConnected()).rejects.toBe(unavailable);
  });
});
