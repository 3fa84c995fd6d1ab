import { isNativePlatform } from './native';

// A light tick under the finger for every counted tap, on phones. Browsers get none: a vibration
// there is a buzz of the whole phone, not a tick, and desktop browsers have nothing to vibrate.

let haptics: Promise<typeof import('@capacitor/haptics')> | undefined;

/** One light haptic tick; never fails and never waits. */
export function tapTick(): void {
  if (!isNativePlatform()) return;
  haptics ??= import('@capacitor/haptics');
  void haptics
    .then(({ Haptics, ImpactStyle }) => Haptics.impact({ style: ImpactStyle.Light }))
    .catch(() => undefined);
}
