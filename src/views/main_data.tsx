import './main_data.css';
import { IonRippleEffect } from '@ionic/react';
import { Fragment, useState } from 'react';
import { formatNumeric } from '../classes/app_format';
import { ChangeNotifier, NotifierProvider, useWatch } from '../classes/change_notifier';
import { dummyColor } from '../classes/dummy_data';
import { ScreenState } from '../classes/screen_state';
import { readList } from '../dtos/json_reader';
import { ResTasbihHistoryDto } from '../dtos/response/res_tasbih_history_dto';
import { memberRegion, parseError, tasbihData } from '../service/api';
import { _appUrl } from '../settings';
import { SimpleViewState } from '../widgets/simple_view_state';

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
export class _ViewModel extends ChangeNotifier {
  reports: ResTasbihHistoryDto[] = [];
  state: ScreenState = ScreenState.content;
  message = '';
  sections: ExampleSection[] = [];
  /** Rises with every load; an answer to an older load is dropped. */
  private generation = 0;

  constructor() {
    super();
    void this.fetchData({ reset: true });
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

/** The "Data" tab. */
export function MainDataPage({ viewModel }: { viewModel: _ViewModel }) {
  return (
    <NotifierProvider type={_ViewModel} value={viewModel}>
      <_Content />
    </NotifierProvider>
  );
}

function _Content() {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore marks it private to this file
  const model = useWatch(_ViewModel);
  return (
    <SimpleViewState
      state={model.state}
      message={model.message}
      onRetry={() => void model.fetchData({ reset: true })}
      contentBuilder={() => (
        <div className="data-list">
          {model.sections.map((section, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: two regions may differ only in case
            <section key={index} className="data-section">
              {/* One divider between every two rows, headers included. It stands outside the sticky
                  header, so a header stuck at the top keeps its plain look. */}
              {index > 0 && <Divider />}
              <_Header
                caption={section.header}
                expanded={section.expanded}
                onTap={() => model.toggleSection(section)}
              />
              {section.expanded &&
                section.items.map((report, position) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: reports have no id of their own
                  <Fragment key={position}>
                    <Divider />
                    <_Item report={report} position={position} />
                  </Fragment>
                ))}
            </section>
          ))}
        </div>
      )}
    />
  );
}

function Divider() {
  return <hr className="data-divider" />;
}

function _Header({ caption, expanded, onTap }: { caption: string; expanded: boolean; onTap: () => void }) {
  return (
    <button type="button" className="data-header" aria-expanded={expanded} onClick={onTap}>
      {caption.toUpperCase()}
    </button>
  );
}

/** The address of a report's photo, or undefined for a report without one. */
export function photoUrl(file: string | undefined): string | undefined {
  if (file === undefined || file === '' || file === '.' || file === '..') return undefined;
  return `${_appUrl}files/Tavrinel/${encodeURIComponent(file)}`;
}

function _Item({ report, position }: { report: ResTasbihHistoryDto; position: number }) {
  const photo = photoUrl(report.file);
  const count = formatNumeric(report.count ?? 0);
  return (
    <div className="data-item ion-activatable">
      {photo ? <Photo src={photo} /> : <CountTile count={count} color={dummyColor(position)} />}
      <div className="data-item-text">
        <div className="data-item-name">
          {position + 1} - {report.displayName}
        </div>
        <div className="data-item-count">{count}</div>
      </div>
      <IonRippleEffect />
    </div>
  );
}

function Photo({ src }: { src: string }) {
  const [loaded, setLoaded] = useState(false);
  return (
    <div className="data-item-picture data-item-placeholder">
      <img src={src} alt="" className={loaded ? 'loaded' : undefined} onLoad={() => setLoaded(true)} />
    </div>
  );
}

function CountTile({ count, color }: { count: string; color: string }) {
  return (
    <div className="data-item-picture data-item-tile" style={{ backgroundColor: color }}>
      {count}
    </div>
  );
}
