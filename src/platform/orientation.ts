import { isNativePlatform } from './native';

/** Asks the platform to keep the app upright (portrait, either way up). */
export async function lockPortrait(): Promise<void> {
  try {
    if (isNativePlatform()) {
      const { ScreenOrientation } = await import('@capacitor/screen-orientation');
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } else {
      // Browsers allow the lock only in full screen; elsewhere the layout stays portrait-shaped anyway.
      await (screen.orientation as ScreenOrientation & { lock?(o: string): Promise<void> }).lock?.(
        'portrait',
      );
    }
  } catch {
    // Not supported here; nothing to do.
  }
}
