/*
 * Exercises the notifier on its own, then the ways a view obtains one, and ends with the locator's
 * registry. The view tests follow who disposes of a notifier: a published one outlives its view,
 * an owned one goes with it, and one made by a drawing that was not shown goes with its scope.
 * Small components read the notifiers, and a gate suspends part of the screen on demand.
 */
import { act, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import {
  ChangeNotifier,
  NotifierProvider,
  OwnedNotifierProvider,
  OwnerScope,
  OwnerScopeProvider,
  useRead,
  useWatch,
} from './change_notifier';
import { locator } from './locator';

class Counter extends ChangeNotifier {
  value = 0;
  increment() {
    this.value++;
    this.notifyListeners();
  }
}

class Other extends ChangeNotifier {
  label = 'lain';
}

/**
 * useWatch runs first, so with nothing published the error names Counter, not Other.
 */
function Shows() {
  const counter = useWatch(Counter);
  const other = useRead(Other);
  return (
    <p>
      {counter.value} {other.label}
    </p>
  );
}

function Owned() {
  return <p>{useWatch(Counter).value}</p>;
}

/** A part of the screen that suspends until `load` is called; with it, the owner's drawing is not shown. */
interface Gate {
  loaded: boolean;
  ready: Promise<void>;
}

/**
 * Throwing a promise makes React show the nearest Suspense fallback and draw again once it
 * resolves.
 */
function LoadsLater({ gate }: { gate: Gate }) {
  if (!gate.loaded) throw gate.ready;
  return null;
}

describe('ChangeNotifier', () => {
  // notifyListeners loops over a copy of the list, so `second` is still called in the round in
  // which `first` removes it, and is missing from the next. After dispose the third increment
  // changes the value but calls nobody.
  it('calls listeners in order, tolerates removal while notifying, and stops after dispose', () => {
    const notifier = new Counter();
    const calls: string[] = [];
    const second = () => calls.push('second');
    const first = () => {
      calls.push('first');
      notifier.removeListener(second);
    };
    notifier.addListener(first);
    notifier.addListener(second);
    notifier.increment();
    expect(calls).toEqual(['first', 'second']);
    notifier.increment();
    expect(calls).toEqual(['first', 'second', 'first']);
    notifier.dispose();
    notifier.increment();
    expect(calls).toHaveLength(3);
    expect(notifier.hasListeners).toBe(false);
  });
});

describe('publishing notifiers to views', () => {
  it('rebuilds a watching view on every notify and finds each notifier by its class', () => {
    const counter = new Counter();
    render(
      <NotifierProvider type={Counter} value={counter}>
        <NotifierProvider type={Other} value={new Other()}>
          <Shows />
        </NotifierProvider>
      </NotifierProvider>,
    );
    expect(screen.getByText('0 lain')).toBeInTheDocument();
    act(() => counter.increment());
    act(() => counter.increment());
    expect(screen.getByText('2 lain')).toBeInTheDocument();
  });

  it('leaves a published notifier alive when its view goes, and stops listening', () => {
    const counter = new Counter();
    const { unmount } = render(
      <NotifierProvider type={Counter} value={counter}>
        <NotifierProvider type={Other} value={new Other()}>
          <Shows />
        </NotifierProvider>
      </NotifierProvider>,
    );
    expect(counter.hasListeners).toBe(true);
    unmount();
    expect(counter.hasListeners).toBe(false);
    expect(counter.isDisposed).toBe(false);
  });

  it('disposes an owned view model with its view', () => {
    const created = vi.fn(() => new Counter());
    const { unmount } = render(
      <OwnedNotifierProvider type={Counter} create={created}>
        <Owned />
      </OwnedNotifierProvider>,
    );
    // No scope surrounds this screen, so useOwned calls `create` directly, and its effect's
    // cleanup disposes of the model at unmount.
    const model = created.mock.results[0].value as Counter;
    act(() => model.increment());
    expect(screen.getByText('1')).toBeInTheDocument();
    unmount();
    expect(model.isDisposed).toBe(true);
    expect(created).toHaveBeenCalledTimes(1);
  });

  describe('a first drawing that React throws away (a part of the screen still loading)', () => {
    // A promise runs its executor at once, so `open` is assigned before loader returns.
    function loader() {
      let open!: () => void;
      const gate: Gate = {
        loaded: false,
        ready: new Promise<void>((resolve) => {
          open = resolve;
        }),
      };
      const load = () =>
        act(async () => {
          // Set before the promise resolves: a redraw that found `loaded` still false would
          // suspend again.
          gate.loaded = true;
          open();
        });
      return { gate, load };
    }

    function screenWith(create: () => Counter, gate: Gate) {
      return (
        <Suspense fallback={<p>memuat</p>}>
          <OwnedNotifierProvider type={Counter} create={create}>
            <Owned />
          </OwnedNotifierProvider>
          <LoadsLater gate={gate} />
        </Suspense>
      );
    }

    // The suspended first drawing leaves its Counter unclaimed in the scope, and the redraw takes
    // that same one, hence one call of `create`. Once shown, the view's effect claims it, so
    // unmount disposes of it and scope.dispose() finds nothing left.
    it('within a scope, makes the view model once, and none outlives the screen', async () => {
      const created = vi.fn(() => new Counter());
      const { gate, load } = loader();
      const scope = new OwnerScope();
      const { unmount } = render(
        <OwnerScopeProvider scope={scope}>{screenWith(created, gate)}</OwnerScopeProvider>,
      );
      expect(screen.getByText('memuat')).toBeInTheDocument();
      await load();
      expect(screen.getByText('0')).toBeInTheDocument();
      expect(created).toHaveBeenCalledTimes(1);
      const model = created.mock.results[0].value as Counter;
      unmount();
      scope.dispose();
      expect(model.isDisposed).toBe(true);
    });

    // The owner's effect has not run, so nobody claimed the Counter and unmounting leaves it
    // alive; scope.dispose() does the disposing.
    it('a scope disposes of what a drawing that was never shown made', () => {
      const created = vi.fn(() => new Counter());
      const { gate } = loader();
      const scope = new OwnerScope();
      const { unmount } = render(
        <OwnerScopeProvider scope={scope}>{screenWith(created, gate)}</OwnerScopeProvider>,
      );
      // The screen closes before its last part loaded.
      unmount();
      scope.dispose();
      expect(created.mock.results.map((made) => (made.value as Counter).isDisposed)).toEqual(
        created.mock.results.map(() => true),
      );
      // Without this, the comparison above would also pass with no notifier made, as two empty
      // lists are equal.
      expect(created).toHaveBeenCalled();
    });
  });

  it('says which notifier is missing', () => {
    // React reports an error thrown while drawing to console.error; the stub keeps the expected
    // one out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Shows />)).toThrow('No Counter is published above this view');
  });
});

describe('locator', () => {
  it('registers one singleton per class and refuses a second', () => {
    // The locator is a shared object: the first register needs Counter to be unregistered until
    // now, and the last check needs Other to stay so.
    const counter = new Counter();
    locator.register(Counter, counter);
    expect(locator.get(Counter)).toBe(counter);
    expect(() => locator.register(Counter, new Counter())).toThrow('already registered');
    expect(() => locator.get(Other)).toThrow('Other is not registered');
  });
});
