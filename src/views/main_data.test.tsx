/*
 * Checks the community data list from the grouping helper, through the view model alone, up to the
 * rendered tab, along with the photo addresses its rows use. The mock server stands in for the
 * network, and a test swaps in its own answer before creating the model, since the model starts
 * its first load by itself. The session has to be in place by then too, because the load reads the
 * member's region. Tests of the tab start the whole app through the harness and judge the drawn
 * page.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { HttpResponse, http } from 'msw';
import { describe, expect, it } from 'vitest';
import { dummyColors } from '../classes/dummy_data';
import { locator } from '../classes/locator';
import { ScreenState } from '../classes/screen_state';
import { AuthProvider } from '../provider/auth_provider';
import { configureApiSession } from '../service/api';
import { photoUrl } from '../service/photo_url';
import { api, demoProfile, installMockServer, openTab, renderApp, report, server } from '../test/app_harness';
import { groupBy, MainDataViewModel } from './main_data_view_model';

installMockServer();

/**
 * The newest handler wins in msw, so a second call within one test changes what the next request
 * receives.
 */
function answer(body: Parameters<typeof HttpResponse.json>[0], status = 200) {
  server.use(http.get(`${api}public/tasbih-data`, () => HttpResponse.json(body, { status })));
}

/**
 * Call this before a model is made: its load sends the member's region and later opens a section
 * by it.
 */
function session(loggedIn: boolean): AuthProvider {
  const auth = new AuthProvider();
  if (loggedIn) {
    void auth.updateToken('token');
    void auth.updateProfile(demoProfile);
  }
  locator.register(AuthProvider, auth);
  configureApiSession(auth.apiSession());
  return auth;
}

/**
 * The wait ends on content, empty and error alike, so tests of failures can use it as well.
 */
async function loaded(): Promise<MainDataViewModel> {
  const model = new MainDataViewModel();
  await waitFor(() => expect(model.state).not.toBe(ScreenState.progress));
  return model;
}

/**
 * The Bandung reports are deliberately not adjacent: grouping has to gather them across the
 * Surabaya one, giving two sections from three reports.
 */
const twoRegions = [
  report('Kota Bandung', 'Ahmad', 33),
  report('Kota Surabaya', 'Rizky', 700),
  report('Kota Bandung', 'Siti', 1500),
];

describe('groupBy', () => {
  it('keeps keys in order of first appearance and elements in order', () => {
    const groups = groupBy(['a1', 'b1', 'a2', 'c1', 'b2'], (text) => text[0]);
    expect([...groups.entries()]).toEqual([
      ['a', ['a1', 'a2']],
      ['b', ['b1', 'b2']],
      ['c', ['c1']],
    ]);
    expect(groupBy([], (x) => x).size).toBe(0);
  });
});

