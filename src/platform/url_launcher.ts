import { isNativePlatform } from './native';

// Addresses the app hands to the platform: the browser for web pages, the phone's own apps for the
// other schemes (mail, phone, WhatsApp).

const openableSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'whatsapp:']);

/** Whether the platform can open the address outside the app. */
export async function canLaunchUrl(url: string): Promise<boolean> {
  try {
    return openableSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * Opens the address outside the app: a browser tab (a phone's browser) for web pages, the handling app
 * for the other schemes. Answers false when the platform cannot open it.
 */
export async function launchUrl(url: string): Promise<boolean> {
  if (!(await canLaunchUrl(url))) return false;
  const web = /^https?:/i.test(url);
  if (isNativePlatform() && web) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
    return true;
  }
  // "noopener" keeps the opened page from reaching back into the app; window.open then answers null.
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}
