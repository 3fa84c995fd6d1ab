/*
 * Exercises the tasbih counter at two levels: the bare view model with its storage, and the whole
 * app rendered with its tabs, alerts and mocked server. The count lives in two copies, a
 * preference entry written after a pause in the taps and a durable record written on every tap,
 * and a stamp tells which is newer. Storage must be filled before a view model or the app is
 * created, because loading begins there. Loading is asynchronous, so tests settle or wait before
 * they check the result.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { HttpResponse, http } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import type { CounterRecord } from '../platform/counter_store';
import * as counterStore from '../platform/counter_store';
import * as haptics from '../platform/haptics';
import * as preferences from '../platform/preferences';
import {
  api,
  installMockServer,
  lastToast,
  openTab,
  pressInAlert,
  renderApp,
  server,
  shownAlert,
} from '../test/app_harness';
import { _ViewModel, announceDelayMs, counterStampKey, thanksMessage } from './main_counter';

installMockServer();

/**
 * The digits are exposed as one image whose `aria-label` is the count. It is looked up at each
 * call, so a re-render never leaves a stale element.
 */
const display = () => screen.getByRole('img');
/**
 * A zero timeout runs after the promise callbacks already queued, and `act` applies the React
 * updates they cause. It needs real timers: under fake ones the promise would wait until the clock
 * is advanced.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/** Waits until the preference store holds these integers (its copy is written a moment after the taps). */
const expectStored = (entries: Record<string, number>) =>
  waitFor(async () => {
    // A mismatch throws, which makes `waitFor` run the whole loop again until every entry matches
    // or the time is up.
    for (const [key, value] of Object.entries(entries)) expect(await preferences.getInt(key)).toBe(value);
  });

describe('counter view model', () => {
  it('sets the start time on the first tap only, and stores both values', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_766_300_000_000);
    const model = new _ViewModel();
    await settle();
    model.increment();
    // The second tap comes 99 seconds after the first, so a start time that followed the latest
    // tap would show up as 1_766_300_099_000.
    vi.spyOn(Date, 'now').mockReturnValue(1_766_300_099_000);
    model.increment();
    expect(model.counter).toBe(2);
    expect(model.startTime).toBe(1_766_300_000_000);
    await expectStored({ counter: 2, startTime: 1_766_300_000_000 });

    model.reset();
    expect([model.counter, model.startTime]).toEqual([0, 0]);
    await expectStored({ counter: 0 });
  });

  it('reads the stored values anew in every new view model', async () => {
    await preferences.setInt('counter', 33);
    await preferences.setInt('startTime', 1_766_300_000_000);
    const model = new _ViewModel();
    // The constructor returns before storage has been read, so the count is still 0 here and
    // becomes 33 only after settling.
    expect(model.counter).toBe(0);
    await settle();
    expect([model.counter, model.startTime]).toEqual([33, 1_766_300_000_000]);
  });

  it('loses no tap made before the stored values arrive', async () => {
    await preferences.setInt('counter', 10);
    await preferences.setInt('startTime', 1_766_300_000_000);
    const model = new _ViewModel();
    model.increment();
    model.increment();
    await settle();
    // The two early taps are added to the stored 10, giving 12, and the stored start time is kept
    // instead of the time of the first early tap.
    expect([model.counter, model.startTime]).toEqual([12, 1_766_300_000_000]);
    await expectStored({ counter: 12 });
  });

  it('a reset made before the stored values arrive wins over them', async () => {
    await preferences.setInt('counter', 10);
    const model = new _ViewModel();
    // The reset must be remembered until the load finishes; if the stored 10 were simply added to
    // the current 0, the old count would return.
    model.reset();
    await settle();
    expect(model.counter).toBe(0);
    await expectStored({ counter: 0 });
  });
});