describe('community data view model', () => {
  it('sends the member region, and opens only the first section for a member', async () => {
    let region: string | null = null;
    server.use(
      http.get(`${api}public/tasbih-data`, ({ request }) => {
        // A parameter that was not sent reads as null here, so leaving it out fails the test.
        region = new URL(request.url).searchParams.get('region');
        return HttpResponse.json(twoRegions);
      }),
    );
    session(true);
    const model = await loaded();
    expect(region).toBe('Kota Bandung');
    expect(model.state).toBe(ScreenState.content);
    // The member's region decides only whether a section opens. Which one opens goes by position:
    // the first group in the answer.
    expect(model.sections.map((s) => [s.header, s.items.length, s.expanded])).toEqual([
      ['Kota Bandung', 2, true],
      ['Kota Surabaya', 1, false],
    ]);
  });

  it('opens no section while nobody is logged in', async () => {
    answer(twoRegions);
    session(false);
    const model = await loaded();
    // With no member region, both sections keep the closed state they are constructed with.
    expect(model.sections.map((s) => s.expanded)).toEqual([false, false]);
  });

  it('makes two sections of two spellings that differ only in case', async () => {
    // Keys are compared as exact strings, so these stay apart although their headers look
    // identical once drawn in capitals.
    answer([report('Kota Bandung', 'A', 1), report('KOTA BANDUNG', 'B', 2)]);
    session(false);
    expect((await loaded()).sections.map((s) => s.header)).toEqual(['Kota Bandung', 'KOTA BANDUNG']);
  });

  // The object in the last row arrives with status 200 and fails only while being read as a list.
  // That happens inside the same try as the request, so it ends in the error state too.
  it.each([
    ['an empty answer', [], 200, ScreenState.empty, ''],
    [
      'a server failure',
      { message: 'rusak' },
      500,
      ScreenState.error,
      'Ada kesalahan di server\n{message: rusak}',
    ],
    ['an answer that is no list', { reports: [] }, 200, ScreenState.error, 'Ada kesalahan di client'],
  ])('shows %s as its state', async (_, body, status, state, message) => {
    answer(body, status);
    session(false);
    const model = await loaded();
    expect(model.state).toBe(state);
    // Only the beginning is compared, which leaves room for details after the fixed text.
    expect(model.message.startsWith(message)).toBe(true);
  });

  it('shows a failed reload as an error, and a later success as content again', async () => {
    answer(twoRegions);
    session(true);
    const model = await loaded();
    answer({}, 500);
    // The reset empties the reports before the request goes out. Without it the three loaded
    // reports would remain, and a failure would leave the state at content.
    await act(() => model.fetchData({ reset: true }));
    expect(model.state).toBe(ScreenState.error);
    answer(twoRegions);
    await act(() => model.fetchData({ reset: true }));
    expect(model.state).toBe(ScreenState.content);
    // Received reports are appended, so three rather than six shows that the reset cleared the
    // list first.
    expect(model.reports).toHaveLength(3);
  });

  it('drops the answer of a load that a newer one overtook', async () => {
    const pending: Array<() => void> = [];
    server.use(
      http.get(`${api}public/tasbih-data`, () => {
        // The body is picked when the request arrives: the first finds no pending entry and gets
        // the old report, the second finds one and gets the two regions.
        const body = pending.length === 0 ? [report('Lama', 'Old', 1)] : twoRegions;
        return new Promise<Response>((resolve) => pending.push(() => resolve(HttpResponse.json(body))));
      }),
    );
    session(false);
    const model = new MainDataViewModel();
    const second = model.fetchData({ reset: true });
    await waitFor(() => expect(pending).toHaveLength(2));
    // The answers are released in reverse order, so the older load finishes after the newer one
    // has filled the list.
    pending[1]();
    await second;
    pending[0]();
    // A dropped answer changes no state and notifies nobody, so there is nothing to wait for but a
    // little time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Had the late answer been used, it would have been appended: four reports, and a third
    // section for "Lama".
    expect(model.reports).toHaveLength(3);
    expect(model.sections.map((s) => s.header)).toEqual(['Kota Bandung', 'Kota Surabaya']);
  });
});

