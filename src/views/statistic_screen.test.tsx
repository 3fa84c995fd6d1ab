/*
 * Tests the tasbih statistics at three levels: the pure conversion from reports to chart data, the
 * view model's paging, and the rendered screen. The latter two run against a mocked history
 * endpoint that cuts a report array into pages of ten and records the page numbers asked for. The
 * login and the handler must be in place before a model or screen is created, because creation
 * already starts the first load. Later pages are fetched by hand in the model tests and by the
 * screen itself in the screen tests.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { HttpResponse, http } from 'msw';
import { describe, expect, it } from 'vitest';
import { locator } from '../classes/locator';
import { appNavigator, NavigatorStack } from '../classes/navigator';
import { ScreenState } from '../classes/screen_state';
import { ResTasbihHistoryDto } from '../dtos/response/res_tasbih_history_dto';
import { AuthProvider } from '../provider/auth_provider';
import { configureApiSession } from '../service/api';
import { api, demoProfile, installMockServer, server } from '../test/app_harness';
import { chartData } from './statistic_chart';
import { _ViewModel, chartPoints, StatisticScreen } from './statistic_screen';

installMockServer();

const route = `${api}member/current/tasbih-histories`;

function logIn(): void {
  const auth = new AuthProvider();
  void auth.updateToken('token-demo');
  void auth.updateProfile(demoProfile);
  locator.register(AuthProvider, auth);
  configureApiSession(auth.apiSession());
}

/**
 * One report as raw JSON: the time stays a string, so a test can also send text that is no date.
 */
function history(count: number, createTime: string) {
  return { memberName: 'Ahmad', memberAlias: 'Demo', count, file: null, region: 'Kota Bandung', createTime };
}

/** Answers pages of the given reports, ten per page; `fail` answers 500 for the pages it names. */
function historyServer(reports: ReturnType<typeof history>[], fail: (page: number) => boolean = () => false) {
  // The handler keeps pushing into this same array after it is returned, so tests read it at the
  // end. A page is recorded before the failure check, so failed requests count too.
  const pages: string[] = [];
  server.use(
    http.get(route, ({ request }) => {
      const page = Number(new URL(request.url).searchParams.get('page'));
      pages.push(String(page));
      if (fail(page)) return HttpResponse.json({}, { status: 500 });
      // With twelve reports, page 1 is slice(0, 10), page 2 is slice(10, 20) with the last two,
      // and page 3 is slice(20, 30), which is empty.
      return HttpResponse.json(reports.slice((page - 1) * 10, page * 10));
    }),
  );
  return pages;
}

/**
 * The navigator stack is rendered first, so that the pushed screen has a place to appear.
 */
function openScreen() {
  logIn();
  render(<NavigatorStack home={null} />);
  act(() => {
    void appNavigator.push(() => <StatisticScreen />);
  });
}

/**
 * 08:00 at +07:00 is 01:00 UTC, so the calendar day is the same in both zones.
 */
const day1 = '2026-12-20T08:00:00+07:00';
const day2 = '2026-12-21T09:30:00+07:00';

describe('chart points', () => {
  const reports = [
    new ResTasbihHistoryDto({ count: 33, createTime: new Date(day1) }),
    new ResTasbihHistoryDto({ count: 99, createTime: new Date(day1) }),
    new ResTasbihHistoryDto({ count: 1500, createTime: new Date(day1) }),
    new ResTasbihHistoryDto({ count: 7, createTime: new Date(day2) }),
  ];

  it('one column per report, in list order, never summed: three reports of one day share their label', () => {
    const points = chartPoints(reports);
    expect(points.map((point) => [point.date, point.amount])).toEqual([
      ['20/12/2026', 33],
      ['20/12/2026', 99],
      ['20/12/2026', 1500],
      ['21/12/2026', 7],
    ]);
    const data = chartData(points);
    expect(data.labels).toEqual(['20/12/2026', '20/12/2026', '20/12/2026', '21/12/2026']);
    expect(data.datasets).toHaveLength(1);
    expect(data.datasets[0].data).toEqual([33, 99, 1500, 7]);
  });

  it('a report whose time could not be read is a column with an empty label', () => {
    const points = chartPoints([new ResTasbihHistoryDto({ count: 12, createTime: undefined })]);
    expect(points.map((point) => [point.date, point.amount])).toEqual([['', 12]]);
  });

  it('no reports, no columns', () => {
    expect(chartData(chartPoints([])).datasets[0].data).toEqual([]);
  });
});

