import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../classes/change_notifier';
import { MainScreenProvider, MainTab } from './main_screen_provider';

class PageModel extends ChangeNotifier {}

describe('MainScreenProvider: where a tab page makes its view model', () => {
  it('gives every visit of a tab a new scope, and the tab just left keeps its own while it is still shown', () => {
    const screen = new MainScreenProvider();
    const newsVisit = screen.scopeOf(MainTab.news);
    const newsModel = newsVisit.take(PageModel, () => new PageModel());
    newsVisit.claim(PageModel, newsModel);

    screen.setPage(MainTab.video);
    // The news page, drawn until the video page's code is here, finds the scope it was made in.
    expect(screen.scopeOf(MainTab.news)).toBe(newsVisit);
    const videoVisit = screen.scopeOf(MainTab.video);
    expect(videoVisit).not.toBe(newsVisit);
    expect(screen.scopeOf(MainTab.video)).toBe(screen.tabScope);

    screen.setPage(MainTab.news);
    // Coming back is a new visit: a new scope, and a new view model for the page.
    expect(screen.scopeOf(MainTab.news)).not.toBe(newsVisit);
    expect(screen.scopeOf(MainTab.video)).toBe(videoVisit);
    // A view model that a shown page owns is the page's to dispose, never the scope's.
    expect(newsModel.isDisposed).toBe(false);
  });

  it('disposes what a left visit made and no page came to own, once a later visit replaces it', () => {
    const screen = new MainScreenProvider();
    screen.setPage(MainTab.video);
    const orphan = screen.scopeOf(MainTab.video).take(PageModel, () => new PageModel());
    screen.setPage(MainTab.counter);
    expect(orphan.isDisposed).toBe(false);
    screen.setPage(MainTab.news);
    expect(orphan.isDisposed).toBe(true);
  });
});
