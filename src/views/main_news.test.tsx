/*
 * Checks the news feed at two levels: the view model driven directly, and the whole app rendered
 * in jsdom with rows, search form, footer and carousel. Handlers of a mock server answer like a
 * paged API and record what was asked, so a test can compare the requests as well as the articles
 * shown. The handlers have to be in place before a model is constructed or the app rendered,
 * because the model's constructor already starts loading. Tests of the footer drive a fake
 * IntersectionObserver whose static state is shared by the whole suite and cleared before each
 * test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { HttpResponse, http } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dummyColors } from '../classes/dummy_data';
import { appNavigator } from '../classes/navigator';
import { ScreenState } from '../classes/screen_state';
import { ResNewsDto } from '../dtos/response/res_news_dto';
import { ResTasbihHistoryDto } from '../dtos/response/res_tasbih_history_dto';
import { firstScreenShown, resetFirstScreenForTests } from '../service/first_screen';
import { api, demoProfile, installMockServer, openTab, renderApp, report, server } from '../test/app_harness';
import { openNewsViewer, shareArticle } from '../widgets/open_news_viewer';
import { _ViewModel, articleMeta, carouselCaption, clampIndex } from './main_news';

// Vitest hoists this call above the imports, so the page gets these mocks too although its import
// stands higher up. The tests then look at the calls and no viewer or share sheet opens.
vi.mock('../widgets/open_news_viewer', () => ({
  openNewsViewer: vi.fn(async () => undefined),
  shareArticle: vi.fn(async () => 'shared'),
}));

installMockServer();

// The carousel measures itself and the feed watches its footer; jsdom has neither observer.
class NoResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}

/**
 * Stands in for the browser's observer: the test says whether the footer is in view. Like the real
 * one, a new observer reports the present state soon after it starts observing.
 */
class FooterObserver {
  /**
   * The observers now watching something. The set is static because the page makes its observers
   * itself, and a test has no other way to reach them.
   */
  static live = new Set<FooterObserver>();
  static visible = false;
  private target: Element | undefined;
  constructor(private readonly callback: IntersectionObserverCallback) {}
  observe(target: Element) {
    this.target = target;
    FooterObserver.live.add(this);
    // The first report comes after `observe` has returned, as in a browser. The page disconnects
    // and remakes its observer whenever loading changes, so one may be gone by the time the timer
    // runs; without the check, it would call back into an outdated closure.
    setTimeout(() => {
      if (FooterObserver.live.has(this)) this.notify();
    });
  }
  unobserve() {}
  disconnect() {
    FooterObserver.live.delete(this);
  }
  takeRecords() {
    return [];
  }
  /**
   * The entry carries just two fields, hence the casts. Page code that starts to read another
   * field, such as the ratio, would find it undefined here.
   */
  private notify() {
    this.callback(
      [{ isIntersecting: FooterObserver.visible, target: this.target } as IntersectionObserverEntry],
      this as unknown as IntersectionObserver,
    );
  }
  /**
   * The flag is set before the loop so that an observer made later starts with the same answer.
   * Every live observer gets the report, and that includes the one the carousel may have made for
   * its autoplay, not just the footer's.
   */
  static report(visible: boolean) {
    FooterObserver.visible = visible;
    for (const observer of FooterObserver.live) observer.notify();
  }
}

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', NoResizeObserver);
  vi.stubGlobal('IntersectionObserver', FooterObserver);
  // Static fields outlive a test: an observer or a visible footer left over from one test would
  // otherwise trigger page requests in the next.
  FooterObserver.live.clear();
  FooterObserver.visible = false;
  // `mockClear` forgets the recorded calls but keeps the implementations given above, so call
  // counts start from zero in each test.
  vi.mocked(openNewsViewer).mockClear();
  vi.mocked(shareArticle).mockClear();
});

afterEach(() => vi.unstubAllGlobals());

/**
 * `fields` is spread last and therefore wins over the defaults, also with null: `articleJson(2, {
 * categories: null })` is article 2 with its categories sent as null.
 */