describe('statistics view model', () => {
  // The constructor loads page 1 and the two calls load pages 2 and 3. The empty third page still
  // answers true, since the result tells success, not whether reports came; it clears hasMore, and
  // page moves on to 4.
  it('twelve reports: pages of ten and two, then an empty page ends the list', async () => {
    logIn();
    const pages = historyServer(Array.from({ length: 12 }, (_, i) => history(i + 1, day2)));
    const model = new _ViewModel();
    await waitFor(() => expect(model.state).toBe(ScreenState.content));
    expect(await model.fetchData()).toBe(true);
    expect(await model.fetchData()).toBe(true);
    expect(pages).toEqual(['1', '2', '3']);
    expect(model.reports).toHaveLength(12);
    expect(model.hasMore).toBe(false);
    expect(model.page).toBe(4);
  });

  // Fifteen reports give a second page that would hold five, but it fails. The page number stays
  // at 2, so another call asks for the same page and no report is skipped.
  it('a failed later page keeps the list as content and answers false', async () => {
    logIn();
    historyServer(
      Array.from({ length: 15 }, (_, i) => history(i + 1, day2)),
      (page) => page === 2,
    );
    const model = new _ViewModel();
    await waitFor(() => expect(model.state).toBe(ScreenState.content));
    expect(await model.fetchData()).toBe(false);
    expect(model.state).toBe(ScreenState.content);
    expect(model.reports).toHaveLength(10);
    expect(model.page).toBe(2);
  });

  it('toggles between list and chart without reloading', async () => {
    logIn();
    const pages = historyServer([history(5, day2)]);
    const model = new _ViewModel();
    await waitFor(() => expect(model.state).toBe(ScreenState.content));
    model.toggleViewType();
    expect(model.isChart).toBe(true);
    model.toggleViewType();
    expect(model.isChart).toBe(false);
    expect(pages).toEqual(['1']);
  });
});

describe('statistics screen', () => {
  // The row's text joins count and date with nothing between them: '1.500' and '21 Desember 2026'
  // read as '1.50021 Desember 2026'.
  it('lists each report with its count in Indonesian digits and its date; an unreadable time leaves the date empty', async () => {
    historyServer([history(1500, day2), history(33, 'bukan tanggal')]);
    openScreen();
    // The end footer appears after an empty page has arrived, so by then the rows are complete.
    await screen.findByText('Tidak ada lagi data');
    const rows = document.querySelectorAll('.statistic-row');
    expect(Array.from(rows, (row) => row.textContent)).toEqual(['1.50021 Desember 2026', '33']);
    expect(rows[0].querySelector('.statistic-count')?.textContent).toBe('1.500');
    expect(rows[0].querySelector('.statistic-date')?.textContent).toBe('21 Desember 2026');
    expect(rows[1].querySelector('.statistic-date')?.textContent).toBe('');
  });

  it('a member without reports sees the empty view', async () => {
    historyServer([]);
    openScreen();
    expect(await screen.findByText('Tidak ada data, silakan coba kembali')).toBeInTheDocument();
  });

  // The handler reads the flag at each request, so clearing it lets the same page succeed. The
  // record shows page 1, page 2 failed, page 2 again, then the empty page 3.
  it('a failed later page shows the failed footer; a tap on it loads the page again', async () => {
    let failing = true;
    const pages = historyServer(
      Array.from({ length: 12 }, (_, i) => history(i + 1, day2)),
      (page) => page === 2 && failing,
    );
    openScreen();
    const footer = await screen.findByText('Ada kesalahan, silakan coba kembali');
    expect(document.querySelectorAll('.statistic-row')).toHaveLength(10);
    failing = false;
    await act(async () => footer.click());
    await screen.findByText('Tidak ada lagi data');
    expect(document.querySelectorAll('.statistic-row')).toHaveLength(12);
    expect(pages).toEqual(['1', '2', '2', '3']);
  });

  // Here the failure ignores the page number, so even the first load fails and there is no list to
  // keep.
  it('a failed first page shows the error view; REFRESH loads page 1 again', async () => {
    let failing = true;
    historyServer([history(9, day2)], () => failing);
    openScreen();
    await screen.findByText('Ada kesalahan di server', { exact: false });
    failing = false;
    await act(async () => screen.getByText('REFRESH').click());
    await screen.findByText('Tidak ada lagi data');
    expect(document.querySelector('.statistic-count')?.textContent).toBe('9');
  });

  // The button's label names the form it leads to, not the one shown: 'Tampilkan grafik' stands
  // over the list and 'Tampilkan daftar' over the chart.
  it('the title-bar button switches to the chart and back, its icon following the form', async () => {
    historyServer([history(9, day2)]);
    openScreen();
    await screen.findByText('Tidak ada lagi data');
    // A string query matches the whole text with its case, so this finds the title and not the
    // footer 'Tidak ada lagi data'.
    expect(screen.getByText('Data')).toBeInTheDocument();
    await act(async () => screen.getByLabelText('Tampilkan grafik').click());
    expect(await screen.findByLabelText('Tampilkan daftar')).toBeInTheDocument();
    expect(document.querySelector('.statistic-row')).toBeNull();
    await act(async () => screen.getByLabelText('Tampilkan daftar').click());
    expect(document.querySelector('.statistic-count')?.textContent).toBe('9');
  });
});
