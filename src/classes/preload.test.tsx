/*
 * Checks when deferred code loads and how often views draw: one shared load per loader, lazy pages
 * that skip the fallback once preloaded, tasks held until the first paint, and `useSelect`
 * redrawing by selected value. The paint state lives in module variables, so the timed test
 * imports a fresh copy for each case.
 */
import { act, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, NotifierProvider, useSelect } from './change_notifier';
import { afterFirstPaint, lazyPreloaded, loadOnce } from './preload';

describe('loadOnce', () => {
  it('loads once for every caller, and again after a failure', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('ok');
    const loaded = loadOnce(load);
    await expect(loaded()).rejects.toThrow('offline');
    // The failure cleared `pending`, so the first of these calls loads again and the other two
    // share its promise: one failed load plus one good one makes 2.
    await Promise.all([loaded(), loaded(), loaded()]);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('lazyPreloaded', () => {
  const page = () => {
    const load = vi.fn(async () => ({ text }: { text: string }) => <p>{text}</p>);
    return { load, ...lazyPreloaded(load) };
  };

  it("once preloaded, draws in its parent's first render without the fallback", async () => {
    const { load, Component, preload } = page();
    // Must finish before the render: `Preloaded` picks its component once, at mount, and takes the
    // loaded one only if it is already set.
    await preload();
    render(
      <Suspense fallback={<p>Memuat</p>}>
        <Component text="Isi" />
      </Suspense>,
    );
    // No await: the page is there in the same render.
    expect(screen.getByText('Isi')).toBeInTheDocument();
    expect(screen.queryByText('Memuat')).not.toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads on first use when it was not preloaded, and keeps its page mounted after loading', async () => {
    const { Component, preload } = page();
    const { rerender } = render(
      <Suspense fallback={<p>Memuat</p>}>
        <Component text="Isi" />
      </Suspense>,
    );
    expect(screen.getByText('Memuat')).toBeInTheDocument();
    expect(await screen.findByText('Isi')).toBeInTheDocument();
    await preload();
    const shown = screen.getByText('Isi');
    rerender(
      <Suspense fallback={<p>Memuat</p>}>
        <Component text="Isi" />
      </Suspense>,
    );
    // `toBe` compares the DOM node itself. The mounted view keeps the lazy form although `loaded`
    // is now set; switching would remount the page and create a new paragraph.
    expect(screen.getByText('Isi')).toBe(shown);
  });
});

describe('afterFirstPaint', () => {
  it('runs the task at once where the first paint cannot be observed', () => {
    const task = vi.fn();
    afterFirstPaint(task);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it("waits in a browser for the app's first screen, not the page's boot frame, or 3 s at most", async () => {
    vi.stubGlobal('PerformanceObserver', { supportedEntryTypes: ['paint'] });
    vi.useFakeTimers();
    try {
      for (const painted of [true, false]) {
        // The test above left `painted` true in the module it imported, and each pass here sets it
        // too; without a fresh copy the tasks would run at once.
        vi.resetModules();
        const fresh = await import('./preload');
        const [first, second] = [vi.fn(), vi.fn()];
        fresh.afterFirstPaint(first);
        fresh.afterFirstPaint(second);
        vi.advanceTimersByTime(2000);
        expect(first).not.toHaveBeenCalled();
        // Either the signal releases both tasks at 2000 ms, or the remaining 1000 ms brings the
        // clock to the 3000 ms limit.
        if (painted) fresh.firstScreenPainted();
        else vi.advanceTimersByTime(1000);
        expect(first).toHaveBeenCalledOnce();
        expect(second).toHaveBeenCalledOnce();
        // Later work runs at once, and no timer runs anything twice.
        const later = vi.fn();
        fresh.afterFirstPaint(later);
        expect(later).toHaveBeenCalledOnce();
        // Passes the 3000 ms mark in the painted case as well, where the timer must have been
        // cancelled by the signal.
        vi.advanceTimersByTime(5000);
        expect(first).toHaveBeenCalledOnce();
      }
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });
});

class Tally extends ChangeNotifier {
  count = 0;
  started = 0;
  tap() {
    // Tested before the increment, so `started` changes on the first tap only while `count`
    // changes on each.
    if (this.count === 0) this.started = 1;
    this.count++;
    this.notifyListeners();
  }
}

const renders = { count: 0, started: 0 };

function Count() {
  renders.count++;
  return <p>jumlah {useSelect(Tally, (model) => model.count)}</p>;
}

function Started() {
  renders.started++;
  return <p>mulai {useSelect(Tally, (model) => model.started)}</p>;
}

describe('useSelect', () => {
  it('draws a view again only when its own figure changed', () => {
    const tally = new Tally();
    render(
      <NotifierProvider type={Tally} value={tally}>
        <Count />
        <Started />
      </NotifierProvider>,
    );
    // A separate `act` per tap flushes each change by itself; a single one around the loop could
    // batch the three into one render.
    for (let i = 0; i < 3; i++) act(() => tally.tap());
    expect(screen.getByText('jumlah 3')).toBeInTheDocument();
    expect(screen.getByText('mulai 1')).toBeInTheDocument();
    // The first render counts too: 1 + 3 taps = 4 for `count`, and 1 + the single change from 0 to
    // 1 = 2 for `started`.
    expect(renders).toEqual({ count: 4, started: 2 });
  });
});
