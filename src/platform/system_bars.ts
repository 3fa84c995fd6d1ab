import { isNativePlatform } from './native';

// The phone's own bars around the app: a status bar of the title bar's colour (white with dark icons,
// or the dark palette's bar with light icons when the phone is set to dark), and the launch splash
// screen, which stays until the app has drawn its first screen (so the member never sees an empty
// white page in between). Browsers have neither; nothing happens there.

/** The status bar's colour: the title bar's white. */
export const statusBarColor = '#ffffff';
/** The status bar's colour in the dark palette: the title bar's. */
export const darkStatusBarColor = '#1f1f1f';

const darkScheme = '(prefers-color-scheme: dark)';

async function applyStatusBarStyle(dark: boolean): Promise<void> {
  const { StatusBar, Style } = await import('@capacitor/status-bar');
  // Style.Light: dark icons on a light bar; Style.Dark: light icons on a dark bar.
  await StatusBar.setStyle({ style: dark ? Style.Dark : Style.Light });
  // Android up to 14 paints the bar; from 15 on the app is drawn behind it (safe areas) and the
  // plugin refuses a colour, which is no fault.
  await StatusBar.setBackgroundColor({ color: dark ? darkStatusBarColor : statusBarColor }).catch(
    () => undefined,
  );
}

/** Styles the status bar, and again whenever the phone switches between light and dark. */
export async function styleStatusBar(): Promise<void> {
  if (!isNativePlatform()) return;
  const scheme = typeof matchMedia === 'function' ? matchMedia(darkScheme) : undefined;
  const apply = (dark: boolean) =>
    applyStatusBarStyle(dark).catch((failure: unknown) => console.debug('Status bar not styled:', failure));
  scheme?.addEventListener('change', (event) => void apply(event.matches));
  await apply(scheme?.matches === true);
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
