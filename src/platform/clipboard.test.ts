/*
 * Checks both ways copyText has of copying: the Clipboard API, and the copy command on a selected
 * text field when the API is absent or refuses. Both fakes write into the same copied list, so a
 * test can compare what really arrived. The document and navigator properties they replace are
 * removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyText } from './clipboard';

describe('copyText', () => {
  let copied: string[];
  let execCommand: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    copied = [];
    // The copy command copies what is selected in the focused text field.
    execCommand = vi.fn((command: string) => {
      // Judges by focus and selection as a browser would, so copying succeeds only if the field
      // was focused and selected before the command.
      const field = document.activeElement;
      if (command !== 'copy' || !(field instanceof HTMLTextAreaElement)) return false;
      // Takes only the selected part, so an incomplete selection would show up as a shortened
      // text.
      copied.push(field.value.slice(field.selectionStart, field.selectionEnd));
      return true;
    });
    // Configurable, so that it can be deleted after the test and redefined within one.
    Object.defineProperty(document, 'execCommand', { configurable: true, value: execCommand });
  });

  afterEach(() => {
    Reflect.deleteProperty(document, 'execCommand');
    Reflect.deleteProperty(navigator, 'clipboard');
  });

  /** A secure page has the Clipboard API; a plain-http page has none. */
  function page(secure: boolean, writeText?: (text: string) => Promise<void>): void {
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: secure && writeText ? { writeText } : undefined,
    });
  }

  it('uses the Clipboard API on a secure page', async () => {
    const writeText = vi.fn(async (text: string) => {
      copied.push(text);
    });
    page(true, writeText);
    await expect(copyText('Baca artikel ini')).resolves.toBe(true);
    expect(writeText).toHaveBeenCalledWith('Baca artikel ini');
    expect(execCommand).not.toHaveBeenCalled();
  });

  it.each<[string, boolean, ((text: string) => Promise<void>) | undefined]>([
    ['a plain-http page, which has no Clipboard API', false, undefined],
    ['a secure page whose clipboard refuses', true, async () => Promise.reject(new Error('NotAllowedError'))],
  ])('copies by selection on %s', async (_, secure, writeText) => {
    page(secure, writeText);
    const button = document.createElement('button');
    document.body.append(button);
    // Gives the focus a known owner, to prove below that the temporary field hands it back.
    button.focus();
    await expect(copyText('سُبْحَانَ اللهِ — https://tavrinel.lan/')).resolves.toBe(true);
    // Exactly one entry: the refused clipboard wrote nothing, and the selection covered the whole
    // text, Arabic marks included.
    expect(copied).toEqual(['سُبْحَانَ اللهِ — https://tavrinel.lan/']);
    expect(document.querySelector('textarea')).toBeNull();
    expect(document.activeElement).toBe(button);
    button.remove();
  });

  it('answers false where neither way works', async () => {
    page(false);
    // First the command exists but reports failure; further down it throws, which must also end as
    // false and not as a rejection.
    execCommand.mockReturnValue(false);
    await expect(copyText('teks')).resolves.toBe(false);
    Reflect.deleteProperty(document, 'execCommand');
    Object.defineProperty(document, 'execCommand', {
      configurable: true,
      value: () => {
        throw new Error('not supported');
      },
    });
    await expect(copyText('teks')).resolves.toBe(false);
  });
});
