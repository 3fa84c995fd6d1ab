import { shortToast } from '../classes/dialog';
import { isNativePlatform } from './native';

// The system share sheet. On a phone Capacitor's share plugin; in a browser the Web Share API where
// the browser has one, else the text and link go to the clipboard.

export interface ShareContent {
  /** The share sheet's title (and the subject of a mail). */
  title: string;
  text?: string;
  url?: string;
}

/** What became of a share. */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'unavailable';

export const copiedMessage = 'Tautan disalin ke papan klip';
export const unavailableMessage = 'Berbagi tidak tersedia di perangkat ini';

function plainText({ text, url }: ShareContent): string {
  return [text, url].filter((part) => part !== undefined && part !== '').join('\n');
}

function isCancel(failure: unknown): boolean {
  const text = failure instanceof Error ? `${failure.name} ${failure.message}` : String(failure);
  return /abort|cancel/i.test(text);
}

/** Opens the share sheet; in a browser without one, copies the text and link and says so. */
export async function share(content: ShareContent): Promise<ShareOutcome> {
  if (isNativePlatform()) {
    try {
      const { Share } = await import('@capacitor/share');
      await Share.share({
        title: content.title,
        text: content.text,
        url: content.url,
        dialogTitle: content.title,
      });
      return 'shared';
    } catch (failure) {
      if (isCancel(failure)) return 'cancelled';
      console.debug('Share failed:', failure);
      shortToast(unavailableMessage);
      return 'unavailable';
    }
  }

  const data: ShareData = { title: content.title, text: content.text, url: content.url };
  if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (failure) {
      if (isCancel(failure)) return 'cancelled';
      console.debug('Web share failed:', failure);
      // Not allowed here (no user gesture, an insecure page): the clipboard below serves instead.
    }
  }
  try {
    await navigator.clipboard.writeText(plainText(content));
    shortToast(copiedMessage);
    return 'copied';
  } catch (failure) {
    console.debug('Clipboard unavailable:', failure);
    shortToast(unavailableMessage);
    return 'unavailable';
  }
}
