/*
 * Drives the dialog functions through the elements they put in the document and checks three
 * things side by side: what is on screen, what the returned promise resolves to, and how many
 * layers `appNavigator` counts. The layer is counted as soon as a dialog is asked for, while its
 * element comes later, once the component has loaded; so depth is read directly and elements are
 * waited for. The depth counts assume an empty stack at the start of each test, though several
 * tests end with a dialog still open.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import {
  confirm,
  defaultProgressMessage,
  error,
  info,
  progressDialog,
  shortToast,
  withProgress,
} from './dialog';
import { appNavigator } from './navigator';

/**
 * Waits for the button to appear, since an alert is created asynchronously; rejects if none comes
 * in time or if two buttons share the name.
 */
async function button(name: string): Promise<HTMLElement> {
  return screen.findByRole('button', { name });
}

/**
 * Ionic keeps the `overlay-hidden` class on an alert that is not presented, so being in the
 * document is not enough. Of several shown alerts the last in document order is taken; null means
 * none is showing.
 */
function shownAlert(): HTMLElement | null {
  return Array.from(document.querySelectorAll<HTMLElement>('ion-alert:not(.overlay-hidden)')).at(-1) ?? null;
}

describe('dialogs', () => {
  it.each([
    ['error / OK', error, 'Error', ['OK'], 'OK', true],
    ['info / OK', info, 'Informasi', ['OK'], 'OK', true],
    ['confirm / OK', confirm, 'Konfirmasi', ['CANCEL', 'OK'], 'OK', true],
    ['confirm / CANCEL', confirm, 'Konfirmasi', ['CANCEL', 'OK'], 'CANCEL', false],
  ])('%s: title, buttons in order, result', async (_name, open, title, buttons, press, expected) => {
    // Kept as a promise and not awaited here: it settles only after a button is pressed, so
    // awaiting it now would hang the test.
    const result = open('Pesan\nbaris kedua');
    expect(await screen.findByText(title)).toBeInTheDocument();
    // The matcher collapses white space, so the newline of the message is compared as a single
    // space.
    expect(screen.getByText(/Pesan/)).toHaveTextContent('Pesan baris kedua');
    await waitFor(() => expect(shownAlert()).not.toBeNull());
    const alert = shownAlert();
    const labels = Array.from(alert?.querySelectorAll('button') ?? []).map((b) => b.textContent);
    expect(labels).toEqual(buttons);
    await userEvent.click(await button(press));
    await expect(result).resolves.toBe(expected);
    // The layer is gone as soon as the result is known, but the alert element takes longer to
    // leave, hence the wait on the next check.
    expect(appNavigator.depth).toBe(0);
    await waitFor(() => expect(shownAlert()).toBeNull());
  });

  it.each([
    ['error', error],
    ['info', info],
    ['confirm', confirm],
  ])('%s closes with no result on the back key and stays open on a tap outside', async (_, open) => {
    const result = open('Pesan');
    await screen.findByText('Pesan');
    // The tap must change nothing, which the depth of 1 proves; only the back key then closes the
    // dialog, giving undefined and not the false of "CANCEL".
    fireEvent.click(document.querySelector('ion-alert ion-backdrop') as Element);
    expect(appNavigator.depth).toBe(1);
    expect(appNavigator.backKey()).toBe(true);
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(shownAlert()).toBeNull());
  });

  it('runs onOk instead of closing, and the dialog stays open', async () => {
    let pressed = 0;
    // With `onOk` set, the button runs it in place of closing the layer, so this promise stays
    // pending and is deliberately not awaited.
    void info('Pesan', { onOk: () => pressed++ });
    await userEvent.click(await button('OK'));
    expect(pressed).toBe(1);
    expect(appNavigator.depth).toBe(1);
    expect(shownAlert()).not.toBeNull();
  });

  it('keeps the progress dialog on the back key; its caller closes it', async () => {
    const progress = progressDialog();
    expect(await screen.findByText(defaultProgressMessage)).toBeInTheDocument();
    // True means the key was used up, not that something closed: the progress layer refuses it and
    // the depth stays 1.
    expect(appNavigator.backKey()).toBe(true);
    expect(appNavigator.depth).toBe(1);
    progress.close();
    expect(appNavigator.depth).toBe(0);
    await waitFor(() => expect(document.querySelector('ion-loading:not(.overlay-hidden)')).toBeNull());
  });

  it('never shows a progress dialog that is taken down before it has appeared', async () => {
    let presented = 0;
    const count = () => presented++;
    document.addEventListener('ionLoadingWillPresent', count);
    try {
      progressDialog();
      // Runs before the component's loading promise can continue, so the layer is already closed
      // when the spinner's element would be created.
      appNavigator.pop();
      // Gives a late spinner time to turn up; without the pause the two checks below would pass
      // before anything could have happened.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(document.querySelector('ion-loading')).toBeNull();
      expect(presented).toBe(0);
      // The next one shows as usual.
      const next = progressDialog();
      expect(await screen.findByText(defaultProgressMessage)).toBeInTheDocument();
      await waitFor(() => expect(presented).toBe(1));
      next.close();
    } finally {
      document.removeEventListener('ionLoadingWillPresent', count);
    }
  });

  it('pop closes whichever dialog is on top', async () => {
    const question = confirm('Lanjut?');
    progressDialog();
    await screen.findByText(defaultProgressMessage);
    appNavigator.pop();
    expect(appNavigator.depth).toBe(1);
    // The progress layer went first (depth 2 to 1), so this pop reaches the question and its
    // argument becomes the answer, without a button.
    appNavigator.pop(true);
    await expect(question).resolves.toBe(true);
  });

  it('shows a toast that is no layer', async () => {
    shortToast('Berhasil keluar');
    await waitFor(() => expect(document.querySelector('ion-toast')).not.toBeNull());
    expect((document.querySelector('ion-toast') as HTMLElement & { message: string }).message).toBe(
      'Berhasil keluar',
    );
    expect(appNavigator.depth).toBe(0);
  });
});

describe('withProgress', () => {
  it('shows the progress dialog while the task runs and resolves true once it is closed', async () => {
    let finish: () => void = () => {};
    const task = new Promise<void>((resolve) => {
      // The executor runs synchronously, so `finish` is the real resolver before `withProgress`
      // starts; the test thus decides when the task ends.
      finish = resolve;
    });
    const done = withProgress(() => task);
    expect(await screen.findByText(defaultProgressMessage)).toBeInTheDocument();
    expect(appNavigator.depth).toBe(1);
    finish();
    await expect(done).resolves.toBe(true);
    expect(appNavigator.depth).toBe(0);
  });

  it("closes the progress dialog on a failure, shows the failure's message and resolves false", async () => {
    const done = withProgress(async () => {
      throw new Error('rusak');
    });
    // `withProgress` does not wait for the error dialog to be dismissed, so false arrives while
    // that dialog is still open.
    await expect(done).resolves.toBe(false);
    expect(await screen.findByText('Error')).toBeInTheDocument();
    expect(screen.getByText(/rusak/)).toBeInTheDocument();
    // Only the error dialog is left on the stack.
    expect(appNavigator.depth).toBe(1);
  });
});
