import { isNativePlatform } from './native';

// Opens addresses outside the app: the system's browser (Capacitor's in-app browser tab on a phone, a
// new tab in a browser). Only web addresses are opened; anything else (javascript:, data:, file:,
// intent:) counts as not openable.

/** The address as a parsed web (http or https) URL, or undefined when it is none. */
export function webUrl(address: string | undefined): URL | undefined {
  if (address === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
}

/** Whether `launchUrl` can open the address. */
export async function canLaunchUrl(address: string | undefined): Promise<boolean> {
  return webUrl(address) !== undefined;
}

/** Opens the address outside the app; false when it is not a web address or could not be opened. */
export async function launchUrl(address: string | undefined): Promise<boolean> {
  const url = webUrl(address);
  if (url === undefined) return false;
  if (isNativePlatform()) {
    try {
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url: url.href });
      return true;
    } catch (failure) {
      console.debug('Browser did not open:', failure);
      return false;
    }
  }
  // The new tab gets neither a handle on the app's window nor the app's address as referrer.
  window.open(url.href, '_blank', 'noopener,noreferrer');
  return true;
}