describe('counter page', () => {
  it('counts a tap anywhere on the page, not on its buttons, and shows the start line', async () => {
    await renderApp();
    await openTab('Tasbih');
    expect(screen.getByText('Ketuk di mana saja untuk menghitung')).toBeInTheDocument();
    expect(display()).toHaveAttribute('aria-label', '0');
    const area = document.querySelector('.counter-area') as HTMLElement;
    for (let i = 0; i < 3; i++) fireEvent.click(area);
    expect(display()).toHaveAttribute('aria-label', '3');
    // The app runs on the real clock here, so only the shape of the line is checked: two-digit
    // day, month word, year, hours and minutes.
    expect(screen.getByText(/^Sejak \d{2} \w+ \d{4}, \d{2}:\d{2}$/)).toBeInTheDocument();
    // This click bubbles through the counting area, where it would become a fourth tap if buttons
    // were not excluded. The reset itself waits for a confirmation, so the count stays at 3.
    fireEvent.click(screen.getByText('Reset'));
    expect(display()).toHaveAttribute('aria-label', '3');
  });

  // Each row holds the alert button to press and the count expected afterwards, starting from a
  // stored 5.
  it.each([
    ['CANCEL', '5'],
    ['OK', '0'],
  ])('Reset asks first; %s leaves %s', async (answer, shown) => {
    await preferences.setInt('counter', 5);
    await renderApp();
    await openTab('Tasbih');
    // The stored 5 arrives after the tab opens. Waiting for it makes sure the reset acts on a
    // loaded count.
    await waitFor(() => expect(display()).toHaveAttribute('aria-label', '5'));
    fireEvent.click(screen.getByText('Reset'));
    expect(await shownAlert()).toHaveTextContent('Apakah anda ingin menyetel ulang hitungan?');
    await pressInAlert(answer);
    expect(display()).toHaveAttribute('aria-label', shown);
  });

  it('sends nothing while logged out: opens the login page with the toast', async () => {
    const posted = vi.fn();
    server.use(http.post(`${api}member/current/post-tasbih`, () => posted()));
    await renderApp();
    await openTab('Tasbih');
    fireEvent.click(screen.getByText('Update'));
    expect(await screen.findByText('Login Member')).toBeInTheDocument();
    expect(await lastToast()).toBe('Anda harus login terlebih dahulu');
    expect(posted).not.toHaveBeenCalled();
  });

  it('reports the count after the confirmation, thanks, and shows the Data tab with the count kept', async () => {
    let sent: FormData | undefined;
    let authorization: string | null = null;
    server.use(
      http.post(`${api}member/current/post-tasbih`, async ({ request }) => {
        authorization = request.headers.get('Authorization');
        sent = await request.formData();
        return HttpResponse.json({});
      }),
    );
    // A count of 0 is still reported. Form fields carry text, so the server receives '0'.
    await preferences.setInt('counter', 0);
    const { mainScreen } = await renderApp({ loggedIn: true });
    // The spy is set before the report is sent, so the reload that follows success is recorded.
    const reload = vi.spyOn(mainScreen.dataViewModel, 'fetchData');
    await openTab('Tasbih');
    fireEvent.click(screen.getByText('Update'));
    expect(await shownAlert()).toHaveTextContent('Update data tasbih?');
    await pressInAlert('OK');

    expect(await shownAlert()).toHaveTextContent(thanksMessage);
    // Comparing the full list of keys shows that the count is the only field sent. If no request
    // came, `sent` is undefined and the comparison fails.
    expect(sent && [...sent.keys()]).toEqual(['count']);
    expect(sent?.get('count')).toBe('0');
    expect(authorization).toBe('Bearer token-demo');
    // Page 1 is the Data tab; the failure test below expects page 3, the counter's own tab,
    // because a failed report must not move the member away.
    expect(mainScreen.pageIndex).toBe(1);
    expect(reload).toHaveBeenCalledWith({ reset: true });
    await pressInAlert('OK');
    await openTab('Tasbih');
    expect(display()).toHaveAttribute('aria-label', '0');
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    const posted = vi.fn(() => HttpResponse.json({}));
    server.use(http.post(`${api}member/current/post-tasbih`, posted));
    await renderApp({ loggedIn: true });
    await openTab('Tasbih');
    fireEvent.click(screen.getByText('Update'));
    await pressInAlert('CANCEL');
    // Leaves time for a request to start, so that the check for none is not made too early.
    await settle();
    expect(posted).not.toHaveBeenCalled();
  });

  it('shows the error and keeps the count when the report fails', async () => {
    server.use(
      http.post(`${api}member/current/post-tasbih`, () =>
        HttpResponse.json(
          { code: 400, errorDetail: 'bad_request_message', errorData: 'Jumlah tidak valid' },
          { status: 400 },
        ),
      ),
    );
    await preferences.setInt('counter', 7);
    const { mainScreen } = await renderApp({ loggedIn: true });
    await openTab('Tasbih');
    await waitFor(() => expect(display()).toHaveAttribute('aria-label', '7'));
    fireEvent.click(screen.getByText('Update'));
    await pressInAlert('OK');
    const alert = await shownAlert();
    // `textContent` joins the alert's parts without spaces: the title 'Error', the server's
    // `errorData` text and the button 'OK'.
    await waitFor(() => expect(alert).toHaveTextContent('ErrorJumlah tidak validOK'));
    // Ionic marks a hidden overlay with the `overlay-hidden` class, so this selector finds only a
    // loading indicator that still covers the page.
    expect(document.querySelector('ion-loading:not(.overlay-hidden)')).toBeNull();
    expect(mainScreen.pageIndex).toBe(3);
    expect(display()).toHaveAttribute('aria-label', '7');
  });
});

