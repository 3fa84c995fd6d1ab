import './main_counter.css';
import { IonButton, IonContent } from '@ionic/react';
import type { MouseEvent } from 'react';
import { formatDate } from '../classes/app_format';
import { ChangeNotifier, OwnedNotifierProvider, useRead, useSelect } from '../classes/change_notifier';
import { confirm, info, withProgress } from '../classes/dialog';
import { locator } from '../classes/locator';
import * as preferences from '../platform/preferences';
import { MainScreenProvider, MainTab } from '../provider/main_screen_provider';
import { postTasbih } from '../service/api';
import { SegmentDisplay } from '../widgets/segment_display';
import { ensureLoggedIn } from './auth/login_gate';

export const counterKey = 'counter';
export const startTimeKey = 'startTime';

export const thanksMessage = 'Alhamdulillah setoran hari ini, Semoga Allah berikan keistiqomahan';

/** The tap counter, kept in the preference store across restarts. */
export class _ViewModel extends ChangeNotifier {
  counter = 0;
  /** Milliseconds since the epoch of the first tap after a reset; 0 before it. */
  startTime = 0;
  private loaded = false;
  /** Taps and a reset made before the stored values arrived; they apply on top of them. */
  private early: { taps: number; firstTap: number; reset: boolean } = { taps: 0, firstTap: 0, reset: false };

  constructor() {
    super();
    void this._load();
  }

  async _load(): Promise<void> {
    const [startTime, counter] = await Promise.all([
      preferences.getInt(startTimeKey).catch(() => undefined),
      preferences.getInt(counterKey).catch(() => undefined),
    ]);
    const { taps, firstTap, reset } = this.early;
    const storedCounter = reset ? 0 : Math.max(0, counter ?? 0);
    const storedStart = reset ? 0 : (startTime ?? 0);
    this.counter = storedCounter + taps;
    this.startTime = storedCounter < 1 && taps > 0 ? firstTap : storedStart;
    this.loaded = true;
    if (taps > 0 || reset) this._save();
    this.notifyListeners();
  }

  increment(): void {
    if (this.counter < 1) this.startTime = Date.now();
    this.counter++;
    if (this.loaded) {
      this._save();
    } else {
      if (this.early.taps === 0) this.early.firstTap = this.startTime;
      this.early.taps++;
    }
    this.notifyListeners();
  }

  reset(): void {
    this.startTime = 0;
    this.counter = 0;
    if (this.loaded) this._save();
    else this.early = { taps: 0, firstTap: 0, reset: true };
    this.notifyListeners();
  }

  _save(): void {
    // The values of this moment; a later save writes later values.
    void preferences.setInt(counterKey, this.counter).catch(() => {});
    void preferences.setInt(startTimeKey, this.startTime).catch(() => {});
  }
}

/** The "Tasbih" tab: a new view model, read from the store, each time the tab is shown. */
export function MainCounterPage() {
  return (
    <OwnedNotifierProvider type={_ViewModel} create={() => new _ViewModel()}>
      <_Content />
    </OwnedNotifierProvider>
  );
}

// A tap changes the count (and, the first time, the start line): only the views of those two are
// drawn again, and of the display only the digits that changed.
function _Content() {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore marks it private to this file
  const model = useRead(_ViewModel);

  const onButton = (action: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };

  return (
    <IonContent className="counter-page">
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: counting is done by touch; the display is read by screen readers */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the whole page is the tap target */}
      <div className="counter-area" onClick={() => model.increment()}>
        <_StartLine />
        <div className="counter-card">
          <_Display />
        </div>
        <div className="counter-buttons">
          <IonButton fill="outline" onClick={onButton(() => void reset(model))}>
            Reset
          </IonButton>
          <IonButton fill="outline" onClick={onButton(() => void post(model))}>
            Update
          </IonButton>
        </div>
      </div>
    </IonContent>
  );
}

function _StartLine() {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore marks it private to this file
  const startTime = useSelect(_ViewModel, (model) => model.startTime);
  return (
    <p className="counter-start">
      {startTime > 0
        ? `Sejak ${formatDate(new Date(startTime), 'dd MMMM yyyy, HH:mm')}`
        : 'Ketuk di mana saja untuk menghitung'}
    </p>
  );
}

function _Display() {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore marks it private to this file
  const counter = useSelect(_ViewModel, (model) => model.counter);
  return <SegmentDisplay value={String(counter)} scale={5} maxWidth={280} />;
}

async function reset(model: _ViewModel): Promise<void> {
  if ((await confirm('Apakah anda ingin menyetel ulang hitungan?')) === true) model.reset();
}

/** Reports the count to the server; members only. */
async function post(model: _ViewModel): Promise<void> {
  if (!ensureLoggedIn()) return;
  if ((await confirm('Update data tasbih?')) !== true) return;
  if (!(await withProgress(() => postTasbih(model.counter)))) return;
  void info(thanksMessage);
  locator.get(MainScreenProvider).setPage(MainTab.data);
}
