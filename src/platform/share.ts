import { isNativePlatform } from './native';

export interface ShareContent {
  /** The share sheet's title (and the mail subject where the target uses one). */
  title: string;
  text: string;
  url: string;
}

/** What became of a share: the sheet was shown, the text went to the clipboard instead, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'unavailable';

/**
 * Hands the content to the system share sheet. A browser without one gets the text and the link on its
 * clipboard instead. A sheet the member closes without choosing counts as shown.
 */
export async function shareContent(content: ShareContent): Promise<ShareOutcome> {
  if (isNativePlatform()) {
    const { Share } = await import('@capacitor/share');
    try {
      await Share.share({
        title: content.title,
        text: content.text,
        url: content.url,
        dialogTitle: content.title,
      });
    } catch (failure) {
      if (!isCancel(failure)) throw failure;
    }
    return 'shared';
  }
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: content.title, text: content.text, url: content.url });
      return 'shared';
    } catch (failure) {
      if (isCancel(failure)) return 'shared';
      // Refused (no user gesture, or a page without permission): fall back to the clipboard.
    }
  }
  if (navigator.clipboard) {
    try {
      await navigator.clipboard.writeText(`${content.text}\n${content.url}`);
      return 'copied';
    } catch {
      // no clipboard permission
    }
  }
  return 'unavailable';
}

function isCancel(failure: unknown): boolean {
  if (failure instanceof DOMException && failure.name === 'AbortError') return true;
  return /cancel/i.test(String((failure as Error)?.message ?? failure));
}