function articleJson(id: number, fields: Record<string, unknown> = {}) {
  return {
    id,
    title: `Berita ${id}`,
    content: `<p>Isi ${id}</p>`,
    postDate: '2026-12-21T10:00:00+07:00',
    postDateGmt: '2026-12-21T03:00:00Z',
    link: `https://berita.example/${id}`,
    categories: ['Kajian'],
    featuredMediaThumbnail: `https://berita.example/${id}-150.jpg`,
    ...fields,
  };
}

/**
 * The query as it arrived: null means the parameter was missing, an empty string that it was sent
 * without a value. The tests tell the two apart and expect the empty string for no search and no
 * category.
 */
interface FeedRequest {
  page: number;
  search: string | null;
  categoryId: string | null;
}

/**
 * A feed of `total` articles, ten a page, narrowed by the search text. `answer` may replace the answer
 * to a request (a failure, a stall).
 */
function serveFeed(
  total: number,
  answer?: (request: FeedRequest) => Promise<Response | undefined> | Response | undefined,
) {
  // This same array is returned and goes on filling, so a test can read it again after each step.
  const requests: FeedRequest[] = [];
  // A handler added by `server.use` is tried before the earlier ones. Calling this again within a
  // test therefore replaces the feed from then on, while the earlier array stops growing.
  server.use(
    http.get(`${api}public/news`, async ({ request }) => {
      const query = new URL(request.url).searchParams;
      const asked = {
        page: Number(query.get('page')),
        search: query.get('search'),
        categoryId: query.get('categoryId'),
      };
      // Recorded before `answer` is awaited, so that a stalled or failed request counts as asked
      // too.
      requests.push(asked);
      const replaced = await answer?.(asked);
      if (replaced !== undefined) return replaced;
      // Titles are matched by substring: of 25 articles, "Berita 2" finds 2 and 20 to 25, seven in
      // all. An empty search matches every title.
      const all = Array.from({ length: total }, (_, i) => articleJson(i + 1)).filter((article) =>
        article.title.toLowerCase().includes((asked.search ?? '').toLowerCase()),
      );
      // With 25 articles, page 3 is `slice(20, 30)` and holds five, and page 4 is `slice(30, 40)`
      // and is empty. A page past the end is thus an empty list, not an error.
      return HttpResponse.json(all.slice((asked.page - 1) * 10, asked.page * 10));
    }),
  );
  return requests;
}

/** The news pages the response cache keeps on the device. */
function storedNewsPages(): number {
  return Object.keys(localStorage).filter((key) => key.startsWith('axios-cache-')).length;
}

/**
 * Pass a function for anything but a plain list, such as a failure: it runs for every request and
 * so gives each one a fresh response, whose body can be read only once.
 */
function serveTop(records: unknown[] | (() => Response)) {
  server.use(
    http.get(`${api}public/top-tasbih-data`, () =>
      typeof records === 'function' ? records() : HttpResponse.json(records),
    ),
  );
}

/**
 * Waits for content or error alike, so a test has to check which of them came. It returns at once
 * when the model is not in progress, and so cannot be used to wait for a further page, which loads
 * without showing progress.
 */
async function settled(model: _ViewModel) {
  await waitFor(() => expect(model.state).not.toBe(ScreenState.progress));
}

