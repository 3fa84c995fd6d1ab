import { clearCounterRecord } from './counter_store';
import { isNativePlatform } from './native';

// The app's key-value store. Texts and integers live in Capacitor Preferences on a phone, and in a
// browser in localStorage, under the keys that Preferences gives them there ("CapacitorStorage."
// and the key), read and written directly: the first screen reads the session from it, and nothing
// has to load first. Secrets (the access token) go to the Keychain/Keystore on a phone; a browser
// has no such store, so there they stay with the rest.

/** The prefix of Capacitor Preferences' keys in a browser's localStorage. */
const webPrefix = 'CapacitorStorage.';

// A plugin is never what a promise resolves to: Capacitor's plugin objects answer every property,
// `then` included, so a promise would take one for a promise of its own and never settle. The
// loaders resolve to the plugin's module.
const nativePreferences = () => import('@capacitor/preferences');
const secureStorage = () => import('@aparajita/capacitor-secure-storage');

export async function getString(key: string): Promise<string | undefined> {
  if (!isNativePlatform()) return localStorage.getItem(webPrefix + key) ?? undefined;
  const { value } = await (await nativePreferences()).Preferences.get({ key });
  return value ?? undefined;
}

export async function setString(key: string, value: string): Promise<void> {
  if (!isNativePlatform()) return localStorage.setItem(webPrefix + key, value);
  await (await nativePreferences()).Preferences.set({ key, value });
}

/** The integer stored under `key`; absent when there is none or it is not an integer. */
export async function getInt(key: string): Promise<number | undefined> {
  const text = await getString(key);
  if (text === undefined || !/^-?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

export async function setInt(key: string, value: number): Promise<void> {
  await setString(key, String(Math.trunc(value)));
}

export async function getSecret(key: string): Promise<string | undefined> {
  if (!isNativePlatform()) return getString(key);
  const value = await (await secureStorage()).SecureStorage.getItem(key);
  return value ?? undefined;
}

export async function setSecret(key: string, value: string): Promise<void> {
  if (!isNativePlatform()) return setString(key, value);
  await (await secureStorage()).SecureStorage.setItem(key, value);
}

/** Removes every entry of the app, secrets included. */
export async function clear(): Promise<void> {
  // The counter's durable copy goes too (replaced by a newer empty one, see counter_store).
  const removals: Promise<unknown>[] = [clearCounterRecord()];
  if (isNativePlatform()) {
    removals.push(nativePreferences().then(({ Preferences }) => Preferences.clear()));
    removals.push(secureStorage().then(({ SecureStorage }) => SecureStorage.clear()));
  } else {
    for (const stored of Object.keys(localStorage).filter((name) => name.startsWith(webPrefix))) {
      localStorage.removeItem(stored);
    }
  }
  await Promise.all(removals);
}

/** Removes the given entries only. */
export async function remove(...keys: string[]): Promise<void> {
  if (!isNativePlatform()) {
    for (const key of keys) localStorage.removeItem(webPrefix + key);
    return;
  }
  const [{ Preferences }, { SecureStorage }] = await Promise.all([nativePreferences(), secureStorage()]);
  await Promise.all([
    ...keys.map((key) => Preferences.remove({ key })),
    ...keys.map((key) => SecureStorage.removeItem(key)),
  ]);
}
