/*
 * Checks what a member meets when a screen's code does not arrive or its drawing throws, and how
 * the screen comes back or is closed. Imports are faked by functions that reject as often as a
 * test asks, while the stubbed fetch decides whether the server seems reachable and a mock stands
 * in for the page reload. The first group wraps screens in a boundary directly; the second opens
 * them through the navigator, whose layers must close and leave the home page usable.
 */
import { IonApp } from '@ionic/react';
import { act, fireEvent, render, screen } from '@testing-library/react';
// biome-ignore lint/style/noRestrictedImports: shows why the screens do not use React's own lazy
import { lazy, Suspense } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lazyWithRetry } from '../classes/lazy_import';
import { appNavigator, NavigatorStack } from '../classes/navigator';
import { importFailedMessage, LoadBoundary } from './load_boundary';

/** Whether the page's server answers the check made after a retried import fails. */
let serverUp = false;
/** The browser's reload of the page, caught. */
const reloadPage = vi.fn();
beforeEach(() => {
  serverUp = false;
  reloadPage.mockClear();
  // Location is swapped for a copy with its own reload, so a reload is recorded and the test page
  // stays.
  vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload: reloadPage });
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      // A rejected fetch means no connection; any response counts as the server answering.
      if (!serverUp) throw new TypeError('Failed to fetch');
      return { ok: true, status: 200 };
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const chunkFailure = () => new TypeError('Failed to fetch dynamically imported module: /assets/layar.js');

/** A screen whose code fails to arrive `failures` times, then loads. */
function flakyScreen(failures: number) {
  const load = vi.fn(async () => {
    // The mock has already recorded the current call here, so with failures = 2 the calls numbered
    // 1 and 2 throw and the third loads.
    if (load.mock.calls.length <= failures) throw chunkFailure();
    return { default: ({ name }: { name: string }) => <p>Layar {name}</p> };
  });
  return { Screen: lazyWithRetry(load), load };
}

function shown(node: React.ReactNode) {
  return render(
    <LoadBoundary>
      <Suspense fallback={<p>memuat</p>}>{node}</Suspense>
    </LoadBoundary>,
  );
}