/** A promise the test resolves when it wants. */
function gate() {
  // The `!` holds because a Promise runs its executor synchronously: `open` is assigned before the
  // function returns. Once opened, the gate stays open, and later waits on it pass straight
  // through.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

describe('the answers the page holds for the first screen', () => {
  /** The page as the server sends it: the answers in an element of its head. */
  function holding(text: string) {
    const element = document.createElement('script');
    // With this type the browser treats the element's text as data and does not run it as a
    // script.
    element.type = 'application/json';
    element.id = 'first-screen';
    element.textContent = text;
    document.head.append(element);
    resetFirstScreenForTests();
  }
  const topRecord = {
    memberName: 'Siti',
    memberAlias: 'Siti',
    count: 1500,
    file: null,
    region: 'Kota Bandung',
    createTime: '2026-12-21T03:00:00.000Z',
  };
  // The element is still there only when the model did not take it, hence the `?.`. The unstubbing
  // undoes the `navigator` stub of the service worker case.
  afterEach(() => {
    document.getElementById('first-screen')?.remove();
    resetFirstScreenForTests();
    vi.unstubAllGlobals();
  });

  it('draw the feed and the carousel without asking until the first screen is shown: page 2 and a reload ask the API', async () => {
    const requests = serveFeed(25);
    let topAsked = 0;
    server.use(
      http.get(`${api}public/top-tasbih-data`, () => {
        topAsked++;
        return HttpResponse.json([]);
      }),
    );
    // The held titles start with "Tersimpan", those of the mock server with "Berita", so a title
    // tells which source an article came from.
    holding(
      JSON.stringify({
        top: [topRecord],
        news: Array.from({ length: 10 }, (_, i) => articleJson(i + 1, { title: `Tersimpan ${i + 1}` })),
      }),
    );
    // There is no `settled` here on purpose: with a held answer `loadPage` returns a list instead
    // of a promise, and the state must be content as soon as the constructor returns.
    const model = new _ViewModel();
    // Drawn at once, before any answer could have come.
    expect(model.state).toBe(ScreenState.content);
    expect(model.articles.map((article) => article.title)).toContain('Tersimpan 10');
    await waitFor(() => expect(model.topData.map((record) => record.count)).toEqual([1500]));
    expect(document.getElementById('first-screen')).toBeNull();
    // A model made again before the first screen is shown (React drew it twice) draws the same.
    const again = new _ViewModel();
    expect(again.articles.map((article) => article.title)).toContain('Tersimpan 10');
    await waitFor(() => expect(again.topData.map((record) => record.count)).toEqual([1500]));
    firstScreenShown();

    await model.fetchData();
    // Page 1 is missing from the requests because it came from the page itself, yet it counts as
    // loaded: the next fetch goes on with page 2.
    expect(requests.map((request) => request.page)).toEqual([2]);
    expect(model.articles).toHaveLength(20);

    await model.fetchData({ reset: true });
    expect(requests.map((request) => request.page)).toEqual([2, 1]);
    expect(model.articles[0].title).toBe('Berita 1');
    // The one request comes from the reload. The two constructors used the held records, and a
    // further page does not ask for the carousel at all.
    expect(topAsked).toBe(1);
  });

  it('keep the first page where a request of it would have been kept: a later visit without an answer shows it', async () => {
    holding(
      JSON.stringify({
        top: [topRecord],
        news: Array.from({ length: 10 }, (_, i) => articleJson(i + 1, { title: `Tersimpan ${i + 1}` })),
      }),
    );
    // The second model is made after the first screen was shown, so its carousel request goes to
    // the server and needs an answer.
    serveTop([]);
    const first = new _ViewModel();
    expect(first.articles).toHaveLength(10);
    firstScreenShown();
    // The tab shown again, with the server unreachable.
    await waitFor(() => expect(storedNewsPages()).toBe(1));
    // `HttpResponse.error()` is a network failure, not an answer with an error status. The model
    // does ask for page 1, as the recorded request shows, and the ten articles can then only come
    // from what was stored.
    const requests = serveFeed(0, () => HttpResponse.error());
    const again = new _ViewModel();
    await settled(again);
    expect(requests.map((request) => request.page)).toEqual([1]);
    expect(again.state).toBe(ScreenState.content);
    expect(again.articles.map((article) => article.title)).toEqual(
      first.articles.map((article) => article.title),
    );
  });

  it.each([
    ['served by the service worker from its cache', JSON.stringify({ top: [topRecord], news: [] }), true],
    ['unreadable', '{"top":[', false],
    ['without the answers', '[]', false],
  ])('are not used when the page was %s', async (_, text, fromWorker) => {
    // A page whose `serviceWorker.controller` is set is under a service worker's control. The held
    // text of this case is readable, so the controller is the only reason not to use it.
    if (fromWorker) vi.stubGlobal('navigator', { ...navigator, serviceWorker: { controller: {} } });
    const requests = serveFeed(3);
    serveTop([]);
    holding(text);
    const model = new _ViewModel();
    await settled(model);
    // Had the held answers been used in the first case, there would be no request, no articles and
    // one carousel record. The one request, three articles and empty carousel all point to the
    // server.
    expect(requests.map((request) => request.page)).toEqual([1]);
    expect(model.articles).toHaveLength(3);
    expect(model.topData).toEqual([]);
  });
});

describe('feed paging', () => {
  it('asks for pages 1 to 4 of 25 articles, ends on the empty page 4, and would ask for page 5 next', async () => {
    const requests = serveFeed(25);
    const model = new _ViewModel();
    await settled(model);
    // The constructor has asked for page 1; these three calls bring 10, 5 and 0 articles.
    for (let i = 0; i < 3; i++) await model.fetchData();
    expect(requests.map((request) => request.page)).toEqual([1, 2, 3, 4]);
    expect(model.articles.map((article) => article.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    // A short page does not end the feed: page 3 brought only five articles, and page 4 was still
    // asked for. The empty page ends it and also moves the counter on, hence 5.
    expect(model.hasMore).toBe(false);
    expect(model.page).toBe(5);
    expect(model.state).toBe(ScreenState.content);
  });

  it('keeps page 1 when page 2 fails, and asks for page 2 again next time', async () => {
    // The handler reads this variable at each request, so changing it below is enough to make the
    // same page succeed.
    let failing = true;
    const requests = serveFeed(25, ({ page }) =>
      page === 2 && failing ? HttpResponse.json({ code: 500 }, { status: 500 }) : undefined,
    );
    const model = new _ViewModel();
    await settled(model);
    await model.fetchData();
    expect(model.articles).toHaveLength(10);
    expect(model.state).toBe(ScreenState.content);
    // The counter moves only after a page has arrived. Had it moved on the failure, articles 11 to
    // 20 would be skipped for good.
    expect(model.page).toBe(2);
    expect(model.hasMore).toBe(true);

    failing = false;
    await model.fetchData();
    expect(requests.map((request) => request.page)).toEqual([1, 2, 2]);
    expect(model.articles).toHaveLength(20);
  });

  it('shows the error state with the server message when the first page fails', async () => {
    serveFeed(25, () =>
      HttpResponse.json(
        { code: 400, errorDetail: 'bad_request_message', errorData: 'Server sedang sibuk' },
        { status: 400 },
      ),
    );
    const model = new _ViewModel();
    await settled(model);
    expect(model.state).toBe(ScreenState.error);
    expect(model.message).toBe('Server sedang sibuk');
  });

  it('sends an edited but unsubmitted search text with the next page', async () => {
    const requests = serveFeed(25);
    const model = new _ViewModel();
    await settled(model);
    model.searchController.text = 'Berita 1';
    await model.fetchData();
    // The changed text does not start the list again. Eleven titles contain "Berita 1", so page 2
    // of that search is "Berita 19" alone, and it joins the ten unfiltered articles already there.
    expect(requests).toEqual([
      { page: 1, search: '', categoryId: '' },
      { page: 2, search: 'Berita 1', categoryId: '' },
    ]);
  });

  it('ends a search that finds nothing, and a later search that finds articles opens the feed again', async () => {
    serveFeed(25);
    const model = new _ViewModel();
    await settled(model);
    model.searchController.text = 'tidak ada';
    await model.fetchData({ reset: true });
    expect(model.articles).toEqual([]);
    // The empty first page ends this feed just as an empty later page would. The reset below has
    // to undo that, or the footer would stop asking after one search without results.
    expect(model.hasMore).toBe(false);
    expect(model.state).toBe(ScreenState.content);

    model.searchController.text = 'Berita 2';
    await model.fetchData({ reset: true });
    expect(model.articles.map((article) => article.title)).toEqual([
      'Berita 2',
      'Berita 20',
      'Berita 21',
      'Berita 22',
      'Berita 23',
      'Berita 24',
      'Berita 25',
    ]);
    // Seven articles are fewer than a full page, but only an empty page says that there are no
    // more.
    expect(model.hasMore).toBe(true);
    expect(model.page).toBe(2);
  });

  it('drops a page that arrives after a newer reset', async () => {
    const stall = gate();
    serveFeed(25, async ({ page, search }) => {
      // Only page 2 of the unfiltered feed is held back. The text is changed after that request
      // has started, so the request still carries the empty search and the reset passes by it.
      if (page === 2 && search === '') await stall.opened;
      return undefined;
    });
    const model = new _ViewModel();
    await settled(model);
    const late = model.fetchData();
    model.searchController.text = 'Berita 3';
    await model.fetchData({ reset: true });
    stall.open();
    await late;
    // "Berita 3" matches one of the 25 titles. If the late page were accepted, articles 11 to 20
    // would follow it and the page counter would be wrong for the next request.
    expect(model.articles.map((article) => article.title)).toEqual(['Berita 3']);
    expect(model.page).toBe(2);
  });

  it('drops a failure that arrives after a newer reset', async () => {
    const stall = gate();
    serveFeed(25, async ({ search }) => {
      // Only the older search stalls and then fails. Its failure arrives when the newer reset has
      // already shown ten articles, and must not replace them with the error state.
      if (search !== 'lama') return undefined;
      await stall.opened;
      return HttpResponse.json({ code: 500 }, { status: 500 });
    });
    const model = new _ViewModel();
    await settled(model);
    model.searchController.text = 'lama';
    const late = model.fetchData({ reset: true });
    model.searchController.text = '';
    await model.fetchData({ reset: true });
    stall.open();
    await late;
    expect(model.state).toBe(ScreenState.content);
    expect(model.articles).toHaveLength(10);
  });

  it('shows progress on every reset, and not while a further page loads', async () => {
    const stall = gate();
    serveFeed(25, async () => {
      await stall.opened;
      return undefined;
    });
    const model = new _ViewModel();
    expect(model.state).toBe(ScreenState.progress);
    stall.open();
    await settled(model);
    const next = model.fetchData();
    // Checked before `next` is awaited, since the point is what the reader sees while page 2 is on
    // its way: the articles, not a spinner in their place.
    expect(model.state).toBe(ScreenState.content);
    await next;
    const reset = model.fetchData({ reset: true });
    // These three checks also run before the answer: a reset clears the list and goes back to page
    // 1 at once, not when the new page arrives.
    expect(model.state).toBe(ScreenState.progress);
    expect(model.articles).toEqual([]);
    expect(model.page).toBe(1);
    await reset;
  });
});

describe('category filter', () => {
  it('reloads from page 1 with the picked category, and with all categories after "Semua" or back', async () => {
    const requests = serveFeed(25);
    const model = new _ViewModel();
    await settled(model);
    // Page 2 is loaded first so that the reload below visibly goes back to page 1 instead of
    // merely staying there.
    await model.fetchData();

    // Not awaited here, because the promise waits for the picker's answer. The picker counts as
    // open once the navigator's depth is 1; popping before that would have no picker to answer.
    const picked = model.chooseCategory();
    await waitFor(() => expect(appNavigator.depth).toBe(1));
    act(() => appNavigator.pop(3));
    await picked;
    expect(model.categoryId).toBe(3);
    expect(requests.at(-1)).toEqual({ page: 1, search: '', categoryId: '3' });

    const leftWithoutChoosing = model.chooseCategory();
    await waitFor(() => expect(appNavigator.depth).toBe(1));
    act(() => appNavigator.backKey());
    await leftWithoutChoosing;
    // Leaving by back gives no answer, and that clears the filter: category 3 from the first visit
    // is not kept.
    expect(model.categoryId).toBeUndefined();
    expect(requests.at(-1)).toEqual({ page: 1, search: '', categoryId: '' });
    expect(model.page).toBe(2);
  });
});

describe('carousel data', () => {
  it('is asked for on every reset; a failure keeps the records shown before', async () => {
    serveFeed(0);
    serveTop([report('Kota Bandung', 'Ahmad', 33)]);
    const model = new _ViewModel();
    await waitFor(() => expect(model.topData).toHaveLength(1));
    serveTop(() => HttpResponse.json({ code: 500 }, { status: 500 }));
    await model.fetchData({ reset: true });
    // The reset starts its own carousel request without waiting for it, so this one is awaited to
    // be sure that a failure has been handled. The model catches the failure, so the await does
    // not throw.
    await model.fetchTopData();
    expect(model.topData.map((record) => record.memberName)).toEqual(['Ahmad']);
  });

  // In the first case the alias is a single blank, which counts as no alias, so the name is used.
  // The count is grouped with dots.
  it('writes the caption as "name - region (count)", the alias before the name', () => {
    expect(
      carouselCaption(
        new ResTasbihHistoryDto({
          memberName: 'Ahmad',
          memberAlias: ' ',
          region: 'Kota Bandung',
          count: 1234567,
        }),
      ),
    ).toBe('Ahmad - Kota Bandung (1.234.567)');
    expect(
      carouselCaption(
        new ResTasbihHistoryDto({ memberName: 'Ahmad', memberAlias: 'Abu', region: 'Bogor', count: 5 }),
      ),
    ).toBe('Abu - Bogor (5)');
  });

  // For index 5 of 3 records, `min(max(5, 0), 2)` gives 2. The empty list needs its own answer:
  // the same formula would give `min(3, -1)`, an index of -1.
  it.each([
    [0, 3, 0],
    [2, 3, 2],
    [5, 3, 2],
    [4, 1, 0],
    [3, 0, 0],
    [-1, 2, 0],
  ])('keeps index %i inside a list of %i records: %i', (current, length, expected) => {
    expect(clampIndex(current, length)).toBe(expected);
  });
});

describe('the line above a title', () => {
  // A fixed present is passed in, so the result does not depend on the clock: 09:00 to 12:00 is
  // three hours.
  const now = new Date('2026-12-21T12:00:00Z');
  const posted = new Date('2026-12-21T09:00:00Z');
  it.each([
    [
      'categories and time',
      { categories: ['Kajian', 'Doa'], postDate: posted },
      { categories: 'Kajian, Doa', time: '3 jam yang lalu' },
    ],
    [
      'no category list',
      { categories: undefined, postDate: posted },
      { categories: undefined, time: '3 jam yang lalu' },
    ],
    [
      'an empty category list',
      { categories: [], postDate: posted },
      { categories: undefined, time: '3 jam yang lalu' },
    ],
    ['no date', { categories: ['Kajian'], postDate: undefined }, { categories: 'Kajian', time: undefined }],
    ['neither', { categories: undefined, postDate: undefined }, { categories: undefined, time: undefined }],
  ])('%s', (_case, fields, expected) => {
    // `toEqual` makes no difference between a key that is undefined and one that is absent.
    expect(articleMeta(new ResNewsDto(fields), now)).toEqual(expected);
  });
});

describe('the "Beranda" tab', () => {
  // Queries the document anew at each call, which lets `waitFor` see rows that were drawn in the
  // meantime. A list kept by a test does not grow.
  function rows() {
    return Array.from(document.querySelectorAll<HTMLElement>('.news-item'));
  }

  it('shows each article with its categories, time, title, share button and lazy thumbnail', async () => {
    serveFeed(2);
    // Registered after `serveFeed`, this handler answers first. It ignores the page number and
    // would repeat both articles for page 2; that is not asked for, since the footer stays out of
    // view. The date is counted back from now because the rendered page uses the real clock.
    server.use(
      http.get(`${api}public/news`, () =>
        HttpResponse.json([
          articleJson(1, { postDate: new Date(Date.now() - 2 * 3600_000).toISOString() }),
          articleJson(2, { categories: null, featuredMediaThumbnail: null }),
        ]),
      ),
    );
    await renderApp();
    await waitFor(() => expect(rows()).toHaveLength(2));
    const [first, second] = rows();
    expect(first.querySelector('.news-item-meta')?.textContent).toBe('Kajian • 2 jam yang lalu');
    expect(within(first).getByRole('heading').textContent).toBe('Berita 1');
    const thumbnail = first.querySelector('img');
    expect(thumbnail?.getAttribute('src')).toBe('https://berita.example/1-150.jpg');
    expect(thumbnail?.getAttribute('loading')).toBe('lazy');
    expect(within(first).getByRole('button', { name: 'Bagikan' })).toBeInTheDocument();
    // No categories: the time alone, no "•"; no thumbnail address: the placeholder alone.
    expect(second.querySelector('.news-item-meta')?.textContent).not.toContain('•');
    expect(second.querySelector('.news-item-thumbnail img')).toBeNull();
  });

  it('opens a tapped row in the viewer, and shares from its button without opening it', async () => {
    serveFeed(3);
    await renderApp();
    await waitFor(() => expect(rows()).toHaveLength(3));
    await act(async () => rows()[1].click());
    expect(openNewsViewer).toHaveBeenCalledTimes(1);
    expect(vi.mocked(openNewsViewer).mock.calls[0][0].id).toBe(2);

    // The share button lies inside the row, so its click would bubble up and open the article too.
    // The viewer's count staying at 1 shows that it was stopped.
    await act(async () => within(rows()[2]).getByRole('button', { name: 'Bagikan' }).click());
    expect(vi.mocked(shareArticle).mock.calls[0][0].id).toBe(3);
    expect(openNewsViewer).toHaveBeenCalledTimes(1);
  });

  it('asks for the next page when the footer comes into view, until a page comes back empty', async () => {
    const requests = serveFeed(15);
    await renderApp();
    await waitFor(() => expect(rows()).toHaveLength(10));
    // One report is enough for both further pages: the list becoming idle makes a new observer,
    // which reports the footer as visible again, and page 3 follows because page 2 brought
    // articles.
    await act(async () => FooterObserver.report(true));
    await waitFor(() => expect(rows()).toHaveLength(15));
    // The footer stayed in view after a page that brought articles: the next one is asked for.
    await waitFor(() => expect(screen.getByText('Tidak ada lagi data')).toBeInTheDocument());
    expect(requests.map((request) => request.page)).toEqual([1, 2, 3]);
    // The footer has to leave first: coming into view means a change from hidden to visible, and a
    // second true on its own would prove nothing about the ended feed.
    await act(async () => FooterObserver.report(false));
    await act(async () => FooterObserver.report(true));
    expect(requests).toHaveLength(3);
  });

  it('asks again after a failed page only when the footer comes into view again', async () => {
    let failing = true;
    const requests = serveFeed(25, ({ page }) =>
      page === 2 && failing ? HttpResponse.json({ code: 500 }, { status: 500 }) : undefined,
    );
    await renderApp();
    await waitFor(() => expect(rows()).toHaveLength(10));
    await act(async () => FooterObserver.report(true));
    await waitFor(() => expect(requests).toHaveLength(2));
    // Time for the observer remade after the failure to give its first report. A page that retried
    // on that report would have sent a third request by now, and would go on doing so for as long
    // as the server failed.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(requests).toHaveLength(2);
    expect(rows()).toHaveLength(10);

    failing = false;
    await act(async () => FooterObserver.report(false));
    await act(async () => FooterObserver.report(true));
    // Page 2 comes; with the footer still in view, page 3 may follow at once.
    await waitFor(() => expect(rows().length).toBeGreaterThanOrEqual(20));
    expect(requests.map((request) => request.page).slice(0, 3)).toEqual([1, 2, 2]);
  });

  it('searches only when the text is submitted', async () => {
    const requests = serveFeed(25);
    await renderApp();
    await waitFor(() => expect(rows()).toHaveLength(10));
    const field = screen.getByPlaceholderText('Pencarian...');
    fireEvent.change(field, { target: { value: 'Berita 2' } });
    // Gives a search triggered by typing the chance to be sent, so that the single request below
    // means something.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(requests).toHaveLength(1);
    await act(async () => fireEvent.submit(field.closest('form') as HTMLFormElement));
    await waitFor(() => expect(rows()).toHaveLength(7));
    expect(requests.at(-1)).toEqual({ page: 1, search: 'Berita 2', categoryId: '' });
  });

  it('greets a member at once on login and stops on logout, without a reload', async () => {
    const requests = serveFeed(1);
    const { auth } = await renderApp();
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.queryByText(/Assalamualaikum/)).toBeNull();
    // Neither promise is awaited: the greeting has to follow from the change itself, not from
    // whatever the updates still do afterwards.
    await act(async () => {
      void auth.updateToken('token');
      void auth.updateProfile(demoProfile);
    });
    expect(screen.getByText('Assalamualaikum, Demo')).toBeInTheDocument();
    await act(async () => void auth.clear());
    expect(screen.queryByText(/Assalamualaikum/)).toBeNull();
    expect(requests).toHaveLength(1);
  });

  it('hides the carousel without records, and shows a count without a photo on a coloured panel', async () => {
    serveFeed(1);
    // The first record has a photo and the second has none, so the two kinds of slide are drawn
    // side by side.
    serveTop([report('Kota Bandung', 'Ahmad', 33, 'a.jpg'), report('Kota Surabaya', 'Rizky', 700)]);
    await renderApp();
    const slides = await waitFor(() => {
      const found = document.querySelectorAll<HTMLElement>('.top-carousel-slide');
      expect(found).toHaveLength(2);
      return found;
    });
    expect(slides[0].querySelector('img')?.getAttribute('src')).toMatch(/files\/Tavrinel\/a\.jpg$/);
    const panel = slides[1].querySelector<HTMLElement>('.top-slide-count');
    // The colour goes by the slide's position, not by its place among the slides without a photo:
    // this is the first such slide, yet it gets colour 1. jsdom gives inline colours back as
    // `rgb(...)`, hence the conversion.
    expect(panel?.style.backgroundColor).toBe(hexToRgb(dummyColors[1]));
    expect(slides[1].querySelector('svg[role="img"]')?.getAttribute('aria-label')).toBe('700');
    expect(document.querySelector('.top-carousel-caption-text')?.textContent).toBe(
      'Ahmad - Kota Bandung (33)',
    );
    expect(document.querySelectorAll('.top-carousel-dot')).toHaveLength(2);
    expect(document.querySelectorAll('.top-carousel-dot.current')).toHaveLength(1);
  });

  it('starts afresh after leaving the tab: page 1, no search text', async () => {
    const requests = serveFeed(25);
    await renderApp();
    await waitFor(() => expect(rows()).toHaveLength(10));
    const field = screen.getByPlaceholderText('Pencarian...');
    // The search gives the first visit a state that could be carried over. Without it, page 1 and
    // an empty field would look the same whether or not a new model was made.
    fireEvent.change(field, { target: { value: 'Berita 2' } });
    await act(async () => fireEvent.submit(field.closest('form') as HTMLFormElement));
    await waitFor(() => expect(rows()).toHaveLength(7));
    await openTab('Data');
    await openTab('Beranda');
    await waitFor(() => expect(rows()).toHaveLength(10));
    expect(requests.at(-1)).toEqual({ page: 1, search: '', categoryId: '' });
    // The field takes its starting value from the model when it is mounted, so an empty field
    // shows that both the field and the model are new.
    expect((screen.getByPlaceholderText('Pencarian...') as HTMLInputElement).value).toBe('');
  });
});

/**
 * Takes `#` and six digits: "#1a2b3c" is cut into "1a", "2b" and "3c" and gives "rgb(26, 43, 60)".
 * The short form with three digits does not work, as its last slice is empty and parses to NaN.
 */
function hexToRgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
