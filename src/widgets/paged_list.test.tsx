/*
 * Checks when PagedList asks for a page, by replacing IntersectionObserver with a fake that speaks
 * only when told to. Observers made by the component add themselves to a shared static list and
 * leave it on disconnect, so the list holds those still watching. footerInView makes them report,
 * and the tests then count the calls to onLoadMore and look at the footer.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PagedList } from './paged_list';

/** An IntersectionObserver whose reports the test makes. */
class FakeObserver {
  static current: FakeObserver[] = [];
  readonly targets: Element[] = [];
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.current.push(this);
  }
  observe(target: Element) {
    this.targets.push(target);
  }
  disconnect() {
    FakeObserver.current = FakeObserver.current.filter((other) => other !== this);
  }
  report(isIntersecting: boolean) {
    const entries = this.targets.map((target) => ({ target, isIntersecting }) as IntersectionObserverEntry);
    this.callback(entries, this as unknown as IntersectionObserver);
  }
}

/** What the current observer would report: the footer is (or is not) in view. */
async function footerInView(inView: boolean) {
  // The async act also waits for the promise of onLoadMore, so the footer's next status is
  // rendered before the test looks at it.
  await act(async () => {
    // An observer made on the return to idle stays silent until the next call, so one call stands
    // for one showing.
    for (const observer of FakeObserver.current) observer.report(inView);
  });
}

beforeEach(() => {
  FakeObserver.current = [];
  // Needed before each render: where IntersectionObserver is undefined, PagedList loads at once.
  vi.stubGlobal('IntersectionObserver', FakeObserver);
});
afterEach(() => vi.unstubAllGlobals());

describe('paged list', () => {
  it('asks for a page only when the footer comes into view while idle, once per showing', async () => {
    const onLoadMore = vi.fn(async () => true);
    render(
      <PagedList finished={false} onLoadMore={onLoadMore}>
        <p>baris</p>
      </PagedList>,
    );
    await footerInView(false);
    expect(onLoadMore).not.toHaveBeenCalled();
    await footerInView(true);
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    // Back to idle, a new observer asks again only if the footer is still in view.
    await footerInView(false);
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button')).toHaveAttribute('data-status', 'idle');
  });

  it('a failed page shows the failed footer and asks nothing more until it is tapped', async () => {
    const onLoadMore = vi.fn(async () => false);
    render(
      <PagedList finished={false} onLoadMore={onLoadMore}>
        {null}
      </PagedList>,
    );
    await footerInView(true);
    const footer = screen.getByText('Ada kesalahan, silakan coba kembali');
    // A failed status ends the effect before it observes again, so no report can start a retry.
    expect(FakeObserver.current).toHaveLength(0);
    // Only the next call succeeds; later ones would answer false again.
    onLoadMore.mockResolvedValueOnce(true);
    await act(async () => footer.click());
    expect(onLoadMore).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button')).toHaveAttribute('data-status', 'idle');
  });

  it('a finished list says so and never asks', async () => {
    const onLoadMore = vi.fn(async () => true);
    render(
      <PagedList finished onLoadMore={onLoadMore}>
        {null}
      </PagedList>,
    );
    // A finished list makes no observer, so this report reaches nobody.
    await footerInView(true);
    expect(screen.getByText('Tidak ada lagi data')).toBeInTheDocument();
    expect(onLoadMore).not.toHaveBeenCalled();
  });
});