describe('the two stored copies of the count', () => {
  // Fixes what the durable store answers; undefined means that it holds no record, which leaves
  // the preference copy as the only source.
  const durable = (record: CounterRecord | undefined) =>
    vi.spyOn(counterStore, 'readCounterRecord').mockResolvedValue(record);
  // Values are stored as raw strings, so that a case can also hold text that is not a valid
  // number.
  const storePreferences = async (entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) await preferences.setString(key, value);
  };
  // Opens a fresh view model on whatever is stored and returns its count and start time once
  // loading is done.
  const loaded = async () => {
    const model = new _ViewModel();
    await settle();
    return [model.counter, model.startTime];
  };
  const started = 1_766_300_000_000;

  // The copy with the higher stamp wins as a whole, whatever its count. Stamp 20 beats 10, so 500
  // is shown and not 144; stamp 30 beats 20, so a count of 0 is shown although the other copy says
  // 77. A copy without a stamp still counts when it is the only one.
  it.each([
    // what the preference store holds, what the durable store holds, what the counter shows
    [
      'the durable copy is newer (the preference writes were lost)',
      { counter: '144', startTime: String(started), counterStamp: '10' },
      { counter: 500, startTime: started, stamp: 20 },
      [500, started],
    ],
    [
      'the preference copy is newer',
      { counter: '0', startTime: '0', counterStamp: '30' },
      { counter: 77, startTime: started, stamp: 20 },
      [0, 0],
    ],
    [
      'a reset in the durable copy is never undone by an older preference copy',
      { counter: '12', startTime: String(started), counterStamp: '30' },
      { counter: 0, startTime: 0, stamp: 40 },
      [0, 0],
    ],
    [
      'only the preference copy, written before stamps existed',
      { counter: '9', startTime: String(started) },
      undefined,
      [9, started],
    ],
    ['only the durable copy', {}, { counter: 3, startTime: started, stamp: 5 }, [3, started]],
  ])('%s', async (_case, fromPreferences, fromDurable, shown) => {
    // Both stores must be ready before `loaded` creates the view model, which starts reading at
    // once.
    await storePreferences(fromPreferences);
    durable(fromDurable);
    expect(await loaded()).toEqual(shown);
  });

  // The limits are tested one step outside. A JavaScript date ends at 8640000000000000
  // milliseconds, and 9007199254740992 is one more than `Number.MAX_SAFE_INTEGER`. The two values
  // are judged separately: a refused count gives 0 but keeps the start time, and the reverse.
  it.each([
    [
      'a start time beyond the dates a clock can show',
      { counter: '5', startTime: '8640000000000001' },
      [5, 0],
    ],
    ['a negative start time', { counter: '5', startTime: '-1' }, [5, 0]],
    [
      'a count beyond the largest exact integer',
      { counter: '9007199254740992', startTime: String(started) },
      [0, started],
    ],
    ['a negative count', { counter: '-4', startTime: '0' }, [0, 0]],
    ['words instead of numbers', { counter: 'lima', startTime: 'kemarin' }, [0, 0]],
  ])('%s counts as absent; the other value stays', async (_case, entries, shown) => {
    await storePreferences(entries);
    expect(await loaded()).toEqual(shown);
  });

  it('writes both copies on every tap, each write with a higher stamp than the last', async () => {
    const writes = vi.spyOn(counterStore, 'writeCounterRecord');
    const model = new _ViewModel();
    await settle();
    model.increment();
    model.increment();
    model.reset();
    expect(writes.mock.calls.map(([record]) => record.counter)).toEqual([1, 2, 0]);
    const stamps = writes.mock.calls.map(([record]) => record.stamp);
    // The taps run back to back and may fall in the same millisecond, yet the stamps must still
    // rise strictly, or the newer copy could not be told from the older.
    expect(stamps[1]).toBeGreaterThan(stamps[0]);
    expect(stamps[2]).toBeGreaterThan(stamps[1]);
    // The preference copy ends with the same stamp as the last durable record, so both describe
    // the same state.
    await expectStored({ [counterStampKey]: stamps[2], counter: 0 });
  });

  it('stops at the largest count it can read back: one more tap never stores what the reader refuses', async () => {
    await preferences.setString('counter', String(Number.MAX_SAFE_INTEGER));
    await preferences.setInt('startTime', started);
    const model = new _ViewModel();
    await settle();
    // A step past this limit would store 9007199254740992, which the reader treats as absent, so
    // the whole count would come back as 0.
    model.increment();
    await settle();
    expect(model.counter).toBe(Number.MAX_SAFE_INTEGER);
    expect(await loaded()).toEqual([Number.MAX_SAFE_INTEGER, started]);
  });

  describe('the preference copy, written once the taps pause', () => {
    // Returns right after the last tap, while the preference copy is normally still waiting to be
    // written.
    const tapped = async (taps: number) => {
      const model = new _ViewModel();
      await settle();
      for (let i = 0; i < taps; i++) model.increment();
      return model;
    };

    it('merges fast taps into one write', async () => {
      const writes = vi.spyOn(preferences, 'setInt');
      await tapped(5);
      expect(writes).not.toHaveBeenCalled();
      await expectStored({ counter: 5 });
      // Only writes of the count are compared, since other keys may pass through `setInt` too.
      // Five taps leave one write holding the final 5, with no intermediate values.
      expect(writes.mock.calls.filter(([key]) => key === 'counter')).toEqual([['counter', 5]]);
    });

    it('is read by a view model opened before it was written: no tap is lost', async () => {
      // With the durable copy empty, the 3 can come only from the preference side.
      durable(undefined);
      // The view model is disposed while its write is still waiting, so the waiting values must
      // outlive it.
      (await tapped(3)).dispose();
      expect(await loaded()).toEqual([3, expect.any(Number)]);
    });

    it('is written at once when the page is hidden', async () => {
      await tapped(2);
      // `visibilityState` is a getter, so the getter itself is replaced. It must say 'hidden'
      // before the event is sent, because listeners run during the dispatch.
      const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
      visibility.mockRestore();
      // Read once without `waitFor`: a write that still waited for the pause would fail here.
      expect(await preferences.getInt('counter')).toBe(2);
    });

    it('still waiting at a logout, is never written after it', async () => {
      durable(undefined);
      await tapped(4);
      await preferences.clear();
      // Forces out any write still waiting. Had `clear` left one behind, the 4 taps of the former
      // session would reappear in the emptied store.
      counterStore.flushPreferenceCopy();
      expect(await preferences.getInt('counter')).toBeUndefined();
      expect(await loaded()).toEqual([0, 0]);
    });
  });

  it('logging out empties the durable copy as well as the preferences', async () => {
    const cleared = vi.spyOn(counterStore, 'clearCounterRecord');
    await preferences.clear();
    expect(cleared).toHaveBeenCalledTimes(1);
  });
});

