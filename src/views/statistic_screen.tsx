import { lazyWithRetry } from '../classes/lazy_import';
import './statistic_screen.css';
import { IonSpinner } from '@ionic/react';
import { mdiChartBar, mdiViewList } from '@mdi/js';
import { Suspense } from 'react';
import { formatNumeric } from '../classes/app_format';
import { ownedScreen, useWatch } from '../classes/change_notifier';
import { formatDate } from '../classes/date_format';
import { useLayer } from '../classes/navigator';
import { PagedViewModel } from '../classes/paged_view_model';
import { readList } from '../dtos/json_reader';
import { ResTasbihHistoryDto } from '../dtos/response/res_tasbih_history_dto';
import { tasbihHistories } from '../service/api';
import { PagedList } from '../widgets/paged_list';
import { ListViewState } from '../widgets/simple_view_state';
import { TitleBar, TitleBarButton } from '../widgets/title_bar';

// The chart library loads with the chart, the first time the member switches to it.
const StatisticChart = lazyWithRetry(() =>
  import('./statistic_chart').then((m) => ({ default: m.StatisticChart })),
);

enum _ViewType {
  list = 0,
  chart = 1,
}

/** One column of the chart. */
export class TasbihData {
  constructor(
    /** The report's day as "dd/MM/yyyy"; "" when the report's time could not be read. */
    readonly date: string,
    readonly amount: number,
  ) {}
}

/** One column per report, in list order; reports of the same day are not summed. */
export function chartPoints(reports: readonly ResTasbihHistoryDto[]): TasbihData[] {
  return reports.map(
    (report) =>
      new TasbihData(report.createTime ? formatDate(report.createTime, 'dd/MM/yyyy') : '', report.count ?? 0),
  );
}

/** The member's own reports, newest first, ten per page. */
export class _ViewModel extends PagedViewModel<ResTasbihHistoryDto> {
  viewType: _ViewType = _ViewType.list;

  constructor() {
    // A failed later page keeps the list; its footer offers to try again.
    super({ errorOverItems: false, emptyView: true });
    void this.fetchData({ reset: true });
  }

  get reports(): ResTasbihHistoryDto[] {
    return this.items;
  }

  get isChart(): boolean {
    return this.viewType === _ViewType.chart;
  }

  protected async loadPage(page: number): Promise<ResTasbihHistoryDto[]> {
    const response = await tasbihHistories(page, '');
    return readList(response.data, ResTasbihHistoryDto.fromJson);
  }

  toggleViewType(): void {
    this.viewType = this.viewType === _ViewType.list ? _ViewType.chart : _ViewType.list;
    this.notifyListeners();
  }
}

/** "Data": the member's own reports as a list or as a column chart. */
export const StatisticScreen = ownedScreen(_ViewModel, _Content);

function _Content() {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore marks it private to this file
  const model = useWatch(_ViewModel);
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore marks it private to this file
  const layer = useLayer();
  return (
    <>
      <TitleBar
        title="Data"
        onBack={() => layer.close()}
        actions={
          <TitleBarButton
            label={model.isChart ? 'Tampilkan daftar' : 'Tampilkan grafik'}
            icon={model.isChart ? mdiViewList : mdiChartBar}
            onTap={() => model.toggleViewType()}
          />
        }
      />
      {model.isChart ? <_ChartView /> : <_ListView />}
    </>
  );
}

function _ListView() {
  return (
    <ListViewState
      type={_ViewModel}
      contentBuilder={(model) => (
        <PagedList className="statistic-list" finished={!model.hasMore} onLoadMore={() => model.fetchData()}>
          {model.reports.map((report, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: reports have no id of their own
            <div key={index} className="statistic-row">
              <div className="statistic-count">
                {report.count === undefined ? '' : formatNumeric(report.count)}
              </div>
              <div className="statistic-date">
                {report.createTime ? formatDate(report.createTime, 'dd MMMM yyyy') : ''}
              </div>
            </div>
          ))}
        </PagedList>
      )}
    />
  );
}

function _ChartView() {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore marks it private to this file
  const model = useWatch(_ViewModel);
  return (
    <div className="statistic-chart">
      <Suspense fallback={<IonSpinner name="circular" className="state-spinner statistic-chart-loading" />}>
        <StatisticChart points={chartPoints(model.reports)} />
      </Suspense>
    </div>
  );
}
