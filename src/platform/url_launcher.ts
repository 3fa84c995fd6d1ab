import { isNativePlatform } from './native';

// Opens addresses outside the app. Web addresses go to the system's browser (Capacitor's in-app
// browser tab on a phone, a new tab in a browser); mail and phone addresses go to the app registered
// for them (the mail app, the dialler). Anything else (javascript:, data:, file:, intent:, ...)
// counts as not openable.

/** The schemes that are opened, each by what handles it. */
const webSchemes = new Set(['http:', 'https:']);
const appSchemes = new Set(['mailto:', 'tel:']);

function parsed(address: string | undefined): URL | undefined {
  if (address === undefined) return undefined;
  try {
    return new URL(address.trim());
  } catch {
    return undefined;
  }
}

/** The address as a parsed web (http or https) URL, or undefined when it is none. */
export function webUrl(address: string | undefined): URL | undefined {
  const url = parsed(address);
  return url !== undefined && webSchemes.has(url.protocol) ? url : undefined;
}

/** The address as a parsed URL that `launchUrl` opens (web, mail or phone), or undefined. */
export function launchableUrl(address: string | undefined): URL | undefined {
  const url = parsed(address);
  return url !== undefined && (webSchemes.has(url.protocol) || appSchemes.has(url.protocol))
    ? url
    : undefined;
}

/** Whether `launchUrl` can open the address. */
export async function canLaunchUrl(address: string | undefined): Promise<boolean> {
  return launchableUrl(address) !== undefined;
}

/** Opens the address outside the app; false when it is not openable or could not be opened. */
export async function launchUrl(address: string | undefined): Promise<boolean> {
  const url = launchableUrl(address);
  if (url === undefined) return false;
  if (isNativePlatform()) {
    try {
      if (webSchemes.has(url.protocol)) {
        const { Browser } = await import('@capacitor/browser');
        await Browser.open({ url: url.href });
      } else {
        // The in-app browser tab cannot open mail or phone addresses: the system hands them on.
        const { AppLauncher } = await import('@capacitor/app-launcher');
        const { completed } = await AppLauncher.openUrl({ url: url.href });
        return completed;
      }
      return true;
    } catch (failure) {
      console.debug('Address did not open:', failure);
      return false;
    }
  }
  // The new tab gets neither a handle on the app's window nor the app's address as referrer; for a
  // mail or phone address the browser hands it to the app registered for it.
  window.open(url.href, '_blank', 'noopener,noreferrer');
  return true;
}