describe('counting on a phone and with a keyboard', () => {
  // Looked up at each call, because the element exists only once the counter tab is open.
  const area = () => document.querySelector('.counter-area') as HTMLElement;

  it('shows the hint, not a blank page, when the stored start time is no date', async () => {
    await preferences.setInt('counter', 5);
    // This is one millisecond past the last valid date, so the value is dropped and the page shows
    // the hint in place of a start line.
    await preferences.setString('startTime', '8640000000000001');
    await renderApp();
    await openTab('Tasbih');
    await waitFor(() => expect(display()).toHaveAttribute('aria-label', '5'));
    expect(screen.getByText('Ketuk di mana saja untuk menghitung')).toBeInTheDocument();
  });

  it('counts once per press of Space or Enter on the focused counter, never on a held key', async () => {
    await renderApp();
    await openTab('Tasbih');
    area().focus();
    fireEvent.keyDown(area(), { key: ' ' });
    fireEvent.keyDown(area(), { key: ' ', repeat: true });
    fireEvent.keyDown(area(), { key: ' ', repeat: true });
    fireEvent.keyDown(area(), { key: 'Enter' });
    fireEvent.keyDown(area(), { key: 'Enter', repeat: true });
    fireEvent.keyDown(area(), { key: 'a' });
    // Of the six key events only the first Space and the first Enter count; the three repeats and
    // the letter are ignored.
    expect(display()).toHaveAttribute('aria-label', '2');
    // The buttons keep their own keys.
    fireEvent.keyDown(screen.getByText('Reset'), { key: 'Enter' });
    expect(display()).toHaveAttribute('aria-label', '2');
  });

  it('lets a screen reader hear the count once the taps pause, not at every tap nor on opening', async () => {
    await preferences.setInt('counter', 7);
    await renderApp();
    await openTab('Tasbih');
    await waitFor(() => expect(display()).toHaveAttribute('aria-label', '7'));
    // Opening the tab and loading the 7 run on real time. Fake timers start afterwards, so that
    // the pause can be stepped to the millisecond.
    vi.useFakeTimers();
    try {
      const spoken = document.querySelector('.counter-area [aria-live="polite"]') as HTMLElement;
      // Two full delays pass without a tap, and the loaded 7 must still not be announced.
      act(() => vi.advanceTimersByTime(announceDelayMs * 2));
      expect(spoken).toHaveTextContent('');
      // Each tap restarts the wait, and each wait stops one millisecond short, so nothing is
      // spoken during the series.
      for (let i = 0; i < 3; i++) {
        fireEvent.click(area());
        act(() => vi.advanceTimersByTime(announceDelayMs - 1));
      }
      expect(spoken).toHaveTextContent('');
      // The missing millisecond completes the pause after the third tap, and 7 plus 3 gives the
      // spoken 10.
      act(() => vi.advanceTimersByTime(1));
      expect(spoken).toHaveTextContent(/^10$/);
      fireEvent.click(area());
      // A further tap leaves the old text in place until its own pause has passed; only then does
      // it become 11.
      expect(spoken).toHaveTextContent(/^10$/);
      act(() => vi.advanceTimersByTime(announceDelayMs));
      expect(spoken).toHaveTextContent(/^11$/);
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps a press on the counter to itself, focused and without mouse events; the buttons' go on", async () => {
    await renderApp();
    await openTab('Tasbih');
    const heard = vi.fn();
    // The body stands above the counter, so this listener hears only presses that are allowed to
    // bubble out of it.
    document.body.addEventListener('pointerdown', heard);
    try {
      // A cancelled pointerdown: the browser sends no mousedown, mousemove or mouseup after it.
      expect(fireEvent.pointerDown(area())).toBe(false);
      // A dispatched event does not move focus by itself, so the counter's own handler must have
      // focused it.
      expect(document.activeElement).toBe(area());
      expect(heard).not.toHaveBeenCalled();
      // `fireEvent` returns true when nothing called `preventDefault`, so a press on a button
      // keeps its normal effects.
      expect(fireEvent.pointerDown(screen.getByText('Reset'))).toBe(true);
      expect(heard).toHaveBeenCalledTimes(1);
    } finally {
      document.body.removeEventListener('pointerdown', heard);
    }
  });

  // Pairs each DOM event name, used for listening, with the helper that fires it; the names differ
  // for `dblclick` and `doubleClick`.
  it.each([
    ['touchstart', fireEvent.touchStart],
    ['touchend', fireEvent.touchEnd],
    ['dblclick', fireEvent.doubleClick],
  ] as const)(
    'keeps the %s of a tap on the counter to itself, and lets a button have its own',
    async (type, fire) => {
      await renderApp();
      await openTab('Tasbih');
      const heard = vi.fn();
      document.body.addEventListener(type, heard);
      try {
        fire(area());
        expect(heard).not.toHaveBeenCalled();
        fire(screen.getByText('Reset'));
        expect(heard).toHaveBeenCalledTimes(1);
        // Seen where it begins, and never cancelled: a touch still scrolls the page.
        const seen = vi.fn((event: Event) => expect(event.defaultPrevented).toBe(false));
        // A capturing listener on the document is called on the way down, before the event reaches
        // the counter, so stopping it there cannot hide it from this listener.
        document.addEventListener(type, seen, { capture: true });
        fire(area());
        // The capture flag must match the one used when adding, or the listener would stay on the
        // document.
        document.removeEventListener(type, seen, { capture: true });
        expect(seen).toHaveBeenCalledTimes(1);
      } finally {
        document.body.removeEventListener(type, heard);
      }
    },
  );

  it('gives a light haptic tick for every counted tap', async () => {
    const ticks = vi.spyOn(haptics, 'tapTick');
    await renderApp();
    await openTab('Tasbih');
    fireEvent.click(area());
    fireEvent.click(area());
    fireEvent.click(screen.getByText('Reset'));
    // Two taps give two ticks; the click on Reset is not a counted tap and adds none.
    expect(ticks).toHaveBeenCalledTimes(2);
  });
});

describe('the screen stays on while the counter tab is shown', () => {
  // Imitates the browser's Screen Wake Lock interface. Every sentinel handed out is kept in
  // `held`, so `active` can tell how many are still unreleased, while `request` counts how often
  // one was asked for.
  function fakeWakeLock() {
    const held: { released: boolean; release: () => Promise<void> }[] = [];
    const request = vi.fn(async () => {
      const sentinel = {
        released: false,
        release: vi.fn(async () => {
          sentinel.released = true;
        }),
      };
      held.push(sentinel);
      return sentinel;
    });
    // The property must be configurable, or it could not be deleted from `navigator` at the end of
    // the test.
    Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
    const active = () => held.filter((sentinel) => !sentinel.released).length;
    return { request, active };
  }
  let visibility: DocumentVisibilityState = 'visible';
  const setVisibility = async (state: DocumentVisibilityState) => {
    // The mocked getter reads this variable, so it has to change before the event tells listeners
    // to look at it.
    visibility = state;
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
  };

  it('acquires on the tab, releases when the tab is left or the page hidden, and again on return', async () => {
    // An implementation, not a fixed return value, lets the answer follow `visibility` as the test
    // changes it.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    const lock = fakeWakeLock();
    try {
      await renderApp();
      await settle();
      expect(lock.request).not.toHaveBeenCalled();

      await openTab('Tasbih');
      await settle();
      expect(lock.active()).toBe(1);

      await setVisibility('hidden');
      expect(lock.active()).toBe(0);
      await setVisibility('visible');
      expect(lock.active()).toBe(1);

      await openTab('Data');
      await settle();
      expect(lock.active()).toBe(0);
      // Hidden and shown again on another tab: nothing is held.
      await setVisibility('hidden');
      await setVisibility('visible');
      expect(lock.active()).toBe(0);

      await openTab('Tasbih');
      await settle();
      expect(lock.active()).toBe(1);
      // One request each for opening the tab, for the page's return, and for reopening the tab.
      // Hiding and showing the page on the Data tab adds none.
      expect(lock.request).toHaveBeenCalledTimes(3);
    } finally {
      // The variable belongs to the whole `describe` block, so it is put back even when a check
      // fails midway.
      visibility = 'visible';
      Reflect.deleteProperty(navigator, 'wakeLock');
    }
  });
});
