/*
 * Runs AuthProvider against the preference store, mostly with real entries in localStorage, and
 * spies on single preference functions where a read or write has to fail. The tests follow a
 * session through restoring, logging in, logging out and expiry, checking the fields in memory,
 * the stored entries and how often listeners are told. The last group covers the integer entries
 * of the same store, which the tasbih counter's values use.
 */
import { describe, expect, it, vi } from 'vitest';
import { ResProfileDto } from '../dtos/response/res_profile_dto';
import * as preferences from '../platform/preferences';
import { AuthProvider } from './auth_provider';

const profile = new ResProfileDto({
  id: 'm-1',
  name: 'Ahmad Fauzi',
  alias: '',
  region: 'Kota Bandung',
  gender: 1,
});

// Capacitor Preferences keeps its entries in localStorage under this prefix in a browser.
const stored = (key: string) => localStorage.getItem(`CapacitorStorage.${key}`);
/**
 * Writes the raw entry past the provider, so a test can plant values for load to find, damaged
 * ones included.
 */
const store = (key: string, value: string) => localStorage.setItem(`CapacitorStorage.${key}`, value);

/**
 * Lets writes that were started without await finish: a timer callback runs only after the promise
 * steps already queued.
 */
async function settled(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('AuthProvider', () => {
  it('starts logged out until the stored session is read, then notifies once', async () => {
    store('access-token', 'token-1');
    store('user-data', JSON.stringify(profile.toJson()));
    const auth = new AuthProvider();
    const listener = vi.fn();
    auth.addListener(listener);
    // Not awaited yet: load stops at its first read with both fields unset, so the session must
    // still look logged out. It notifies at its end, hence one call although token and profile are
    // both filled in.
    const loading = auth.load();
    expect(auth.isLogged()).toBe(false);
    await loading;
    expect(auth.isLogged()).toBe(true);
    expect(auth.accessToken).toBe('token-1');
    expect(auth.memberProfile).toEqual(profile);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('restores nothing from an empty store, and still notifies', async () => {
    const auth = new AuthProvider();
    const listener = vi.fn();
    auth.addListener(listener);
    await auth.load();
    expect(auth.accessToken).toBeUndefined();
    expect(auth.memberProfile).toBeUndefined();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // Whatever is wrong with the profile, load returns before it notifies, which is why the listener
  // stays silent here but not for an absent token. isLogged needs both halves, so the kept token
  // alone does not log in.
  it.each([
    ['missing', undefined],
    ['not JSON', '{oops'],
    ['not an object', '[1,2]'],
    ['of the wrong types', JSON.stringify({ name: 42 })],
  ])('keeps the token but no profile, silently, when the stored profile is %s', async (_, userData) => {
    store('access-token', 'token-1');
    if (userData !== undefined) store('user-data', userData);
    const auth = new AuthProvider();
    const listener = vi.fn();
    auth.addListener(listener);
    await auth.load();
    expect(auth.accessToken).toBe('token-1');
    expect(auth.memberProfile).toBeUndefined();
    expect(auth.isLogged()).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });

  // isUsableToken allows only the characters from space to tilde, and one outside that range
  // rejects the whole token. The valid profile stored beside it is then never read, and load goes
  // on to notify.
  it.each([
    ['holds a line break', 'token-1\r\nX-Injected: 1'],
    ['holds a control character', 'token\u0000-1'],
    ['holds characters a header cannot carry', 'токен-1'],
  ])('counts a stored token that %s as absent: logged out, and notified', async (_, token) => {
    store('access-token', token);
    store('user-data', JSON.stringify(profile.toJson()));
    const auth = new AuthProvider();
    const listener = vi.fn();
    auth.addListener(listener);
    await auth.load();
    expect(auth.accessToken).toBeUndefined();
    expect(auth.memberProfile).toBeUndefined();
    expect(auth.isLogged()).toBe(false);
    expect(listener).toHaveBeenCalledOnce();
  });

  it('counts an entry the store cannot read as absent, and still settles', async () => {
    const denied = new DOMException('The operation is insecure.', 'SecurityError');
    // The spy takes effect because the provider calls these functions through the module
    // namespace. readStored turns the rejection into an absent entry, so load resolves instead of
    // failing.
    vi.spyOn(preferences, 'getSecret').mockRejectedValue(denied);
    const auth = new AuthProvider();
    const listener = vi.fn();
    auth.addListener(listener);
    await expect(auth.load()).resolves.toBeUndefined();
    expect(auth.accessToken).toBeUndefined();
    expect(listener).toHaveBeenCalledOnce();

    // Now the token can be read and only the profile read fails, which ends like an unusable
    // profile: token kept, logged out.
    vi.spyOn(preferences, 'getSecret').mockResolvedValue('token-1');
    vi.spyOn(preferences, 'getString').mockRejectedValue(denied);
    const second = new AuthProvider();
    await expect(second.load()).resolves.toBeUndefined();
    expect(second.accessToken).toBe('token-1');
    expect(second.memberProfile).toBeUndefined();
    expect(second.isLogged()).toBe(false);
  });

  it('reads the profile for a token of spaces, yet counts it as logged out', async () => {
    // Spaces are printable ASCII, so the token passes isUsableToken, and its length of 3 lets load
    // read the profile. isLogged trims first, leaves length 0 and answers false.
    store('access-token', '   ');
    store('user-data', JSON.stringify(profile.toJson()));
    const auth = new AuthProvider();
    await auth.load();
    expect(auth.memberProfile).toEqual(profile);
    expect(auth.isLogged()).toBe(false);
  });

  it('logs in in two steps: the token authorises at once, the profile completes the login', async () => {
    const auth = new AuthProvider();
    const listener = vi.fn();
    auth.addListener(listener);

    // Deliberately not awaited: the token must be in place as soon as the call returns, since the
    // next request reads it, whether or not the write has finished.
    void auth.updateToken('token-2');
    expect(auth.accessToken).toBe('token-2');
    expect(auth.isLogged()).toBe(false);

    void auth.updateProfile(profile);
    expect(auth.isLogged()).toBe(true);
    expect(listener).toHaveBeenCalledTimes(2);

    await settled();
    expect(stored('access-token')).toBe('token-2');
    expect(JSON.parse(stored('user-data') ?? 'null')).toEqual(profile.toJson());

    // A second provider shares nothing with the first but the store, so it stands for the app
    // after a restart.
    const restarted = new AuthProvider();
    await restarted.load();
    expect(restarted.isLogged()).toBe(true);
    expect(restarted.memberProfile?.region).toBe('Kota Bandung');
  });

  it('clear logs out and removes every stored entry, the counter included', async () => {
    // The provider does not manage these two entries itself. clear must remove them as well,
    // whereas the entry without the Capacitor prefix belongs to someone else and has to survive.
    store('counter', '33');
    store('startTime', '1766305800000');
    localStorage.setItem('unrelated', 'kept');
    const auth = new AuthProvider();
    await auth.updateToken('token-3');
    await auth.updateProfile(profile);
    // Added after both updates, so the single call counted below comes from clear alone.
    const listener = vi.fn();
    auth.addListener(listener);

    await auth.clear();
    expect(auth.accessToken).toBe('');
    expect(auth.memberProfile).toBeUndefined();
    expect(auth.isLogged()).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
    for (const key of ['access-token', 'user-data', 'counter', 'startTime']) expect(stored(key)).toBeNull();
    expect(localStorage.getItem('unrelated')).toBe('kept');
  });

  it('clearSession ends the session but keeps the unreported count', async () => {
    store('counter', '33');
    store('startTime', '1766305800000');
    const auth = new AuthProvider();
    await auth.updateToken('token-4');
    await auth.updateProfile(profile);

    // The path a 401 takes through apiSession. It removes the two session keys by name, so a count
    // not yet reported outlives the session.
    await auth.clearSession();
    expect(auth.isLogged()).toBe(false);
    expect(auth.accessToken).toBe('');
    expect(stored('access-token')).toBeNull();
    expect(stored('user-data')).toBeNull();
    expect(await preferences.getInt('counter')).toBe(33);
    expect(await preferences.getInt('startTime')).toBe(1766305800000);
  });

  it('keeps the session in memory when the store refuses a write', async () => {
    // updateToken sets the field before it writes and logs a failed write, so callers get a
    // resolved promise and the login lasts until the app closes.
    vi.spyOn(preferences, 'setSecret').mockRejectedValue(new Error('disk full'));
    const auth = new AuthProvider();
    await expect(auth.updateToken('token-5')).resolves.toBeUndefined();
    expect(auth.accessToken).toBe('token-5');
  });
});

describe('preferences', () => {
  // Text that is not a whole number reads as absent rather than being cut down to one: 12.5 does
  // not become 12. The 13-digit time fits a JavaScript number exactly, but the 20-digit value lies
  // beyond the largest safe integer, about 9.007e15, and is dropped instead of rounded.
  it.each([
    ['12', 12],
    ['-3', -3],
    ['1766305800000', 1766305800000],
    ['12.5', undefined],
    ['abc', undefined],
    ['', undefined],
    ['99999999999999999999', undefined],
  ])('reads the integer entry %j as %j', async (text, expected) => {
    store('n', text);
    expect(await preferences.getInt('n')).toBe(expected);
  });

  it('writes integers and reads them back', async () => {
    await preferences.setInt('counter', 7);
    expect(stored('counter')).toBe('7');
    expect(await preferences.getInt('counter')).toBe(7);
    expect(await preferences.getInt('absent')).toBeUndefined();
  });
});
