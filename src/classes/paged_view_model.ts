import { parseError } from '../service/parse_error';
import { ChangeNotifier } from './change_notifier';
import { ScreenState } from './screen_state';

/** Where the paged lists differ. */
export interface PagedListRules {
  /**
   * A failed page while items are on screen: true replaces them by the error view; false keeps them
   * (the list's footer tells of the failure).
   */
  errorOverItems: boolean;
  /** An answer that leaves the list empty: true shows the empty view, false the content without rows. */
  emptyView: boolean;
}

/**
 * A list loaded page by page: `fetchData` asks for the page `page`, appends what it brings, and counts
 * the list finished once a page comes back empty. A reset starts again from page 1 with an empty list;
 * the waiting view shows only while the list is empty. Failures become the error state with the
 * message of `parseError`; `fetchData` itself never fails.
 */
export abstract class PagedViewModel<T> extends ChangeNotifier {
  items: T[] = [];
  state: ScreenState = ScreenState.content;
  message = '';
  /** The number of the next page to request. */
  page = 1;
  /** False once a page came back empty; true again when a page brings items. */
  hasMore = true;
  /** Rises with every reset; an answer to a request made before the latest reset is dropped. */
  private generation = 0;

  constructor(private readonly rules: PagedListRules) {
    super();
  }

  /**
   * The records of page `page`; a failure (of the request or of reading it) fails the load. Records at
   * hand may come back as they are: they are taken in the same task, without waiting for a promise.
   */
  protected abstract loadPage(page: number): T[] | Promise<T[]>;

  /** Runs at every reset, before the first page is asked for. */
  protected onReset(): void {}

  /** Loads the next page, or page 1 afresh with `reset`; answers whether the page loaded. */
  async fetchData({ reset = false }: { reset?: boolean } = {}): Promise<boolean> {
    if (reset) {
      this.generation++;
      this.onReset();
      this.page = 1;
      this.items = [];
    }
    const generation = this.generation;
    if (this.items.length === 0) {
      this.state = ScreenState.progress;
      this.notifyListeners();
    }

    let received: T[];
    try {
      const pending = this.loadPage(this.page);
      received = pending instanceof Promise ? await pending : pending;
    } catch (failure) {
      if (generation !== this.generation) return false;
      if (this.items.length === 0 || this.rules.errorOverItems) {
        this.state = ScreenState.error;
        const message = await parseError(failure);
        if (generation !== this.generation) return false;
        this.message = message;
      } else {
        this.state = ScreenState.content;
      }
      this.notifyListeners();
      return false;
    }

    if (generation !== this.generation) return true;
    if (received.length > 0) {
      this.hasMore = true;
      this.items.push(...received);
    } else {
      this.hasMore = false;
    }
    this.page++;
    this.state = this.items.length === 0 && this.rules.emptyView ? ScreenState.empty : ScreenState.content;
    this.notifyListeners();
    return true;
  }
}
