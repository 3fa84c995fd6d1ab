/*
 * Exercises the shared `appNavigator` with a rendered `NavigatorStack`, so that pages, custom
 * dialogs and the dialogs of `dialog.ts` meet on one stack. Each opening call returns a promise
 * that settles when its layer goes, and the tests follow both that result and `depth`. The second
 * half sends the same back action by its different roads: a direct call, Escape, the browser's
 * history and Android's button. Depth changes synchronously, whereas the rendered page follows
 * later, so screen checks wait or run inside `act`.
 */
import { IonApp } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as analytics from '../platform/analytics';
import { confirm, progressDialog } from './dialog';
import {
  type AppNavigator,
  appNavigator,
  installBackKeyHandling,
  NavigatorStack,
  useLayer,
} from './navigator';

/**
 * Closes itself through its own layer, with a result that carries its title ("dari Satu"), so a
 * test can tell which page completed a promise.
 */
function Page({ title }: { title: string }) {
  const layer = useLayer<string>();
  return (
    <div className="ion-page">
      <h1>{title}</h1>
      <button type="button" onClick={() => layer.close(`dari ${title}`)}>
        Tutup {title}
      </button>
    </div>
  );
}

describe('AppNavigator', () => {
  let navigator: AppNavigator;
  let uninstall: () => void;

  beforeEach(() => {
    // The shared instance and not a fresh one, because `progressDialog` and `confirm` attach their
    // layers to it.
    navigator = appNavigator;
    // Clears the state of the current history entry, so that none left by an earlier test is
    // carried into this one.
    history.replaceState(null, '');
    uninstall = installBackKeyHandling(navigator);
    render(
      <IonApp>
        <NavigatorStack navigator={navigator} home={<button type="button">Beranda</button>} />
      </IonApp>,
    );
  });

  // Without this each test would add another back key handler, and one key press could be handled
  // several times.
  afterEach(() => uninstall());

  it('push completes with the result the page closes itself with', async () => {
    const result = navigator.push<string>(() => <Page title="Satu" />);
    await userEvent.click(await screen.findByRole('button', { name: 'Tutup Satu' }));
    await expect(result).resolves.toBe('dari Satu');
    expect(navigator.depth).toBe(0);
    await waitFor(() => expect(screen.queryByText('Satu')).not.toBeInTheDocument());
  });

  it('pop removes only the top-most layer, and completes it with the given result', async () => {
    // Neither push is awaited: each promise stays pending until its own layer is closed, so the
    // two can be settled in turn, top one first.
    const first = navigator.push(() => <Page title="Satu" />);
    const second = navigator.push(() => <Page title="Dua" />);
    await screen.findByText('Dua');
    navigator.pop('hasil');
    await expect(second).resolves.toBe('hasil');
    expect(navigator.depth).toBe(1);
    expect(screen.getByText('Satu')).toBeInTheDocument();
    navigator.pop();
    await expect(first).resolves.toBeUndefined();
    navigator.pop(); // nothing left: the main screen is never popped
    expect(navigator.depth).toBe(0);
  });

  it('replace swaps the top page: the old one completes without a result, back returns beneath it', async () => {
    const first = navigator.push(() => <Page title="Satu" />);
    const second = navigator.push(() => <Page title="Dua" />);
    await screen.findByText('Dua');
    // The depth stays 2 because one page leaves as another enters. Closing "Tiga" then brings it
    // to 1 and the back key to 0, and only that last step completes `first`.
    const third = navigator.replace<string>(() => <Page title="Tiga" />);
    await expect(second).resolves.toBeUndefined();
    expect(navigator.depth).toBe(2);
    await waitFor(() => expect(screen.queryByText('Dua')).not.toBeInTheDocument());
    await userEvent.click(await screen.findByRole('button', { name: 'Tutup Tiga' }));
    await expect(third).resolves.toBe('dari Tiga');
    expect(navigator.depth).toBe(1);
    expect(navigator.backKey()).toBe(true);
    await expect(first).resolves.toBeUndefined();
    expect(navigator.depth).toBe(0);
  });

  it('treats pages and dialogs as one stack: "close the progress dialog, then the page" is two pops', async () => {
    const page = navigator.push(() => <Page title="Masuk" />);
    await screen.findByText('Masuk');
    const progress = progressDialog();
    expect(navigator.depth).toBe(2);
    // A pop from code closes the progress dialog even though that layer refuses the back key; the
    // refusal holds for `backKey` alone.
    navigator.pop();
    expect(progress.isOpen).toBe(false);
    navigator.pop();
    await expect(page).resolves.toBeUndefined();
  });

  it('closes the top layer on the back key, unless it refuses, and reports nothing to close', async () => {
    // False tells the caller that no layer was there to take the key, whereas a layer that refuses
    // to close still answers true, as the progress dialog does below with the depth left at 2.
    expect(navigator.backKey()).toBe(false);
    const page = navigator.push(() => <Page title="Satu" />);
    const progress = progressDialog();
    expect(navigator.backKey()).toBe(true);
    expect(navigator.depth).toBe(2);
    progress.close();
    expect(navigator.backKey()).toBe(true);
    await expect(page).resolves.toBeUndefined();
    expect(navigator.backKey()).toBe(false);
  });

  it('lets only the top-most layer take input', async () => {
    navigator.push(() => <Page title="Satu" />);
    navigator.push(() => <Page title="Dua" />);
    await screen.findByText('Dua');
    // Looks for `inert` on the element or any ancestor, and queries anew on each call, so it
    // reflects the state after the latest pop.
    const inert = (text: string) => screen.getByText(text).closest('[inert]') !== null;
    expect(inert('Beranda')).toBe(true);
    expect(inert('Tutup Satu')).toBe(true);
    expect(inert('Tutup Dua')).toBe(false);
    // `act` flushes React's rendering, so the attribute can be read straight away on the next
    // line.
    act(() => navigator.pop());
    expect(inert('Tutup Satu')).toBe(false);
    act(() => navigator.pop());
    expect(inert('Beranda')).toBe(false);
  });

  it('shows a dialog of its own over the page, modal, and removes it when closed', async () => {
    const dialog = navigator.showDialog<boolean>(() => <p>Isi dialog</p>);
    expect(await screen.findByRole('dialog')).toHaveTextContent('Isi dialog');
    // A click on the scrim must not close the dialog, so the depth is still 1 and the promise is
    // left for the pop to settle.
    fireEvent.click(document.querySelector('.app-dialog-scrim') as Element);
    expect(navigator.depth).toBe(1);
    navigator.pop(false);
    await expect(dialog).resolves.toBe(false);
    await waitFor(() => expect(screen.queryByText('Isi dialog')).not.toBeInTheDocument());
  });

  it('Escape acts as the back key', async () => {
    const page = navigator.push(() => <Page title="Satu" />);
    await screen.findByText('Satu');
    fireEvent.keyDown(document, { key: 'Escape' });
    await expect(page).resolves.toBeUndefined();
  });

  it("the browser's back button acts as the back key and keeps a guard entry while layers remain", async () => {
    const pushState = vi.spyOn(history, 'pushState');
    const first = navigator.push(() => <Page title="Satu" />);
    navigator.push(() => <Page title="Dua" />);
    // Two layers share a single guard entry. The first `popstate` closes "Dua" and, as "Satu"
    // remains, pushes a new guard (2 calls); the second closes "Satu" and pushes none, so the
    // count stays 2.
    expect(pushState).toHaveBeenCalledTimes(1);

    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(navigator.depth).toBe(1);
    expect(pushState).toHaveBeenCalledTimes(2);

    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await expect(first).resolves.toBeUndefined();
    expect(pushState).toHaveBeenCalledTimes(2);
  });

  it("Android's back button closes the top layer, and passes on when there is none", () => {
    const processNext = vi.fn();
    // Stands in for Ionic's back button event: `register` ignores the priority and calls the
    // handler at once, with `processNext` as the way to hand the press on.
    const press = () =>
      document.dispatchEvent(
        Object.assign(new Event('ionBackButton'), {
          detail: { register: (_: number, handler: (next: () => void) => void) => handler(processNext) },
        }),
      );
    navigator.push(() => <Page title="Satu" />);
    press();
    expect(navigator.depth).toBe(0);
    expect(processNext).not.toHaveBeenCalled();
    press();
    expect(processNext).toHaveBeenCalledTimes(1);
  });

  it('reports named pages to analytics when they come on top, and the main screen as "/"', async () => {
    const report = vi.spyOn(analytics, 'reportScreen');
    navigator.push(() => <Page title="Satu" />);
    // A page pushed without a name is not reported, neither here nor when the first pop below
    // uncovers it again. The two calls in total are therefore "tentang" and the "/" of the emptied
    // stack.
    expect(report).not.toHaveBeenCalled();
    navigator.push(() => <Page title="Dua" />, { name: 'tentang' });
    expect(report).toHaveBeenLastCalledWith('tentang');
    navigator.pop();
    navigator.pop();
    expect(report).toHaveBeenLastCalledWith('/');
    expect(report).toHaveBeenCalledTimes(2);
  });

  it('Escape closes confirm with no result, which its caller treats as cancel', async () => {
    const answer = confirm('Keluar?');
    fireEvent.keyDown(document, { key: 'Escape' });
    // Undefined and the false of "CANCEL" are both falsy, so a caller that only tests for a true
    // answer handles them alike.
    await expect(answer).resolves.toBeUndefined();
  });
});
