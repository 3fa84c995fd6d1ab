/*
 * Runs `pickImage` along its browser path up to a cancelled chooser, and checks how the file input
 * was set up and that it is gone afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pickImage } from './image_picker';

const options = { maxWidth: 750, maxHeight: 750, quality: 90 };

afterEach(() => {
  for (const input of document.querySelectorAll('input[type=file]')) input.remove();
});

describe('in a phone browser', () => {
  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('"%s" asks the file chooser for an image with capture %s', async (source, capture) => {
    const opened: HTMLInputElement[] = [];
    // `chooseFile` registers its listeners before it calls `click`, so a cancel sent from inside
    // the click already ends the chooser. No file comes back, and the scaling, which needs a
    // canvas, is not reached.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      opened.push(this);
      // The member backs out of the chooser.
      this.dispatchEvent(new Event('cancel'));
    });
    await expect(pickImage(source, options)).resolves.toBeUndefined();
    expect(opened).toHaveLength(1);
    expect(opened[0].accept).toBe('image/*');
    expect(opened[0].getAttribute('capture')).toBe(capture);
    // The chooser leaves nothing behind in the page.
    expect(opened[0].isConnected).toBe(false);
  });
});