describe('a lazily loaded screen in a load boundary', () => {
  it('shows why it is missing, and "Coba lagi" imports it again until it loads', async () => {
    const { Screen, load } = flakyScreen(2);
    shown(<Screen name="Video" />);
    expect(await screen.findByText(importFailedMessage)).toBeInTheDocument();

    fireEvent.click(screen.getByText('Coba lagi'));
    expect(await screen.findByText(importFailedMessage)).toBeInTheDocument();
    fireEvent.click(screen.getByText('Coba lagi'));
    expect(await screen.findByText('Layar Video')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(3);
    // The server was down throughout, so the failed retry did not lead to a reload.
    expect(reloadPage).not.toHaveBeenCalled();
  });

  it('reloads the page when the import tried again fails while the server answers: the browser kept the failure', async () => {
    const { Screen, load } = flakyScreen(Number.POSITIVE_INFINITY);
    shown(<Screen name="Video" />);
    expect(await screen.findByText(importFailedMessage)).toBeInTheDocument();
    // The first failure is the network's: no reload for it, whatever the server says later.
    expect(reloadPage).not.toHaveBeenCalled();

    serverUp = true;
    fireEvent.click(screen.getByText('Coba lagi'));
    // The reload follows an asynchronous check of the server, so it has not happened yet when the
    // click returns.
    await vi.waitFor(() => expect(reloadPage).toHaveBeenCalledOnce());
    expect(load).toHaveBeenCalledTimes(2);
    // Until the page goes, the screen waits rather than showing the failure again.
    expect(screen.getByText('memuat')).toBeInTheDocument();
    expect(screen.queryByText(importFailedMessage)).toBeNull();
  });

  it('imports once when it loads, however often it is drawn', async () => {
    const { Screen, load } = flakyScreen(0);
    const view = shown(<Screen name="Satu" />);
    await screen.findByText('Layar Satu');
    view.rerender(
      <LoadBoundary>
        <Suspense fallback={null}>
          <Screen name="Dua" />
        </Suspense>
      </LoadBoundary>,
    );
    // Found without waiting: the loaded component is reused, so a new name is just another draw.
    expect(screen.getByText('Layar Dua')).toBeInTheDocument();
    expect(load).toHaveBeenCalledOnce();
  });

  it("cannot bring back a screen of React's own lazy, which keeps its failure: hence lazyWithRetry", async () => {
    let calls = 0;
    const Plain = lazy(async () => {
      calls++;
      if (calls === 1) throw chunkFailure();
      return { default: () => <p>Layar biasa</p> };
    });
    shown(<Plain />);
    // The same error that gives the import message through lazyWithRetry gives the general client
    // text here.
    await screen.findByText(/Ada kesalahan di client/);
    fireEvent.click(screen.getByText('Coba lagi'));
    await act(async () => {});
    expect(screen.queryByText('Layar biasa')).toBeNull();
    // A second call would have succeeded, but React's lazy keeps its rejected promise and throws
    // the same failure on every later draw.
    expect(calls).toBe(1);
  });

  it('confines a fault while drawing, and draws again on "Coba lagi"', async () => {
    // The flag is shared at module level, so the test sets its starting value itself.
    fragile.broken = true;
    render(
      <>
        <p>Bilah bawah</p>
        <LoadBoundary>
          <Fragile />
        </LoadBoundary>
      </>,
    );
    const alert = screen.getByRole('alert');
    // The message has a line break before its detail; the matcher collapses whitespace, so a space
    // matches it.
    expect(alert).toHaveTextContent('Ada kesalahan di client Invalid time value');
    expect(screen.getByText('Bilah bawah')).toBeInTheDocument();
    // Mended before the click, because the retry draws the children again straight away.
    fragile.broken = false;
    fireEvent.click(screen.getByText('Coba lagi'));
    expect(screen.getByText('Pulih')).toBeInTheDocument();
  });
});

describe('layers of the navigator', () => {
  // Each row holds a title, a function that opens the layer and one that finds its close button.
  // The lookup is a function because the button does not exist until the layer has failed.
  it.each([
    [
      'a pushed page, by its back arrow',
      () => appNavigator.push(() => <Broken />),
      () => screen.getByRole('button', { name: 'Kembali' }),
    ],
    [
      'a dialog, by "Tutup"',
      () => appNavigator.showDialog(() => <Broken />),
      () => screen.getByText('Tutup'),
    ],
    ['a sheet, by "Tutup"', () => appNavigator.showSheet(() => <Broken />), () => screen.getByText('Tutup')],
  ])('%s: fails to load, can be closed, and the app goes on', async (_, open, closeButton) => {
    render(
      <IonApp>
        <NavigatorStack navigator={appNavigator} home={<button type="button">Beranda</button>} />
      </IonApp>,
    );
    act(() => {
      void open();
    });
    expect(await screen.findByText(importFailedMessage)).toBeInTheDocument();
    expect(screen.getByText('Coba lagi')).toBeInTheDocument();
    fireEvent.click(closeButton());
    expect(appNavigator.depth).toBe(0);
    // Lets work still pending after the close settle before the home page is examined.
    await act(async () => {});
    // An inert ancestor would keep the home button from being clicked or focused, so none may
    // remain.
    expect(screen.getByRole('button', { name: 'Beranda' }).closest('[inert]')).toBeNull();
  });
});

const fragile = { broken: true };

function Fragile() {
  if (fragile.broken) throw new RangeError('Invalid time value');
  return <p>Pulih</p>;
}

/**
 * Rejects on every import, so closing is the way out of the layer. It can stand below the tests
 * because they use it after the module has been evaluated.
 */
const Broken = lazyWithRetry(async (): Promise<{ default: () => React.JSX.Element }> => {
  throw chunkFailure();
});
