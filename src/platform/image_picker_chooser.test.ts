/*
 * Drives `chooseFile` through the ways a browser can report a chosen or cancelled file, and checks
 * the arithmetic of `fitWithin`. Small steps act on the open input or on the page, while fake
 * timers move the grace time along. The page's visibility is a shared variable that the steps
 * change and a spy on `document` reads, so it is set back before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cancelGrace, chooseFile, fitWithin } from './image_picker';

/**
 * The bytes do not matter: `chooseFile` hands the file on undecoded, and the tests compare the
 * object itself.
 */
const photo = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'beads.jpg', { type: 'image/jpeg' });

/**
 * The input is in the page as soon as `chooseFile` returns its promise, so no waiting is needed
 * before looking it up.
 */
function fileInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('No file chooser is open');
  return input;
}

function choose(input: HTMLInputElement, file: File | undefined): void {
  // An own property hides the input's built-in `files`, which a script cannot fill with a plain
  // array. It is configurable so that it can be defined again on the same input.
  Object.defineProperty(input, 'files', { configurable: true, value: file ? [file] : [] });
}

let visibility: DocumentVisibilityState = 'visible';

/** What becomes of the chooser: the file, undefined, or still open. */
function outcome(chooser: Promise<File | undefined>): { value: File | undefined | 'open' } {
  // A marker of its own is needed for a pending chooser, because undefined is already the answer
  // for a cancelled one.
  const seen: { value: File | undefined | 'open' } = { value: 'open' };
  void chooser.then((file) => {
    seen.value = file;
  });
  return seen;
}

async function settle(ms = 0): Promise<void> {
  // The async variant also lets promise callbacks run, so even 0 ms is enough for `outcome` to
  // note a chooser that has just ended.
  await vi.advanceTimersByTimeAsync(ms);
}

describe('chooseFile in a browser', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    visibility = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  });

  afterEach(() => {
    vi.useRealTimers();
    // A chooser a test left open is cancelled, so its listeners go with it.
    document.querySelectorAll('input[type="file"]').forEach((input) => {
      input.dispatchEvent(new Event('cancel'));
    });
  });

  it('opens a chooser for images, the rear camera for the camera source', () => {
    void chooseFile('camera');
    expect(fileInput().accept).toBe('image/*');
    expect(fileInput().getAttribute('capture')).toBe('environment');
  });

  type Step = (input: HTMLInputElement) => void;
  const focusPage: Step = () => window.dispatchEvent(new Event('focus'));
  const showPage: Step = () => {
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  };
  // Hiding also fires `visibilitychange`, but it must not start the grace timer: the page has gone
  // away, not come back.
  const hidePage: Step = () => {
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
  };
  // The file has to be in place before the event, because the `change` listener reads it at once.
  const pick: Step = (input) => {
    choose(input, photo);
    input.dispatchEvent(new Event('change'));
  };
  // No event follows, so the file is found when the grace timer runs out and looks at the input
  // again.
  const fileOnly: Step = (input) => choose(input, photo);
  const emptyList: Step = (input) => choose(input, undefined);
  const cancel: Step = (input) => input.dispatchEvent(new Event('cancel'));
  const focusInside: Step = () => {
    const button = document.createElement('button');
    document.body.append(button);
    // A focus event on an element does not bubble, and the chooser must not take it for the page's
    // return.
    button.dispatchEvent(new FocusEvent('focus'));
    button.remove();
  };

  it.each<[string, Step[], File | undefined]>([
    ['a chosen file', [pick], photo],
    ['the cancel event', [cancel], undefined],
    ['focus back with no file chosen', [emptyList, focusPage], undefined],
    ['the page visible again with no file chosen', [hidePage, showPage], undefined],
    ['focus back, then the file reported within the grace time', [focusPage, pick], photo],
    ['focus back with the file chosen but no change event', [fileOnly, focusPage], photo],
  ])('ends with %s', async (_, steps, expected) => {
    const seen = outcome(chooseFile('gallery'));
    const input = fileInput();
    for (const step of steps) {
      step(input);
      // A quarter of the grace time, 250 ms, passes after each step, so a pick that follows focus
      // arrives well before the 1000 ms are over. The full wait after the loop covers a timer
      // started by the last step.
      await settle(cancelGrace / 4);
    }
    await settle(cancelGrace);
    expect(seen.value).toBe(expected);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('stays open while the page has not come back, or only an element inside it took focus', async () => {
    const seen = outcome(chooseFile('gallery'));
    const input = fileInput();
    hidePage(input);
    focusInside(input);
    // Five times the grace time: had either step started the timer, the chooser would have ended
    // by now.
    await settle(cancelGrace * 5);
    expect(seen.value).toBe('open');
    pick(input);
    await settle();
    expect(seen.value).toBe(photo);
  });

  it('waits the whole grace time after the last return of the page', async () => {
    const seen = outcome(chooseFile('gallery'));
    const input = fileInput();
    focusPage(input);
    await settle(cancelGrace - 1);
    // The second return restarts the timer at 999 ms. Without the restart the chooser would end 1
    // ms later; with it, it is still open at 1998 ms and ends at 1999 ms.
    showPage(input);
    await settle(cancelGrace - 1);
    expect(seen.value).toBe('open');
    await settle(1);
    expect(seen.value).toBeUndefined();
  });
});

describe('fitWithin', () => {
  it.each([
    [
      [1500, 1000],
      [750, 500],
    ],
    [
      [1000, 3000],
      [250, 750],
    ],
    [
      [400, 300],
      [400, 300],
    ],
    [
      [10000, 1],
      [750, 1],
    ],
  ])('fits %j into 750 × 750 as %j', ([width, height], expected) => {
    // The smallest of 1 and the two ratios decides: 1000 × 3000 gives min(1, 0.75, 0.25) = 0.25,
    // so 250 × 750. For 10000 × 1 the factor 0.075 rounds the height to 0, which is raised to 1,
    // since a canvas without height holds no picture.
    const size = fitWithin(width, height, 750, 750);
    expect([size.width, size.height]).toEqual(expected);
  });
});
