/*
 * Runs the pickers on top of the rendered app, against a mock server whose handlers each test sets
 * for itself. A handler must be in place before the picker opens, because opening it loads the
 * list. The helpers then type, submit or pull down on the topmost page and read the drawn rows
 * back as texts. What a picker returns arrives through the promise of appNavigator.push, so a test
 * taps first and awaits the result afterwards. Place pickers narrow while the text changes;
 * category pickers wait for Enter.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { HttpResponse, http } from 'msw';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../../classes/navigator';
import { api, installMockServer, renderApp, server } from '../../test/app_harness';
import { CountryPickerScreen } from './country_picker_screen';
import { NewsCategoryPickerScreen } from './news_category_picker_screen';
import { ProvincePickerScreen } from './province_picker_screen';
import { RegencyPickerScreen } from './regency_picker_screen';
import { YouTubeVideoCategoryPickerScreen } from './youtube_video_category_picker_screen';

installMockServer();

/**
 * Three of the five names contain "Jawa" and two of those "Jawa T", so a longer search text gives
 * a shorter list. The names are not in alphabetical order, so comparing whole arrays also shows
 * that the rows keep the order of the answer.
 */
const provinceList = [
  { id: '31', countryId: 'id', name: 'DKI Jakarta' },
  { id: '32', countryId: 'id', name: 'Jawa Barat' },
  { id: '33', countryId: 'id', name: 'Jawa Tengah' },
  { id: '35', countryId: 'id', name: 'Jawa Timur' },
  { id: '36', countryId: 'id', name: 'Banten' },
];

/**
 * These ids are numbers while the video categories have strings, so the shared category test
 * expects a result of either type.
 */
const newsCategoryList = [
  { id: 1, name: 'Kajian' },
  { id: 2, name: 'Kegiatan' },
  { id: 3, name: 'Pengumuman' },
];

const videoCategoryList = [
  { id: 'v-1', name: 'Kajian' },
  { id: 'v-2', name: 'Murottal' },
];

/** Opens a picker over the app and waits for its list to load; `result` is the picker's pending result. */
async function openPicker<T>(page: () => ReactNode): Promise<{ result: Promise<T | undefined> }> {
  await renderApp();
  // Assigned inside the act callback, which runs synchronously; the compiler cannot see that,
  // hence the definite assignment mark.
  let result!: Promise<T | undefined>;
  act(() => {
    result = appNavigator.push<T>(page);
  });
  // Waits for the waiting text to go, not for rows to appear, so that it also works for empty
  // lists and failed loads.
  await waitFor(() => expect(screen.queryByText(/Mohon menunggu/)).toBeNull());
  // Wrapped: an async function's returned promise would be awaited along with it.
  return { result };
}

/**
 * An empty array means either a list without rows or no list at all, so a test that must tell them
 * apart needs a second check. A record without a name gives an empty string, and of a long list
 * only the drawn rows are read.
 */
function rowTexts(): string[] {
  const list = screen.queryByRole('list', { name: 'Pilihan' });
  if (!list) return [];
  return within(list)
    .queryAllByRole('button')
    .map((button) => button.textContent ?? '');
}

/** The picker's own page, above the main screen (whose home tab has a search field of its own). */
function pickerPage(): HTMLElement {
  // The page opened last is the last one in the document, so at(-1) picks the picker and not the
  // main screen beneath it.
  const page = Array.from(document.querySelectorAll<HTMLElement>('.app-page')).at(-1);
  if (!page) throw new Error('No picker page is open');
  return page;
}

function searchField(): HTMLInputElement {
  return within(pickerPage()).getByPlaceholderText('Pencarian...') as HTMLInputElement;
}

/**
 * Replaces the whole text in one input event; it does not add to what was typed before.
 */
function typeSearch(text: string) {
  act(() => void fireEvent.input(searchField(), { target: { value: text } }));
}

/**
 * Enter is what makes the category pickers apply their search text; typing alone leaves their rows
 * as they are.
 */
function submitSearch() {
  act(() => void fireEvent.keyDown(searchField(), { key: 'Enter' }));
}

async function pullDown() {
  const refresher = pickerPage().querySelector('ion-refresher');
  if (!refresher) throw new Error('No pull-to-refresh on the page');
  await act(async () => {
    // Stands in for the event Ionic sends after a pull gesture. Its detail carries a complete
    // function that does nothing, so a handler that reports the end of the refresh finds something
    // to call.
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => {} } }));
  });
}

