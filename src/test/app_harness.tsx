/*
 * Mounts the app shell for a test and offers helpers that act on it and read its dialogs. A test
 * file calls installMockServer once while it is being set up, then renderApp in a test, and only
 * then the tab, alert and toast helpers, which search the shared document. The locator and the
 * wired session are module state too: they keep the last test's objects until the next renderApp
 * replaces them.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { locator } from '../classes/locator';
import { ResProfileDto } from '../dtos/response/res_profile_dto';
import { Startup } from '../main';
import { AuthProvider } from '../provider/auth_provider';
import { MainScreenProvider } from '../provider/main_screen_provider';
import { configureApiSession, resetClientForTests } from '../service/api';
import { _appUrl } from '../settings';

// The whole app shell in jsdom, with the server answered by msw.

export const api = `${_appUrl}api/v1/tavrinel/`;

export const demoProfile = new ResProfileDto({
  id: 'm-1',
  name: 'Ahmad Fauzan',
  alias: 'Demo',
  email: 'demo@tavrinel.test',
  region: 'Kota Bandung',
  gender: 1,
});

export const report = (region: string, memberName: string, count: number, file: string | null = null) => ({
  memberName,
  memberAlias: '',
  count,
  file,
  region,
  createTime: '2026-12-21T08:30:00.000Z',
});

/**
 * This handler is the initial one, so resetHandlers keeps it and drops those a test adds later
 * with server.use.
 */
export const server = setupServer(http.get(`${api}public/tasbih-data`, () => HttpResponse.json([])));

/** Installs the msw server for the calling test file. */
export function installMockServer(): void {
  // A request without a handler fails instead of reaching the real network.
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterEach(() => {
    server.resetHandlers();
    // Drops the client with its responses in memory; entries in localStorage stay.
    resetClientForTests();
  });
  afterAll(() => server.close());
}

export interface AppUnderTest {
  auth: AuthProvider;
  mainScreen: MainScreenProvider;
}

/** Registers the app-wide objects as `main` does and renders the shell. */
export async function renderApp({ loggedIn = false } = {}): Promise<AppUnderTest> {
  const auth = new AuthProvider();
  // Neither update is awaited, so rendering goes ahead without waiting for them to finish.
  if (loggedIn) {
    void auth.updateToken('token-demo');
    void auth.updateProfile(demoProfile);
  }
  locator.register(AuthProvider, auth);
  // Wired before rendering, so that requests of the first load already read their token from this
  // auth object.
  configureApiSession(auth.apiSession());
  const mainScreen = new MainScreenProvider();
  locator.register(MainScreenProvider, mainScreen);
  render(<Startup />);
  await screen.findByRole('navigation', { name: 'Tab' });
  // The Data tab's first load runs at start; let it settle.
  await act(() => mainScreen.dataViewModel.fetchData({ reset: true }));
  return { auth, mainScreen };
}

export async function openTab(label: string): Promise<void> {
  // getByText throws on several matches, so the selector leaves out the same words elsewhere on
  // the screen.
  const tab = screen.getByText(label, { selector: '.tab-button span' });
  await act(async () => tab.click());
}

/** The alert dialog on top, once Ionic has presented it. */
export async function shownAlert(): Promise<HTMLElement> {
  let alert: HTMLElement | undefined;
  await waitFor(() => {
    // With no visible alert, at(-1) gives undefined, the expectation fails and waitFor tries again
    // until its timeout.
    alert = Array.from(document.querySelectorAll<HTMLElement>('ion-alert:not(.overlay-hidden)')).at(-1);
    expect(alert).toBeDefined();
  });
  return alert as HTMLElement;
}

export async function pressInAlert(text: string): Promise<void> {
  const alert = await shownAlert();
  // The text must match exactly, including case and spaces.
  const button = Array.from(alert.querySelectorAll('button')).find((b) => b.textContent === text);
  if (!button) throw new Error(`The alert has no "${text}" button`);
  await act(async () => button.click());
}

/** The message of the last toast. */
export async function lastToast(): Promise<string> {
  let message = '';
  await waitFor(() => {
    // Hidden toasts are not filtered out here, so one left in the document from an earlier step
    // also counts.
    const toast = Array.from(document.querySelectorAll<HTMLElement & { message: string }>('ion-toast')).at(
      -1,
    );
    expect(toast).toBeDefined();
    message = toast?.message ?? '';
  });
  return message;
}
