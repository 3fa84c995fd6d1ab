import { Preferences } from '@capacitor/preferences';
import { clearCounterRecord } from './counter_store';
import { isNativePlatform } from './native';

// The app's key-value store. Texts and integers live in Capacitor Preferences (localStorage in a
// browser). Secrets (the access token) go to the Keychain/Keystore on a phone; a browser has no such
// store, so there they stay in Preferences.

async function secureStorage() {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  return SecureStorage;
}

export async function getString(key: string): Promise<string | undefined> {
  const { value } = await Preferences.get({ key });
  return value ?? undefined;
}

export async function setString(key: string, value: string): Promise<void> {
  await Preferences.set({ key, value });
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
  const value = await (await secureStorage()).getItem(key);
  return value ?? undefined;
}

export async function setSecret(key: string, value: string): Promise<void> {
  if (!isNativePlatform()) return setString(key, value);
  await (await secureStorage()).setItem(key, value);
}

/** Removes every entry of the app, secrets included. */
export async function clear(): Promise<void> {
  // The counter's durable copy goes too (replaced by a newer empty one, see counter_store).
  const removals: Promise<unknown>[] = [Preferences.clear(), clearCounterRecord()];
  if (isNativePlatform()) removals.push(secureStorage().then((store) => store.clear()));
  await Promise.all(removals);
}

/** Removes the given entries only. */
export async function remove(...keys: string[]): Promise<void> {
  const removals: Promise<unknown>[] = keys.map((key) => Preferences.remove({ key }));
  if (isNativePlatform()) {
    removals.push(secureStorage().then((store) => Promise.all(keys.map((key) => store.removeItem(key)))));
  }
  await Promise.all(removals);
}
