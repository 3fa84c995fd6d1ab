import { Preferences } from '@capacitor/preferences';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as preferences from './preferences';

// The store of a browser is read and written directly; what it keeps must be what Capacitor
// Preferences keeps there, in both directions, so that a session or a count stored by one version of
// the app is read by the next.

const secure = vi.hoisted(() => ({
  getItem: vi.fn(),
  setItem: vi.fn(),
  removeItem: vi.fn(),
  clear: vi.fn(),
}));
vi.mock('@aparajita/capacitor-secure-storage', async () => {
  const { pluginStandIn } = await import('../test/plugin_stand_in');
  return { SecureStorage: pluginStandIn('SecureStorage', secure) };
});

// On a phone the texts go to the plugin's native side, stood in for here; in a browser the real
// plugin (its browser part) is what the app's store must agree with.
const native = vi.hoisted(() => ({
  active: false,
  plugin: { get: vi.fn(), set: vi.fn(), remove: vi.fn(), clear: vi.fn() },
}));
vi.mock('@capacitor/preferences', async (importOriginal) => {
  const { Preferences: real } = await importOriginal<typeof import('@capacitor/preferences')>();
  const { pluginStandIn } = await import('../test/plugin_stand_in');
  const standIn = pluginStandIn('Preferences', native.plugin);
  const Preferences = new Proxy(real, {
    get: (_, name) => Reflect.get(native.active ? standIn : real, name),
  });
  return { Preferences };
});

afterEach(() => {
  native.active = false;
  localStorage.clear();
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  vi.restoreAllMocks();
});

describe('in a browser', () => {
  it('reads what Capacitor Preferences wrote, and Preferences reads what it writes', async () => {
    await Preferences.set({ key: 'counter', value: '33' });
    expect(await preferences.getInt('counter')).toBe(33);

    await preferences.setString('access-token', 'token-1');
    await preferences.setSecret('refresh', 'token-2');
    expect(await Preferences.get({ key: 'access-token' })).toEqual({ value: 'token-1' });
    expect(await Preferences.get({ key: 'refresh' })).toEqual({ value: 'token-2' });
    expect(await preferences.getSecret('refresh')).toBe('token-2');
    expect(await preferences.getString('absent')).toBeUndefined();
  });

  it("removes the given entries, and clear removes every entry of the app's but nothing else", async () => {
    localStorage.setItem('other-app', 'stays');
    await Promise.all(['a', 'b', 'c'].map((key) => preferences.setString(key, key)));
    await preferences.remove('a', 'absent');
    expect((await Preferences.keys()).keys.sort()).toEqual(['b', 'c']);

    await preferences.clear();
    expect((await Preferences.keys()).keys).toEqual([]);
    expect(localStorage.getItem('other-app')).toBe('stays');
    expect(secure.clear).not.toHaveBeenCalled();
  });

  it('reports a store that refuses the write as a failure', async () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(preferences.setInt('counter', 1)).rejects.toThrow('full');
  });
});

describe('in the app on a phone', () => {
  it('keeps texts in Preferences, secrets in the secure store, and clears both', async () => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    native.active = true;
    native.plugin.get.mockResolvedValue({ value: '12' });
    secure.getItem.mockResolvedValue('secret');

    await preferences.setInt('counter', 7);
    expect(native.plugin.set).toHaveBeenCalledWith({ key: 'counter', value: '7' });
    expect(await preferences.getInt('counter')).toBe(12);
    expect(await preferences.getSecret('access-token')).toBe('secret');
    await preferences.setSecret('access-token', 'new');
    expect(secure.setItem).toHaveBeenCalledWith('access-token', 'new');
    expect(localStorage.length).toBe(0);

    await preferences.remove('counter');
    expect(native.plugin.remove).toHaveBeenCalledWith({ key: 'counter' });
    expect(secure.removeItem).toHaveBeenCalledWith('counter');
    await preferences.clear();
    expect(native.plugin.clear).toHaveBeenCalled();
    expect(secure.clear).toHaveBeenCalled();
  });
});