describe('place pickers', () => {
  it('asks for the provinces of the given country and narrows them while the member types', async () => {
    let query: URLSearchParams | undefined;
    server.use(
      http.get(`${api}master/provinces`, ({ request }) => {
        query = new URL(request.url).searchParams;
        return HttpResponse.json(provinceList);
      }),
    );
    // The space and the ampersand in the id would break a query string put together without
    // encoding. Getting the same text back from the parsed parameters shows that it was encoded.
    await openPicker(() => <ProvincePickerScreen countryId="negara & id" />);
    expect([...(query?.entries() ?? [])]).toEqual([
      ['sortBy', 'name'],
      ['countryId', 'negara & id'],
    ]);
    expect(screen.getByText('Pilih Provinsi')).toBeInTheDocument();
    expect(rowTexts()).toEqual(provinceList.map((p) => p.name));

    typeSearch('jawa');
    expect(rowTexts()).toEqual(['Jawa Barat', 'Jawa Tengah', 'Jawa Timur']);
    typeSearch('jawa t');
    expect(rowTexts()).toEqual(['Jawa Tengah', 'Jawa Timur']);
    // A plain substring test in any letter case, white space included.
    typeSearch('A TI');
    // The search text spans both words: "Jawa Timur" contains "a ti", while "Jawa Tengah" has "a
    // te" at that place.
    expect(rowTexts()).toEqual(['Jawa Timur']);
    // Emptying the text brings all five rows back, so the filter has to start from the full list
    // and not from the rows left by the previous search.
    typeSearch('');
    expect(rowTexts()).toEqual(provinceList.map((p) => p.name));
  });

  it.each([
    [
      'country',
      () => <CountryPickerScreen />,
      'master/countries',
      [{ id: 'c-1', name: 'Indonesia', code: 'ID' }],
      'Indonesia',
    ],
    ['province', () => <ProvincePickerScreen countryId="id" />, 'master/provinces', provinceList, 'Banten'],
    [
      'regency',
      () => <RegencyPickerScreen provinceId="32" />,
      'master/regencies',
      [{ id: '32.73', provinceId: '32', name: 'Kota Bandung' }],
      'Kota Bandung',
    ],
  ])('the %s picker closes with the tapped record', async (_, page, route, list, name) => {
    server.use(http.get(`${api}${route}`, () => HttpResponse.json(list)));
    const { result } = await openPicker<{ id?: string; name?: string }>(page);
    await act(async () => screen.getByRole('button', { name }).click());
    const picked = await result;
    expect(picked?.name).toBe(name);
    // The id is looked up in the served list, which shows that the result is the tapped record and
    // not merely one with the right name.
    expect(picked?.id).toBe(list.find((record) => record.name === name)?.id);
    expect(appNavigator.depth).toBe(0);
  });

  it('asks for regencies without a province when none is picked yet, and lists the answer', async () => {
    let search = '';
    server.use(
      http.get(`${api}master/regencies`, ({ request }) => {
        // Keeps the raw query string, because parsed parameters would not tell a bare "provinceId"
        // from "provinceId=".
        search = new URL(request.url).search;
        return HttpResponse.json([{ id: 'r-1', provinceId: null, name: 'Kota Contoh' }]);
      }),
    );
    await openPicker(() => <RegencyPickerScreen provinceId={undefined} />);
    expect(search).toBe('?sortBy=name&provinceId');
    expect(rowTexts()).toEqual(['Kota Contoh']);
  });

  it('shows an empty list, not the empty view, for a country without provinces', async () => {
    server.use(http.get(`${api}master/provinces`, () => HttpResponse.json([])));
    await openPicker(() => <ProvincePickerScreen countryId="x" />);
    // The search field shows that the list view is up; the empty row array alone would also fit a
    // page without a list.
    expect(searchField()).toBeInTheDocument();
    expect(rowTexts()).toEqual([]);
    expect(screen.queryByText('Tidak ada data, silakan coba kembali')).toBeNull();
  });

  it('searches past records that have no name', async () => {
    server.use(
      http.get(`${api}master/countries`, () =>
        HttpResponse.json([{ id: 'a', name: null }, { id: 'b' }, { id: 'c', name: 'Malaysia' }]),
      ),
    );
    await openPicker(() => <CountryPickerScreen />);
    // A null name and an absent one both draw a row with an empty text. The search below has to
    // pass over them without failing, and leaves only the record that has a name.
    expect(rowTexts()).toEqual(['', '', 'Malaysia']);
    typeSearch('m');
    expect(rowTexts()).toEqual(['Malaysia']);
  });
});

