import './main_counter.css';
import { IonButton, IonContent } from '@ionic/react';
import {
  type KeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type RefObject,
  useEffect,
  useRef,
} from 'react';
import { ChangeNotifier, OwnedNotifierProvider, useRead, useSelect } from '../classes/change_notifier';
import { formatDate } from '../classes/date_format';
import { confirm, info, withProgress } from '../classes/dialog';
import { locator } from '../classes/locator';
import {
  type CounterRecord,
  deferPreferenceCopy,
  flushPreferenceCopy,
  isValidCount,
  isValidStartTime,
  nextStamp,
  noteStamp,
  readCounterRecord,
  writeCounterRecord,
} from '../platform/counter_store';
import { tapTick } from '../platform/haptics';
import * as preferences from '../platform/preferences';
import { screenAwake } from '../platform/wake_lock';
import { MainScreenProvider, MainTab } from '../provider/main_screen_provider';
import { postTasbih } from '../service/api';
import { LiveSegmentDisplay } from '../widgets/segment_display';
import { ensureLoggedIn } from './auth/login_gate';

export const counterKey = 'counter';
export const startTimeKey = 'startTime';
/** The write stamp of the two entries above, which tells them from the durable copy's (newer wins). */
export const counterStampKey = 'counterStamp';

export const thanksMessage = 'Alhamdulillah setoran hari ini, Semoga Allah berikan keistiqomahan';

/** The preference store's copy; undefined when it holds no count at all. */
async function readPreferenceCopy(): Promise<CounterRecord | undefined> {
  const [counter, startTime, stamp] = await Promise.all(
    [counterKey, startTimeKey, counterStampKey].map((key) => preferences.getInt(key).catch(() => undefined)),
  );
  if (counter === undefined && startTime === undefined) return undefined;
  // A value the app cannot use counts as absent, the others stay.
  return {
    counter: isValidCount(counter) ? counter : 0,
    startTime: isValidStartTime(startTime) ? startTime : 0,
    stamp: isValidCount(stamp) ? stamp : 0,
  };
}

function writePreferenceCopy(record: CounterRecord): void {
  void preferences.setInt(counterKey, record.counter).catch(() => {});
  void preferences.setInt(startTimeKey, record.startTime).catch(() => {});
  void preferences.setInt(counterStampKey, record.stamp).catch(() => {});
}

/** The newer of the two copies; a tie is the same write, read from the durable one. */
export function newerCopy(
  fromPreferences: CounterRecord | undefined,
  durable: CounterRecord | undefined,
): CounterRecord | undefined {
  if (!durable) return fromPreferences;
  if (!fromPreferences) return durable;
  return durable.stamp >= fromPreferences.stamp ? durable : fromPreferences;
}

/**
 * The tap counter. Kept twice: in the preference store (the "counter" and "startTime" entries) and
 * in a durable store that survives a killed browser; on start the newer copy wins.
 */
export class _ViewModel extends ChangeNotifier {
  counter = 0;
  /** Milliseconds since the epoch of the first tap after a reset; 0 before it. */
  startTime = 0;
  private loaded = false;
  /** Whether the stored values have been read. */
  get isLoaded(): boolean {
    return this.loaded;
  }
  /** Taps and a reset made before the stored values arrived; they apply on top of them. */
  private early: { taps: number; firstTap: number; reset: boolean } = { taps: 0, firstTap: 0, reset: false };

  constructor() {
    super();
    void this._load();
  }

  async _load(): Promise<void> {
    // The taps of a view model just gone may still wait for their preference copy (the durable one
    // may not be committed yet either): written now, they are read below.
    flushPreferenceCopy();
    const [fromPreferences, durable] = await Promise.all([
      readPreferenceCopy(),
      readCounterRecord().catch(() => undefined),
    ]);
    const stored = newerCopy(fromPreferences, durable);
    if (stored) noteStamp(stored.stamp);
    const { taps, firstTap, reset } = this.early;
    const storedCounter = reset ? 0 : (stored?.counter ?? 0);
    const storedStart = reset ? 0 : (stored?.startTime ?? 0);
    this.counter = Math.min(Number.MAX_SAFE_INTEGER, storedCounter + taps);
    this.startTime = storedCounter < 1 && taps > 0 ? firstTap : storedStart;
    this.loaded = true;
    if (taps > 0 || reset) this._save();
    this.notifyListeners();
  }