describe('community data tab', () => {
  it('shows regions in capitals, numbers each section from 1, and opens and closes a section by its header', async () => {
    answer(twoRegions);
    await renderApp({ loggedIn: true });
    await openTab('Data');
    // The tab's code arrives on its own time: the list may be drawn anew, and a tap's redraw may follow
    // a moment later.
    const bandung = () => screen.getByRole('button', { name: 'KOTA BANDUNG' });
    const surabaya = () => screen.getByRole('button', { name: 'KOTA SURABAYA' });
    await screen.findByRole('button', { name: 'KOTA BANDUNG' });
    expect(bandung()).toHaveAttribute('aria-expanded', 'true');
    expect(surabaya()).toHaveAttribute('aria-expanded', 'false');
    // Reports of a closed section are not in the page at all, so this lists exactly the open ones,
    // in drawn order.
    const names = () => Array.from(document.querySelectorAll('.data-item-name'), (e) => e.textContent);
    expect(names()).toEqual(['1 - Ahmad', '2 - Siti']);

    fireEvent.click(surabaya());
    await waitFor(() => expect(names()).toEqual(['1 - Ahmad', '2 - Siti', '1 - Rizky']));
    fireEvent.click(bandung());
    await waitFor(() => expect(names()).toEqual(['1 - Rizky']));
  });

  it('puts one divider between every two rows, between two closed headers too, and none at the ends', async () => {
    // The third region leaves two closed headers next to each other, the case where no item
    // separates them.
    answer([...twoRegions, report('Kota Medan', 'Dewi', 9)]);
    await renderApp({ loggedIn: true });
    await openTab('Data');
    await screen.findByRole('button', { name: 'KOTA BANDUNG' });
    // Elements come back in document order, so the string reads like the list from top to bottom:
    // H a header, i a report, - a divider.
    const rows = () =>
      Array.from(
        document.querySelectorAll('.data-list .data-header, .data-list .data-item, .data-list hr'),
        (e) => (e.tagName === 'HR' ? '-' : e.classList.contains('data-header') ? 'H' : 'i'),
      ).join('');
    expect(rows()).toBe('H-i-i-H-H');
    fireEvent.click(screen.getByRole('button', { name: 'KOTA BANDUNG' }));
    expect(rows()).toBe('H-H-H');
    fireEvent.click(screen.getByRole('button', { name: 'KOTA MEDAN' }));
    expect(rows()).toBe('H-H-H-i');
    // In H-H-H-i two dividers stand between the headers and one above the opened report.
    expect(document.querySelectorAll('.data-list hr.data-divider')).toHaveLength(3);
  });

  it('draws a coloured tile with the Indonesian count, by position modulo ten, or the photo', async () => {
    // Eleven reports are the fewest that show the colours wrapping: position 10 gives 10 % 10 = 0,
    // the first colour again.
    const many = Array.from({ length: 11 }, (_, i) => report('Kota Bandung', `M${i}`, 1234 + i));
    // The photo row still takes up its position, so the tile after it has the colour of index 2,
    // not 1.
    many[1] = report('Kota Bandung', 'Foto', 5, 'abc123.jpg');
    answer(many);
    await renderApp({ loggedIn: true });
    await openTab('Data');
    await screen.findByRole('button', { name: 'KOTA BANDUNG' });
    const items = document.querySelectorAll<HTMLElement>('.data-item');
    const tile = (i: number) => items[i].querySelector<HTMLElement>('.data-item-tile');
    expect(tile(0)?.textContent).toBe('1.234');
    expect(tile(0)?.style.backgroundColor).toBe(hexToRgb(dummyColors[0]));
    expect(tile(10)?.style.backgroundColor).toBe(hexToRgb(dummyColors[0]));
    expect(tile(2)?.style.backgroundColor).toBe(hexToRgb(dummyColors[2]));
    expect(tile(1)).toBeNull();
    expect(items[1].querySelector('img')).toHaveAttribute('src', photoUrl('abc123.jpg'));
  });

  it('shows the empty view with REFRESH, which loads again', async () => {
    await renderApp();
    await openTab('Data');
    expect(await screen.findByText('Tidak ada data, silakan coba kembali')).toBeInTheDocument();
    // Set only once the empty view is up, so the reports can come from no request but the one
    // REFRESH makes.
    answer(twoRegions);
    fireEvent.click(screen.getByText('REFRESH'));
    expect(await screen.findByRole('button', { name: 'KOTA BANDUNG' })).toBeInTheDocument();
  });

  it('reloads on every selection of "Data", and on no other tab', async () => {
    let requests = 0;
    server.use(
      http.get(`${api}public/tasbih-data`, () => {
        requests++;
        return HttpResponse.json(twoRegions);
      }),
    );
    await renderApp();
    // Starting the app may already have loaded the list, so the selections are counted from here.
    const atStart = requests;
    await openTab('Beranda');
    await openTab('Video');
    expect(requests).toBe(atStart);
    await openTab('Data');
    // Selecting the tab that is already open counts as a selection too, hence two more requests.
    await openTab('Data');
    await waitFor(() => expect(requests).toBe(atStart + 2));
  });
});

describe('photoUrl', () => {
  // The slash in the last name is encoded as %2F, which keeps the whole name a single path
  // segment.
  it.each([
    ['abc.jpg', 'files/Tavrinel/abc.jpg'],
    ['a b.jpg', 'files/Tavrinel/a%20b.jpg'],
    ['../secret', 'files/Tavrinel/..%2Fsecret'],
  ])('%j is served at %s', (file, path) => {
    expect(photoUrl(file)?.endsWith(path)).toBe(true);
  });

  // Percent-encoding leaves dots unchanged, so "." and ".." would still act as directory steps in
  // an address.
  it.each([undefined, '', '.', '..'])('%j has no photo', (file) => {
    expect(photoUrl(file)).toBeUndefined();
  });
});

/**
 * Style colours read back in rgb() form, so the hex constant is converted before comparing. It
 * expects "#" and six digits: "#ff8000" gives 255 from the top byte, 128 from the middle and 0
 * from the lowest, thus "rgb(255, 128, 0)".
 */
function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}
