/*
 * Checks which route a share takes and what the user is told about it. Each test sets up a browser
 * through `browserWith`, or turns the platform mock to a phone, then compares the returned outcome
 * with the calls made to the share sheet, clipboard and toast. The platform mock answers "browser"
 * unless a test changes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shortToast } from '../classes/dialog';
import { isNativePlatform } from './native';
import { copiedMessage, share, unavailableMessage } from './share';

vi.mock('./native', () => ({ isNativePlatform: vi.fn(() => false) }));
vi.mock('../classes/dialog', () => ({ shortToast: vi.fn() }));
/**
 * `vi.mock` factories are moved above the imports, so the object they use has to be hoisted with
 * them.
 */
const plugin = vi.hoisted(() => ({ share: vi.fn(async () => ({})) }));
vi.mock('@capacitor/share', () => ({ Share: plugin }));

const content = { title: 'Informasi Tavrinel', text: 'Judul berita', url: 'https://berita.example/1' };

/**
 * A capability left out becomes `undefined`, which sends `share` on to its next route. The
 * properties stay configurable so that the next test can define them again.
 */
function browserWith({
  webShare,
  clipboard,
}: {
  webShare?: () => Promise<void>;
  clipboard?: () => Promise<void>;
}) {
  Object.defineProperty(navigator, 'share', { value: webShare, configurable: true });
  // Without `canShare`, the check in `share` falls back to true, so `navigator.share` alone
  // decides.
  Object.defineProperty(navigator, 'canShare', { value: undefined, configurable: true });
  Object.defineProperty(navigator, 'clipboard', {
    value: clipboard === undefined ? undefined : { writeText: vi.fn(clipboard) },
    configurable: true,
  });
}

beforeEach(() => {
  vi.mocked(shortToast).mockClear();
  plugin.share.mockClear();
});

// `mockClear` would keep a changed return value, so the phone test's `true` is put back to `false`
// here.
afterEach(() => vi.mocked(isNativePlatform).mockReturnValue(false));

describe('sharing', () => {
  it("hands title, text and link to the browser's share sheet", async () => {
    const webShare = vi.fn(async () => undefined);
    browserWith({ webShare });
    expect(await share(content)).toBe('shared');
    expect(webShare).toHaveBeenCalledWith(content);
    expect(shortToast).not.toHaveBeenCalled();
  });

  it('says nothing when the member closes the sheet', async () => {
    // The name and message are joined and searched for "abort" or "cancel"; "AbortError Share
    // canceled" matches, so the clipboard is not tried.
    browserWith({ webShare: async () => Promise.reject(new DOMException('Share canceled', 'AbortError')) });
    expect(await share(content)).toBe('cancelled');
    expect(shortToast).not.toHaveBeenCalled();
  });

  it('copies text and link where the browser has no share sheet, and says so', async () => {
    browserWith({ clipboard: async () => undefined });
    expect(await share(content)).toBe('copied');
    expect(vi.mocked(navigator.clipboard.writeText)).toHaveBeenCalledWith(
      'Judul berita\nhttps://berita.example/1',
    );
    expect(shortToast).toHaveBeenCalledWith(copiedMessage);
  });

  it('says that sharing is unavailable when the clipboard refuses too', async () => {
    // No `webShare` is given, so the clipboard is the only route left, and its refusal ends in the
    // toast.
    browserWith({ clipboard: async () => Promise.reject(new Error('denied')) });
    expect(await share(content)).toBe('unavailable');
    expect(shortToast).toHaveBeenCalledWith(unavailableMessage);
  });

  it("uses the phone's share sheet on a phone", async () => {
    vi.mocked(isNativePlatform).mockReturnValue(true);
    expect(await share(content)).toBe('shared');
    expect(plugin.share).toHaveBeenCalledWith({ ...content, dialogTitle: 'Informasi Tavrinel' });
  });
});
