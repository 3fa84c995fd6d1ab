import { ChangeNotifier } from '../classes/change_notifier';
import { MainDataViewModel } from '../views/main_data_view_model';

/** The main screen's tabs, in the order of the bottom bar. */
export const MainTab = {
  news: 0,
  data: 1,
  video: 2,
  counter: 3,
} as const;

export type MainTab = (typeof MainTab)[keyof typeof MainTab];

/** Which tab of the main screen is shown; also reloads the "Data" tab from anywhere. */
export class MainScreenProvider extends ChangeNotifier {
  /** The community data page's view model lives as long as the app. */
  readonly dataViewModel = new MainDataViewModel();
  pageIndex: MainTab = MainTab.news;

  setPage(tab: MainTab): void {
    if (tab !== this.pageIndex) {
      this.pageIndex = tab;
      this.notifyListeners();
    }
    this.reloadDataPage();
  }

  reloadDataPage(): void {
    if (this.pageIndex === MainTab.data) void this.dataViewModel.fetchData({ reset: true });
  }
}
