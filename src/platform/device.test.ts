import { Device } from '@capacitor/device';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceModel, nativeUserAgent } from './device';
import { isNativePlatform } from './native';

type Info = Awaited<ReturnType<typeof Device.getInfo>>;

const plugin = vi.hoisted(() => ({ getInfo: undefined as unknown as () => Promise<Info> }));

vi.mock('./native', () => ({ isNativePlatform: vi.fn() }));
// Plugin objects cannot be spied on; the mock hands each call to the plugin's own implementation
// unless a test says otherwise.
vi.mock('@capacitor/device', async (importOriginal) => {
  const { Device: real } = await importOriginal<typeof import('@capacitor/device')>();
  plugin.getInfo = () => real.getInfo();
  return { Device: { getInfo: vi.fn() } };
});

beforeEach(() => {
  vi.mocked(Device.getInfo).mockImplementation(plugin.getInfo);
});

const androidWebView =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Version/4.0 Chrome/124.0.6367.82 Mobile Safari/537.36';

describe('deviceModel', () => {
  it("reads the model from an Android browser's user agent", async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(androidWebView);
    await expect(deviceModel()).resolves.toBe('Pixel 7');
  });

  it('gives the model the device service reports', async () => {
    vi.mocked(Device.getInfo).mockResolvedValue({
      model: 'iPhone13,4',
      platform: 'ios',
      operatingSystem: 'ios',
      osVersion: '17.4',
      manufacturer: 'Apple',
      isVirtual: false,
      webViewVersion: '17.4',
    });
    await expect(deviceModel()).resolves.toBe('iPhone13,4');
  });

  it('falls back to the platform name in a browser whose device part cannot be loaded', async () => {
    vi.mocked(isNativePlatform).mockReturnValue(false);
    vi.mocked(Device.getInfo).mockRejectedValue(new TypeError('Failed to fetch dynamically imported module'));
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('Linux armv8l');
    await expect(deviceModel()).resolves.toBe('Linux armv8l');
  });

  it('fails on a phone whose device service fails', async () => {
    vi.mocked(isNativePlatform).mockReturnValue(true);
    const failure = new Error('Device plugin unavailable');
    vi.mocked(Device.getInfo).mockRejectedValue(failure);
    await expect(deviceModel()).rejects.toBe(failure);
  });

  it.each(['', '  '])('falls back to the platform name for a model of %j', async (model) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(`Mozilla/5.0 (${model}) AppleWebKit/537.36`);
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('Linux x86_64');
    await expect(deviceModel()).resolves.toBe('Linux x86_64');
  });

  it('fails when the device cannot be asked', async () => {
    const unavailable = new Error('Device API not available in this browser');
    vi.mocked(Device.getInfo).mockRejectedValue(unavailable);
    await expect(deviceModel()).rejects.toBe(unavailable);
  });
});

describe('nativeUserAgent', () => {
  it("is the web view's user agent on a phone", async () => {
    vi.mocked(isNativePlatform).mockReturnValue(true);
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(androidWebView);
    await expect(nativeUserAgent()).resolves.toBe(androidWebView);
  });

  it('is none in a browser, which sends its own', async () => {
    vi.mocked(isNativePlatform).mockReturnValue(false);
    await expect(nativeUserAgent()).resolves.toBeUndefined();
  });
});
