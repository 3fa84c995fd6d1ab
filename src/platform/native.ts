/** What the native shell's bridge publishes as `window.Capacitor`. */
interface NativeBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

function bridge(): NativeBridge | undefined {
  return (globalThis as { Capacitor?: NativeBridge }).Capacitor;
}

/**
 * True inside the Android or iOS app, false in a browser. The app's native shell installs its bridge
 * as `window.Capacitor` before any of the page's scripts run; a browser has none (or, once a plugin
 * has loaded @capacitor/core, one that answers false), so nothing needs loading to tell.
 */
export function isNativePlatform(): boolean {
  return bridge()?.isNativePlatform?.() === true;
}

/**
 * Whether the device itself has a back button that reaches the app: Android's (the app's, or the
 * system's under a browser). An iPhone and a desktop browser's page have none of their own.
 */
export function hasSystemBackButton(): boolean {
  if (isNativePlatform()) return bridge()?.getPlatform?.() === 'android';
  if (typeof navigator === 'undefined') return false;
  const hints = (navigator as { userAgentData?: { platform?: string } }).userAgentData;
  if (hints?.platform) return hints.platform === 'Android';
  return /\bAndroid\b/i.test(navigator.userAgent);
}
