import { ChangeNotifier, OwnerScope } from '../classes/change_notifier';
import { keepAcrossReload, keptFromReload } from '../classes/page_reload';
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
  /** Where the shown tab's page makes its view model: a new one for every visit of a tab. */
  tabScope = new OwnerScope();

  constructor() {
    super();
    // A reload the app makes itself (a screen's code that the browser would not import again) comes
    // back to the tab it left.
    const kept = keptFromReload('mainTab');
    if (Object.values<unknown>(MainTab).includes(kept)) this.pageIndex = kept as MainTab;
    keepAcrossReload('mainTab', () => this.pageIndex);
  }

  setPage(tab: MainTab): void {
    if (tab !== this.pageIndex) {
      this.pageIndex = tab;
      this.tabScope.dispose();
      this.tabScope = new OwnerScope();
      this.notifyListeners();
    }
    this.reloadDataPage();
  }

  reloadDataPage(): void {
    if (this.pageIndex === MainTab.data) void this.dataViewModel.fetchData({ reset: true });
  }
}