  increment(): void {
    // The largest count that can be stored and read back exactly; a tap beyond it is not counted.
    if (this.counter >= Number.MAX_SAFE_INTEGER) return;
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
    // The values of this moment; a later save writes later values with a higher stamp.
    const record: CounterRecord = { counter: this.counter, startTime: this.startTime, stamp: nextStamp() };
    void writeCounterRecord(record);
    deferPreferenceCopy(record, writePreferenceCopy);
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

/** Keeps the screen on while the counter is shown (the tab, with the app in the foreground). */
function useScreenAwake(): void {
  useEffect(() => {
    const awake = screenAwake();
    awake.hold();
    return () => void awake.letGo();
  }, []);
}

/**
 * The pointer and touch events of a tap on the counter that nothing above it uses. They end where they
 * begin, at the document: a tap's events pass through every listener of the page, and React's alone
 * (at its root, for every event, both ways) cost a tap more than its count.
 */
const containedEvents = [
  'pointerover',
  'pointerout',
  'pointerdown',
  'pointerup',
  'gotpointercapture',
  'lostpointercapture',
  'touchstart',
  'touchend',
  // A second tap soon after the first is also a double click.
  'dblclick',
] as const;

/**
 * The counter's tap target: `onTap` on a click anywhere in it but on a button, from the element's own
 * listener rather than React's. A press that begins here gives no compatibility mouse events
 * (mousedown, mousemove, mouseup, which nothing here uses): the click still comes, and the focus that
 * mousedown would have given is given here. The buttons keep all their events.
 */
function useTappedArea(onTap: () => void): RefObject<HTMLDivElement | null> {
  const area = useRef<HTMLDivElement>(null);
  const latest = useRef(onTap);
  latest.current = onTap;
  useEffect(() => {
    const element = area.current;
    if (!element) return;
    const inButton = (target: EventTarget | null) =>
      target instanceof Element && target.closest('ion-button') !== null;
    const onClick = (event: MouseEvent) => {
      if (!inButton(event.target)) latest.current();
    };
    // Registered after the toolkit's own document listeners (its press effects), which still run.
    const contain = (event: Event) => {
      const target = event.target;
      if (!(target instanceof Node) || !element.contains(target) || inButton(target)) return;
      event.stopPropagation();
      if (event.type !== 'pointerdown') return;
      event.preventDefault();
      if (document.activeElement !== element) element.focus({ preventScroll: true, focusVisible: false });
    };
    element.addEventListener('click', onClick);
    // Passive: a listener that might cancel a touch would hold every scroll of the page for it.
    for (const type of containedEvents) {
      document.addEventListener(type, contain, { capture: true, passive: type !== 'pointerdown' });
    }
    return () => {
      element.removeEventListener('click', onClick);
      for (const type of containedEvents) document.removeEventListener(type, contain, { capture: true });
    };
  }, []);
  return area;
}

// A tap changes the count (and, the first time, the start line): only the start line is drawn
// again, and the display paints the digits that changed.
function _Content() {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore marks it private to this file
  const model = useRead(_ViewModel);
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore marks it private to this file
  useScreenAwake();

  const onButton = (action: () => void) => (event: ReactMouseEvent) => {
    event.stopPropagation();
    action();
  };
  const count = () => {
    model.increment();
    tapTick();
  };
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore marks it private to this file
  const area = useTappedArea(count);
  // Space and Enter count once per press; a held key repeats nothing. The buttons keep their keys.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    if (event.target !== event.currentTarget) return;
    event.preventDefault();
    if (!event.repeat) count();
  };

  return (
    <IonContent className="counter-page">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the whole page is the tap target; its buttons are the controls */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: focus lets Space and Enter count; a button role would nest Reset and Update inside a button */}
      <div ref={area} className="counter-area" tabIndex={0} onKeyDown={onKeyDown}>
        <_StartLine />
        <div className="counter-card">
          <_Display />
        </div>
        <_CountAnnouncer />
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
      {startTime > 0 && isValidStartTime(startTime)
        ? `Sejak ${formatDate(new Date(startTime), 'dd MMMM yyyy, HH:mm')}`
        : 'Ketuk di mana saja untuk menghitung'}
    </p>
  );
}

// A tap paints the digits in place: the display is drawn again only when the count gains or loses a digit.
function _Display() {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore marks it private to this file
  const model = useRead(_ViewModel);
  return (
    <LiveSegmentDisplay
      read={() => String(model.counter)}
      subscribe={model.subscribe}
      scale={5}
      maxWidth={280}
    />
  );
}

/** How long the taps pause before a screen reader hears the count. */
export const announceDelayMs = 1000;

// A screen reader hears the count once the member pauses, not at every tap (which would drown the
// taps in speech). The text is written in place: a tap costs no render.
function _CountAnnouncer() {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore marks it private to this file
  const model = useRead(_ViewModel);
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore marks it private to this file
  const region = useRef<HTMLParagraphElement>(null);
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore marks it private to this file
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let lastChange = 0;
    // The count as the page opened with it is on the display; only what the taps make is spoken.
    let heard: number | undefined = model.isLoaded ? model.counter : undefined;
    // One timer for a run of taps, not one per tap: when it fires early it waits out the rest.
    const speakOncePaused = () => {
      const waited = Date.now() - lastChange;
      if (waited < announceDelayMs) {
        timer = setTimeout(speakOncePaused, announceDelayMs - waited);
        return;
      }
      timer = undefined;
      if (model.counter === heard || !region.current) return;
      heard = model.counter;
      region.current.textContent = String(model.counter);
    };
    const unsubscribe = model.subscribe(() => {
      if (!model.isLoaded) return;
      if (heard === undefined) {
        heard = model.counter;
        return;
      }
      lastChange = Date.now();
      timer ??= setTimeout(speakOncePaused, announceDelayMs);
    });
    return () => {
      clearTimeout(timer);
      unsubscribe();
    };
  }, [model]);
  return <p ref={region} className="visually-hidden" aria-live="polite" aria-atomic="true" />;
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