describe('category pickers', () => {
  it.each([
    ['news', () => <NewsCategoryPickerScreen />, 'public/news/categories', newsCategoryList, 'Pengumuman', 3],
    [
      'video',
      () => <YouTubeVideoCategoryPickerScreen />,
      'public/youtube-video-categories',
      videoCategoryList,
      'Murottal',
      'v-2',
    ],
  ])(
    'the %s category picker searches on submit only and closes with the id',
    async (_, page, route, list, name, id) => {
      server.use(http.get(`${api}${route}`, () => HttpResponse.json(list)));
      const { result } = await openPicker<number | string>(page);
      expect(screen.getByText('Pilih Kategori')).toBeInTheDocument();
      const all = list.map((category) => category.name);
      expect(rowTexts()).toEqual(all);

      // Takes three letters from inside the name, in capitals: "Pengumuman" gives "ENG" and
      // "Murottal" gives "URO". Each matches one category only, and only if the search ignores
      // letter case and looks beyond the start of the name.
      typeSearch(name.slice(1, 4).toUpperCase());
      // Typing alone must change nothing; the rows are narrowed by the Enter that follows.
      expect(rowTexts()).toEqual(all);
      submitSearch();
      expect(rowTexts()).toEqual([name]);
      // "Semua" stands outside the list and is not filtered.
      expect(screen.getByRole('button', { name: 'Semua' })).toBeInTheDocument();

      await act(async () => screen.getByRole('button', { name }).click());
      // Category pickers resolve with the bare id, 3 or "v-2", unlike the place pickers, which
      // give the whole record.
      expect(await result).toBe(id);
    },
  );

  it.each([
    ['news', () => <NewsCategoryPickerScreen />, 'public/news/categories'],
    ['video', () => <YouTubeVideoCategoryPickerScreen />, 'public/youtube-video-categories'],
  ])(
    '"Semua" closes the %s category picker without a result, also over an empty list',
    async (_, page, route) => {
      server.use(http.get(`${api}${route}`, () => HttpResponse.json([])));
      const { result } = await openPicker(page);
      expect(rowTexts()).toEqual([]);
      await act(async () => screen.getByRole('button', { name: 'Semua' }).click());
      // The same outcome as going back, so a caller cannot tell "Semua" from a cancelled choice by
      // the result alone.
      expect(await result).toBeUndefined();
      expect(appNavigator.depth).toBe(0);
    },
  );
});

