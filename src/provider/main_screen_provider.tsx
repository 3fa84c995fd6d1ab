import { lazy, type ReactNode } from 'react';
import { ChangeNotifier } from '../classes/change_notifier';
import { MainDataPage, _ViewModel as MainDataViewModel } from '../views/main_data';
import { MainNewsPage } from '../views/main_news';

const MainVideoPage = lazy(() => import('../views/main_video').then((m) => ({ default: m.MainVideoPage })));
const MainCounterPage = lazy(() =>
  import('../views/main_counter').then((m) => ({ default: m.MainCounterPage })),
);

/** Which tab of the main screen is shown; also reloads the "Data" tab from anywhere. */
export class MainScreenProvider extends ChangeNotifier {
  /** The community data page's view model lives as long as the app. */
  readonly dataViewModel = new MainDataViewModel();
  /** "Beranda", "Data", "Video", "Tasbih". */
  readonly pages: readonly ReactNode[] = [
    <MainNewsPage key="news" />,
    <MainDataPage key="data" viewModel={this.dataViewModel} />,
    <MainVideoPage key="video" />,
    <MainCounterPage key="counter" />,
  ];
  pageIndex = 0;

  setPage(index: number): void {
    if (index !== this.pageIndex) {
      this.pageIndex = index;
      this.notifyListeners();
    }
    this.reloadDataPage();
  }

  reloadDataPage(): void {
    if (this.pageIndex === 1) void this.dataViewModel.fetchData({ reset: true });
  }
}
