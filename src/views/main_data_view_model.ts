import { ChangeNotifier } from '../classes/change_notifier';
import { afterFirstPaint } from '../classes/preload';
import { ScreenState } from '../classes/screen_state';
import { readList } from '../dtos/json_reader';
import { ResTasbihHistoryDto } from '../dtos/response/res_tasbih_history_dto';
import { memberRegion, parseError, tasbihData } from '../service/api';

// The "Data" tab's state. It lives as long as the app (the main screen's provider owns it), so that a
// report made anywhere can reload it; it knows nothing of how the tab is drawn.

/** Groups the elements by key: keys in order of first appearance, elements in sequence order. */
export function groupBy<T, K>(items: Iterable<T>, key: (item: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}

/** One region's reports in the list. */
export class ExampleSection {
  constructor(
    readonly header: string,
    readonly items: ResTasbihHistoryDto[],
    public expanded = false,
  ) {}

  setSectionExpanded(expanded: boolean): void {
    this.expanded = expanded;
  }
}

/** The community's latest reports, by region. Lives as long as the app. */
export class MainDataViewModel extends ChangeNotifier {
  reports: ResTasbihHistoryDto[] = [];
  state: ScreenState = ScreenState.content;
  message = '';
  sections: ExampleSection[] = [];
  /** Rises with every load; an answer to an older load is dropped. */
  private generation = 0;

  constructor() {
    super();
    // Made with the app; the first screen is another tab, so the request waits for its first paint.
    afterFirstPaint(() => void this.fetchData({ reset: true }));
  }

  async fetchData({ reset = false }: { reset?: boolean } = {}): Promise<void> {
    const generation = ++this.generation;
    if (reset) this.reports = [];
    if (this.reports.length === 0) {
      this.state = ScreenState.progress;
      this.notifyListeners();
    }

    let failure: unknown;
    let received: ResTasbihHistoryDto[] = [];
    try {
      const response = await tasbihData();
      received = readList(response.data, ResTasbihHistoryDto.fromJson);
    } catch (error) {
      failure = error;
    }
    if (generation !== this.generation) return;

    if (failure === undefined) {
      if (received.length > 0) {
        this.reports.push(...received);
        const groups = groupBy(this.reports, (report) => report.region ?? '');
        this.sections = Array.from(groups, ([header, items]) => new ExampleSection(header, items));
        if (memberRegion() !== '') this.sections[0].setSectionExpanded(true);
      }
      this.state = this.reports.length > 0 ? ScreenState.content : ScreenState.empty;
    } else if (this.reports.length === 0) {
      this.state = ScreenState.error;
      const message = await parseError(failure);
      if (generation !== this.generation) return;
      this.message = message;
    } else {
      this.state = ScreenState.content;
    }
    this.notifyListeners();
  }

  toggleSection(section: ExampleSection): void {
    section.setSectionExpanded(!section.expanded);
    this.notifyListeners();
  }
}
