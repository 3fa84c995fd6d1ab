import { isNativePlatform } from './native';

/**
 * The device's model name, as the login reports it to the server. In a browser the plugin reads it
 * from the browser's user agent; when that yields nothing, the browser's platform name stands in.
 */
export async function deviceModel(): Promise<string> {
  let model: string | undefined;
  try {
    // The plugin (and in a browser its browser part) is a chunk loaded with the first login.
    const { Device } = await import('@capacitor/device');
    ({ model } = await Device.getInfo());
  } catch (failure) {
    // When the chunk cannot be fetched in a browser (the server is gone), the login goes on, so the
    // member hears about the server rather than the chunk.
    if (isNativePlatform()) throw failure;
    console.debug('Device information unavailable:', failure);
  }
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
