/** What the native shell's bridge publishes as `window.Capacitor`. */
interface NativeBridge {
  isNativePlatform?: () => boolean;
}

/**
 * True inside the Android or iOS app, false in a browser. The app's native shell installs its bridge
 * as `window.Capacitor` before any of the page's scripts run; a browser has none (or, once a plugin
 * has loaded @capacitor/core, one that answers false), so nothing needs loading to tell.
 */
export function isNativePlatform(): boolean {
  return (globalThis as { Capacitor?: NativeBridge }).Capacitor?.isNativePlatform?.() === true;
}
