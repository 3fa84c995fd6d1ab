/*
 * Checks that state named before a reload the app makes is there for the next page only, and that
 * missing or damaged state falls back to the first tab. A reload is imitated by clearing the
 * module's memory while session storage stays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MainScreenProvider, MainTab } from '../provider/main_screen_provider';
import { keepAcrossReload, keptFromReload, reloadPage, resetPageReloadForTests } from './page_reload';

afterEach(() => {
  resetPageReloadForTests();
  sessionStorage.clear();
  vi.restoreAllMocks();
});

/** Runs `reloadPage` with the browser's reload caught, then reads back as the next page would. */
function reloadAndReopen(): void {
  const reload = vi.fn();
  vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload });
  reloadPage();
  expect(reload).toHaveBeenCalledOnce();
  // Drops the cached `resumed` object but not session storage, so the next read parses what
  // `reloadPage` stored.
  resetPageReloadForTests();
}

describe('a reload made by the app', () => {
  it('comes back to the tab the main screen showed, once', () => {
    const before = new MainScreenProvider();
    before.setPage(MainTab.video);
    reloadAndReopen();
    expect(new MainScreenProvider().pageIndex).toBe(MainTab.video);

    // A later reload, by the member or the browser, starts afresh on the first tab.
    resetPageReloadForTests();
    expect(new MainScreenProvider().pageIndex).toBe(MainTab.news);
  });

  // The first three rows yield no usable object; the last two do parse, so `MainScreenProvider`
  // itself has to turn down 9 and "2".
  it.each([
    ['nothing kept', null],
    ['unreadable', '{"mainTab":'],
    ['not an object', '[2]'],
    ['no such tab', '{"mainTab":9}'],
    ['a tab as text', '{"mainTab":"2"}'],
  ])('starts on the first tab when what was kept is %s', (_, text) => {
    if (text !== null) sessionStorage.setItem('pageReloadResume', text);
    expect(new MainScreenProvider().pageIndex).toBe(MainTab.news);
  });

  it('keeps what it can when one piece cannot be read', () => {
    // Each keeper is saved in its own try, so this throw leaves out `broken` alone and
    // {"kept":"ya"} is stored.
    keepAcrossReload('broken', () => {
      throw new Error('gone');
    });
    keepAcrossReload('kept', () => 'ya');
    reloadAndReopen();
    expect(keptFromReload('kept')).toBe('ya');
    expect(keptFromReload('broken')).toBeUndefined();
  });
});
