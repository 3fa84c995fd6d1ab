import { isNativePlatform } from './native';

// The phone's own bars around the app: a white status bar with dark icons over the white title bar,
// and the launch splash screen, which stays until the app has drawn its first screen (so the member
// never sees an empty white page in between). Browsers have neither; nothing happens there.

/** The status bar's colour: the title bar's white. */
export const statusBarColor = '#ffffff';

export async function styleStatusBar(): Promise<void> {
  if (!isNativePlatform()) return;
  try {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    // Dark icons on a light bar.
    await StatusBar.setStyle({ style: Style.Light });
    // Android up to 14 paints the bar; from 15 on the app is drawn behind it (safe areas) and the
    // plugin refuses a colour, which is no fault.
    await StatusBar.setBackgroundColor({ color: statusBarColor }).catch(() => undefined);
  } catch (failure) {
    console.debug('Status bar not styled:', failure);
  }
}

/** Hides the launch splash screen; call once the first screen has been drawn. */
export async function hideSplashScreen(): Promise<void> {
  if (!isNativePlatform()) return;
  try {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide({ fadeOutDuration: 200 });
  } catch (failure) {
    console.debug('Splash screen not hidden:', failure);
  }
}
