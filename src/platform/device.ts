import { Device } from '@capacitor/device';
import { isNativePlatform } from './native';

/**
 * The device's model name, as the login reports it to the server. In a browser the plugin reads it
 * from the browser's user agent; when that yields nothing, the browser's platform name stands in.
 */
export async function deviceModel(): Promise<string> {
  const { model } = await Device.getInfo();
  if (model !== undefined && model.trim() !== '') return model;
  return navigator.platform || 'unknown';
}

/**
 * The user agent that the app's own requests must carry. On a phone the requests leave through the
 * native HTTP stack, which would otherwise send its own; there it is the web view's user agent. A
 * browser sends its user agent by itself and forbids setting it, so there is none to give.
 */
export async function nativeUserAgent(): Promise<string | undefined> {
  return isNativePlatform() ? navigator.userAgent : undefined;
}
