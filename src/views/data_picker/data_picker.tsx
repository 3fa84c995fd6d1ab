import './data_picker.css';
import { IonRippleEffect } from '@ionic/react';
import { mdiMagnify } from '@mdi/js';
import { ChangeNotifier, useListen, useOwned } from '../../classes/change_notifier';
import { useLayer } from '../../classes/navigator';
import { ScreenState } from '../../classes/screen_state';
import { type JsonObject, readList } from '../../dtos/json_reader';
import { type ApiResponse, parseError } from '../../service/api';
import { IonInput } from '../../widgets/ion_input';
import { MdiIcon } from '../../widgets/mdi_icon';
import { SimpleViewState } from '../../widgets/simple_view_state';
import { TitleBar } from '../../widgets/title_bar';
import { WindowedList } from './windowed_list';

// What the five pick lists share: the view model that loads a whole list once and narrows it on the
// device, and the page around it. Each picker's own file names its list, its title and its result.

/** A record of a pick list: only its name is shown and searched. */
export interface PickerRecord {
  name?: string;
}

/** Loads a whole list and keeps the records that match the search text. */
export class PickerViewModel<T extends PickerRecord> extends ChangeNotifier {
  /** Every record of the answer, in the server's order. */
  items: T[] = [];
  /** The records of `items` that match `searchText`, in the same order. */
  filteredItems: T[] = [];
  state: ScreenState = ScreenState.content;
  message = '';
  /** The search field's text. */
  searchText = '';

  constructor(
    private readonly request: () => Promise<ApiResponse>,
    private readonly fromJson: (json: JsonObject) => T,
  ) {
    super();
    void this.fetchData();
  }

  /** Loads the list afresh with an empty search text; a failure becomes the error state. */
  async fetchData(): Promise<void> {
    this.items = [];
    this.filteredItems = [];
    this.searchText = '';
    this.state = ScreenState.progress;
    this.notifyListeners();
    try {
      const answer = await this.request();
      this.items = readList(answer.data, this.fromJson);
      this.search();
      this.state = ScreenState.content;
    } catch (failure) {
      this.state = ScreenState.error;
      this.message = await parseError(failure);
    }
    this.notifyListeners();
  }

  /** Keeps the records whose name contains the search text, in any letter case. */
  search(): void {
    const text = this.searchText.toLowerCase();
    // A record without a name matches only the empty search text.
    this.filteredItems = this.items.filter((item) => (item.name ?? '').toLowerCase().includes(text));
    this.notifyListeners();
  }

  /** The member edited the search text. */
  setSearchText(text: string): void {
    this.searchText = text;
    this.notifyListeners();
  }
}

/** A row's height with its divider: a 48-pixel touch target and a one-pixel line. */
const rowHeight = 49;

export interface PickerScreenProps<T extends PickerRecord, R> {
  /** The title bar's text. */
  title: string;
  /** Makes the view model (which starts loading) when the picker opens. */
  create: () => PickerViewModel<T>;
  /** Search only when the member submits the text, not on every change. */
  searchOnSubmit?: boolean;
  /** The fixed "Semua" row above the list, which closes the picker without a result. */
  showAll?: boolean;
  /** What a tapped row hands back to the opener. */
  resultOf: (record: T) => R;
}

/**
 * A pick list as a full page: the title bar with the way back, and the list with its search field.
 * The page closes with the tapped row's result, or with none on back or "Semua".
 */
export function PickerScreen<T extends PickerRecord, R>(props: PickerScreenProps<T, R>) {
  const layer = useLayer<R>();
  const viewModel = useListen(useOwned<PickerViewModel<T>>(PickerViewModel, props.create));
  return (
    <>
      <TitleBar title={props.title} onBack={() => layer.close()} />
      <SimpleViewState
        state={viewModel.state}
        message={viewModel.message}
        onRetry={() => void viewModel.fetchData()}
        contentBuilder={() => (
          <PickerContent
            viewModel={viewModel}
            searchOnSubmit={props.searchOnSubmit === true}
            showAll={props.showAll === true}
            onPick={(record) => layer.close(props.resultOf(record))}
            onAll={() => layer.close()}
          />
        )}
      />
    </>
  );
}

function PickerContent<T extends PickerRecord>({
  viewModel,
  searchOnSubmit,
  showAll,
  onPick,
  onAll,
}: {
  viewModel: PickerViewModel<T>;
  searchOnSubmit: boolean;
  showAll: boolean;
  onPick: (record: T) => void;
  onAll: () => void;
}) {
  return (
    <div className="picker-content">
      <div className="picker-top">
        <div className="picker-search-box">
          <IonInput
            className="picker-search"
            aria-label="Pencarian"
            placeholder="Pencarian..."
            enterkeyhint="search"
            autocapitalize="off"
            autocorrect={false}
            spellcheck={false}
            value={viewModel.searchText}
            onIonInput={(event) => {
              viewModel.setSearchText(String(event.detail.value ?? ''));
              if (!searchOnSubmit) viewModel.search();
            }}
            onKeyDown={(event) => {
              if (event.key !== 'Enter') return;
              event.preventDefault();
              viewModel.search();
            }}
          >
            <span slot="end" className="picker-search-icon">
              <MdiIcon path={mdiMagnify} color="var(--app-grey-text)" />
            </span>
          </IonInput>
        </div>
        <hr className="picker-divider" />
        {showAll && (
          <>
            <PickerRow text="Semua" onTap={onAll} />
            <hr className="picker-divider" />
          </>
        )}
      </div>
      <WindowedList
        items={viewModel.filteredItems}
        rowHeight={rowHeight}
        label="Pilihan"
        renderRow={(record) => <PickerRow text={record.name ?? ''} onTap={() => onPick(record)} divided />}
      />
    </div>
  );
}

function PickerRow({ text, onTap, divided = false }: { text: string; onTap: () => void; divided?: boolean }) {
  return (
    <button
      type="button"
      className={`picker-row ion-activatable${divided ? ' picker-row-divided' : ''}`}
      onClick={onTap}
    >
      <span className="picker-row-text">{text}</span>
      <IonRippleEffect />
    </button>
  );
}
