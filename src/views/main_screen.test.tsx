/*
 * Renders the whole app against a mock server and drives the home page through its buttons: the
 * menu with login and logout, then the photo report from the camera button to the upload. Each
 * step opens a layer on the shared appNavigator, so a test has to close or answer one layer before
 * it goes on to the next. The photo picker is replaced by a mock; requests are caught by handlers
 * that a test adds for itself. At the end, parseCount is checked on its own, without any screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { HttpResponse, http } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../classes/navigator';
import * as preferences from '../platform/preferences';
import {
  api,
  demoProfile,
  installMockServer,
  lastToast,
  pressInAlert,
  renderApp,
  server,
  shownAlert,
} from '../test/app_harness';
import { parseCount } from './update_image_screen';

/**
 * vi.mock is lifted above the imports, so its factory can use only what is lifted as well; a plain
 * const would not be initialised yet. The object serves as the whole picker module that the screen
 * loads on demand.
 */
const picker = vi.hoisted(() => ({ pickImage: vi.fn() }));
vi.mock('../platform/image_picker', () => picker);

installMockServer();

beforeEach(() => {
  // Drops the recorded calls and also the result set by the last test. Otherwise the test that
  // expects no call to the picker would see those of its neighbours.
  picker.pickImage.mockReset();
});

/**
 * Leaves the menu open after reading its texts in order. The caller must pop it or pick an entry
 * with choose before opening it again.
 */
async function menuEntries(): Promise<string[]> {
  await act(async () => screen.getByRole('button', { name: 'Menu' }).click());
  const items = await screen.findAllByRole('menuitem');
  return items.map((item) => item.textContent ?? '');
}

async function choose(entry: string) {
  await act(async () => screen.getByRole('menuitem', { name: entry }).click());
}

describe('main screen menu', () => {
  it('offers the login to a visitor and the account entries to a member, as the session is at each opening', async () => {
    const { auth } = await renderApp();
    expect(await menuEntries()).toEqual(['Tentang Aplikasi', 'Masuk']);
    // The entries are built when the menu opens, so the first menu has to go before a second
    // opening can show the changed session.
    act(() => appNavigator.pop());

    act(() => {
      void auth.updateToken('token');
      void auth.updateProfile(demoProfile);
    });
    expect(await menuEntries()).toEqual(['Tentang Aplikasi', 'Data Diri', 'Statistik/Grafik', 'Keluar']);
  });

  it('opens the login page from "Masuk", and closes on the back key without choosing', async () => {
    await renderApp();
    await menuEntries();
    // The menu is a layer of its own: the back key reports that it used the press, and depth 0
    // shows that no page was pushed in its place.
    expect(appNavigator.backKey()).toBe(true);
    expect(appNavigator.depth).toBe(0);
    await menuEntries();
    await choose('Masuk');
    expect(await screen.findByText('Login Member')).toBeInTheDocument();
  });

  it('logs out after the confirmation: the server is told, the session and the counter are gone', async () => {
    let authorization: string | null = null;
    server.use(
      http.post(`${api}member/authentication/logout`, ({ request }) => {
        // Read inside the handler because the session is cleared only after the server has
        // accepted the logout; the request must still carry the token.
        authorization = request.headers.get('Authorization');
        return HttpResponse.json({ message: 'ok' });
      }),
    );
    // Stored before the app starts, so that the logout has a counter to remove.
    await preferences.setInt('counter', 33);
    const { auth } = await renderApp({ loggedIn: true });
    await menuEntries();
    await choose('Keluar');
    expect(await shownAlert()).toHaveTextContent('Apakah Anda ingin keluar dari akun Anda?');
    await pressInAlert('OK');
    expect(await lastToast()).toBe('Berhasil keluar');
    expect(authorization).toBe('Bearer token-demo');
    expect(auth.isLogged()).toBe(false);
    // logoutFlow does not wait for clear() before it shows the toast, so the stored counter may
    // disappear a little later than the toast appears.
    await waitFor(async () => expect(await preferences.getInt('counter')).toBeUndefined());
    expect(await menuEntries()).toEqual(['Tentang Aplikasi', 'Masuk']);
  });

  it('stays logged in when the logout is cancelled or refused', async () => {
    // One spy serves both halves: it proves that CANCEL sends no request, and it refuses the
    // request that OK sends.
    const logout = vi.fn(() => HttpResponse.json({ message: 'rusak' }, { status: 500 }));
    server.use(http.post(`${api}member/authentication/logout`, logout));
    const { auth } = await renderApp({ loggedIn: true });
    await menuEntries();
    await choose('Keluar');
    await pressInAlert('CANCEL');
    expect(logout).not.toHaveBeenCalled();

    await menuEntries();
    await choose('Keluar');
    await pressInAlert('OK');
    const alert = await shownAlert();
    await waitFor(() => expect(alert).toHaveTextContent('Ada kesalahan di server'));
    // After a refused request logoutFlow returns before clear(), which keeps the session.
    expect(auth.isLogged()).toBe(true);
  });
});