describe('every picker', () => {
  it.each([
    ['country', () => <CountryPickerScreen />, 'master/countries'],
    ['province', () => <ProvincePickerScreen countryId="id" />, 'master/provinces'],
    ['regency', () => <RegencyPickerScreen provinceId="32" />, 'master/regencies'],
    ['news category', () => <NewsCategoryPickerScreen />, 'public/news/categories'],
    ['video category', () => <YouTubeVideoCategoryPickerScreen />, 'public/youtube-video-categories'],
  ])('the %s picker gives nothing back on the back arrow and on the back key', async (_, page, route) => {
    // One handler serves both openings, since the picker is opened twice in this test.
    server.use(http.get(`${api}${route}`, () => HttpResponse.json([])));
    const { result: first } = await openPicker(page);
    await act(async () => screen.getByRole('button', { name: 'Kembali' }).click());
    expect(await first).toBeUndefined();
    let second!: Promise<unknown>;
    act(() => {
      // Pushed directly and not through openPicker, because the app is already rendered and the
      // first picker has closed.
      second = appNavigator.push(page);
    });
    act(() => void appNavigator.backKey());
    expect(await second).toBeUndefined();
    expect(appNavigator.depth).toBe(0);
  });

  it('shows a failed load with REFRESH, which loads again with an empty search text', async () => {
    // Numbers the requests so that only the second fails: the opening is answered, the pull gets
    // status 500, and REFRESH is answered again.
    let calls = 0;
    server.use(
      http.get(`${api}master/provinces`, () => {
        calls++;
        return calls === 2
          ? HttpResponse.json({ code: 500, errorDetail: 'x', errorData: 'x' }, { status: 500 })
          : HttpResponse.json(provinceList);
      }),
    );
    await openPicker(() => <ProvincePickerScreen countryId="id" />);
    typeSearch('banten');
    expect(rowTexts()).toEqual(['Banten']);

    // Pulling down reloads; this answer fails.
    await pullDown();
    expect(await screen.findByText(/Ada kesalahan di server/)).toBeInTheDocument();
    // The error view takes the place of the search field as well, so the old text cannot be edited
    // while the failure is shown.
    expect(within(pickerPage()).queryByPlaceholderText('Pencarian...')).toBeNull();

    await act(async () => screen.getByText('REFRESH').click());
    await waitFor(() => expect(rowTexts()).toEqual(provinceList.map((p) => p.name)));
    // Had "banten" survived the failure, the reloaded list would stand under a search text that
    // does not match its rows.
    expect(searchField().value).toBe('');
    expect(calls).toBe(3);
  });

  it('turns an answer that is no list into the error view', async () => {
    // The status is a success and only the shape is wrong, so the failure arises while the answer
    // is read. The message therefore speaks of the client, where the status 500 above gives the
    // one about the server.
    server.use(http.get(`${api}master/countries`, () => HttpResponse.json({ name: 'Indonesia' })));
    await openPicker(() => <CountryPickerScreen />);
    expect(await screen.findByText(/Ada kesalahan di client/)).toBeInTheDocument();
    expect(screen.getByText('REFRESH')).toBeInTheDocument();
  });

  it('pulling down after a search reloads from the server and empties the search text', async () => {
    const asked = vi.fn();
    server.use(
      http.get(`${api}master/countries`, () => {
        asked();
        return HttpResponse.json([
          { id: 'a', name: 'Indonesia' },
          { id: 'b', name: 'Malaysia' },
        ]);
      }),
    );
    await openPicker(() => <CountryPickerScreen />);
    typeSearch('mal');
    expect(rowTexts()).toEqual(['Malaysia']);
    await pullDown();
    await waitFor(() => expect(rowTexts()).toEqual(['Indonesia', 'Malaysia']));
    expect(searchField().value).toBe('');
    // One request for the opening and one for the pull: the search in between is answered from the
    // records already loaded.
    expect(asked).toHaveBeenCalledTimes(2);
  });
});

describe('a long list', () => {
  const count = 5000;
  // The numbers are padded to four digits, from 0000 to 4999, so that the number of matches for a
  // search text can be worked out exactly.
  const many = Array.from({ length: count }, (_, index) => ({
    id: `r-${index}`,
    provinceId: '32',
    name: `Kabupaten ${String(index).padStart(4, '0')}`,
  }));

  it('draws only the rows in view, tells their place in the whole list, and finds the last one', async () => {
    server.use(http.get(`${api}master/regencies`, () => HttpResponse.json(many)));
    const { result } = await openPicker<{ id?: string }>(() => <RegencyPickerScreen provinceId="32" />);
    const list = screen.getByRole('list', { name: 'Pilihan' });
    const drawn = within(list).getAllByRole('listitem');
    // Loose bounds, because the exact number of drawn rows depends on the height of the view. What
    // matters is that it is far below 5000 but not nearly empty.
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(100);
    // With most rows missing from the document, the size of the whole list and the place in it
    // have to be stated on each row for assistive technology.
    expect(drawn[0]).toHaveAttribute('aria-setsize', String(count));
    expect(drawn[0]).toHaveAttribute('aria-posinset', '1');
    // The list keeps the height of all its rows, so the scroll bar is true to its length.
    expect(list.style.height).toBe(`${count * 49}px`);

    typeSearch('4999');
    expect(rowTexts()).toEqual(['Kabupaten 4999']);
    typeSearch('kabupaten 49');
    // "Kabupaten 49" begins the names from 4900 to 4999, which are 100 rows. "Kabupaten 0049" does
    // not match, because the text must follow the space directly. The stated size is thus that of
    // the filtered list, not 5000.
    expect(within(list).getAllByRole('listitem')[0]).toHaveAttribute('aria-setsize', '100');
    typeSearch('kabupaten 4999');
    await act(async () => screen.getByRole('button', { name: 'Kabupaten 4999' }).click());
    // This row lies far outside the first view, so it can be tapped only because the search runs
    // over all records and not just the drawn ones.
    expect((await result)?.id).toBe('r-4999');
  });
});
