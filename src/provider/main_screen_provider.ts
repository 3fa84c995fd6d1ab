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
  /** Where the chosen tab's page makes its view model: a new one for every visit of a tab. */
  tabScope = new OwnerScope();
  /**
   * The scope of the tab just left. Its page may stay on screen a moment longer, while the chosen tab's
   * code arrives, and keeps its own scope meanwhile: a new one would make its view model again.
   */
  private leftScope: { tab: MainTab; scope: OwnerScope } | undefined;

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
      this.leftScope?.scope.dispose();
      this.leftScope = { tab: this.pageIndex, scope: this.tabScope };
      this.pageIndex = tab;
      this.tabScope = new OwnerScope();
      this.notifyListeners();
    }
    this.reloadDataPage();
  }

  /** The scope where the page of `tab`, as shown now, makes its view model. */
  scopeOf(tab: MainTab): OwnerScope {
    if (tab !== this.pageIndex && this.leftScope?.tab === tab) return this.leftScope.scope;
    return this.tabScope;
  }

  reloadDataPage(): void {
    if (this.pageIndex === MainTab.data) void this.dataViewModel.fetchData({ reset: true });
  }
}