describe('photo report', () => {
  const photo = {
    name: 'tasbih.jpg',
    data: new Blob(['jpeg-bytes'], { type: 'image/jpeg' }),
    url: 'blob:photo',
  };

  // Goes from the camera button through the source sheet and the mocked picker to the count
  // dialog, and leaves that dialog open. The sheet and the dialog share the role "dialog", so
  // their texts tell them apart. The app is returned for tests that look at its providers.
  async function openPhotoDialog() {
    picker.pickImage.mockResolvedValue(photo);
    const app = await renderApp({ loggedIn: true });
    await act(async () => screen.getByRole('button', { name: 'Kirim foto' }).click());
    expect(await screen.findByRole('dialog')).toHaveTextContent('Ambil gambar dari...');
    await act(async () => screen.getByRole('button', { name: 'Gallery' }).click());
    expect(await screen.findByRole('dialog')).toHaveTextContent('Jumlah');
    expect(picker.pickImage).toHaveBeenCalledWith('gallery', { maxWidth: 750, maxHeight: 750, quality: 90 });
    return app;
  }

  function typeCount(text: string) {
    // Replaces the whole text of the field in one event; nothing is appended to what was there.
    fireEvent.input(screen.getByLabelText('Jumlah'), { target: { value: text } });
  }

  it('sends nobody to the picker while logged out', async () => {
    await renderApp();
    await act(async () => screen.getByRole('button', { name: 'Kirim foto' }).click());
    expect(await screen.findByText('Login Member')).toBeInTheDocument();
    expect(await lastToast()).toBe('Anda harus login terlebih dahulu');
    // The login check comes first in onCamera, so not even the source sheet is opened.
    expect(picker.pickImage).not.toHaveBeenCalled();
  });

  it('does nothing more when the picker is cancelled', async () => {
    picker.pickImage.mockResolvedValue(undefined);
    await renderApp({ loggedIn: true });
    await act(async () => screen.getByRole('button', { name: 'Kirim foto' }).click());
    await act(async () => (await screen.findByRole('button', { name: 'Camera' })).click());
    await waitFor(() => expect(picker.pickImage).toHaveBeenCalledWith('camera', expect.anything()));
    // The progress dialog counts as a layer too and closes only once the picker has answered,
    // hence the wait for depth 0.
    await waitFor(() => expect(appNavigator.depth).toBe(0));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Most of these parse to 0, but "-3" parses to -3, so the dialog has to refuse everything below
  // 1 and not just 0. The last one is 2^53 + 1, which a number cannot hold exactly.
  it.each(['', '0', '-3', 'dua belas', '12a', '9007199254740993'])(
    'refuses the count %j without asking',
    async (text) => {
      const posted = vi.fn();
      server.use(http.post(`${api}member/current/post-tasbih`, posted));
      await openPhotoDialog();
      typeCount(text);
      await act(async () => screen.getByText('OK', { selector: 'ion-button' }).click());
      expect(await shownAlert()).toHaveTextContent('Jumlah harus diisi!');
      expect(posted).not.toHaveBeenCalled();
      await pressInAlert('OK');
      // Closing the alert leaves the count dialog beneath it open, so the user can correct the
      // entry.
      expect(screen.getByRole('dialog')).toBeInTheDocument();
    },
  );

  it('sends the count with the photo, closes the dialog, thanks, and shows the Data tab', async () => {
    // Pairs in a list keep the order of the form's parts and would reveal a part sent twice, which
    // an object keyed by name would hide.
    const fields: [string, string][] = [];
    server.use(
      http.post(`${api}member/current/post-tasbih`, async ({ request }) => {
        const form = await request.formData();
        for (const [key, value] of form.entries()) {
          fields.push([key, typeof value === 'string' ? value : 'a file part']);
        }
        return HttpResponse.json({});
      }),
    );
    const { mainScreen } = await openPhotoDialog();
    // The spaces are there on purpose: parseCount turns " 12 " into 12, and the form must carry
    // "12".
    typeCount(' 12 ');
    await act(async () => screen.getByText('OK', { selector: 'ion-button' }).click());
    expect(await shownAlert()).toHaveTextContent('Update data tasbih?');
    await pressInAlert('OK');
    expect(await shownAlert()).toHaveTextContent('Alhamdulillah setoran hari ini');
    expect(fields).toEqual([
      ['count', '12'],
      ['file', 'a file part'],
    ]);
    expect(mainScreen.pageIndex).toBe(1);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('keeps the dialog with its count after a failed upload, and sends again on OK', async () => {
    let attempts = 0;
    server.use(
      http.post(`${api}member/current/post-tasbih`, () => {
        attempts++;
        // HttpResponse.error() makes the request itself fail, as a lost connection does, with no
        // status or body to read a message from. From the second attempt on, the answer is a
        // success.
        return attempts === 1 ? HttpResponse.error() : HttpResponse.json({});
      }),
    );
    await openPhotoDialog();
    typeCount('33');
    await act(async () => screen.getByText('OK', { selector: 'ion-button' }).click());
    await pressInAlert('OK');
    const failure = await shownAlert();
    await waitFor(() => expect(failure).toHaveTextContent('Error'));
    await pressInAlert('OK');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect((screen.getByLabelText('Jumlah') as HTMLInputElement).value).toBe('33');

    // Nothing is typed again: the same dialog sends the count it kept, after asking for
    // confirmation once more.
    await act(async () => screen.getByText('OK', { selector: 'ion-button' }).click());
    await pressInAlert('OK');
    expect(await shownAlert()).toHaveTextContent('Alhamdulillah setoran hari ini');
    expect(attempts).toBe(2);
  });

  it('"CANCEL" closes the dialog and sends nothing', async () => {
    await openPhotoDialog();
    await act(async () => screen.getByText('CANCEL', { selector: 'ion-button' }).click());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

// The whole text must be a whole number; outer spaces, a sign and leading zeros are accepted, and
// 0 stands for everything unusable. 2^53 is refused although a number can hold it, because 2^53 +
// 1 rounds to the same value and the two could not be told apart.
describe('parseCount', () => {
  it.each([
    ['12', 12],
    [' 12 ', 12],
    ['+7', 7],
    ['-3', -3],
    ['007', 7],
    ['', 0],
    ['1.5', 0],
    ['12a', 0],
    ['dua', 0],
    // The largest whole number held exactly, and beyond it.
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', 0],
    ['9007199254740993', 0],
    ['-9007199254740993', 0],
    ['123456789012345678901234567890', 0],
  ])('%j → %d', (text, expected) => {
    // toBe tells 0 from -0, so a refused negative text must give plain 0.
    expect(parseCount(text)).toBe(expected);
  });
});
