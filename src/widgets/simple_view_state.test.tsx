/*
 * Tests what a screen shows in each of its states, and the footer of a list that loads more.
 * SimpleViewState is rendered through `show`, which fills in an empty message and leaves the retry
 * action out unless a test gives one; the tests then look for text, picture and REFRESH, and
 * trigger the retry by a click or a pull event. AppLoadMoreDelegate is rendered alone, once per
 * status.
 */
import { IonApp } from '@ionic/react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import {
  AppLoadMoreDelegate,
  LoadMoreStatus,
  loadMoreFooterHeight,
} from '../delegates/app_load_more_delegate';
import { ScreenState } from './base_screen_state';
import { SimpleViewState } from './simple_view_state';

function show(state: ScreenState, options: { message?: string; onRetry?: () => void } = {}) {
  return render(
    <IonApp>
      <SimpleViewState
        state={state}
        message={options.message ?? ''}
        onRetry={options.onRetry}
        contentBuilder={() => <p>Isi layar</p>}
      />
    </IonApp>,
  );
}

describe('SimpleViewState', () => {
  // Pins the numbers as well as the names, so inserting or moving a state fails here.
  it('keeps the five states in order', () => {
    expect([
      ScreenState.content,
      ScreenState.offline,
      ScreenState.error,
      ScreenState.empty,
      ScreenState.progress,
    ]).toEqual([0, 1, 2, 3, 4]);
  });

  it.each([
    [ScreenState.offline, 'Anda tidak terhubung ke jaringan', true, null],
    [ScreenState.empty, 'Tidak ada data, silakan coba kembali', true, 'empty'],
    [ScreenState.error, 'Data tidak ditemukan', true, 'error'],
    [ScreenState.progress, 'Mohon menunggu,sedang memproses data...', false, null],
  ])('state %i shows %j', async (state, text, hasRefresh, picture) => {
    const onRetry = vi.fn();
    // Each state gets the same message, but only the error row expects it: the others must keep
    // their own text.
    const { container } = show(state, { message: 'Data tidak ditemukan', onRetry });
    // The progress text is broken by a br, which adds nothing to textContent, hence no space after
    // the comma.
    expect(container.querySelector('.state-text')?.textContent).toBe(text);
    expect(screen.queryByText('Isi layar')).not.toBeInTheDocument();
    // For a null picture the selector ends in "null" and matches nothing, so both sides are false.
    expect(container.querySelector(`.state-picture-${picture}`) !== null).toBe(picture !== null);
    if (hasRefresh) {
      await userEvent.click(screen.getByText('REFRESH'));
      expect(onRetry).toHaveBeenCalledTimes(1);
    } else {
      expect(screen.queryByText('REFRESH')).not.toBeInTheDocument();
      expect(container.querySelector('ion-spinner')).not.toBeNull();
    }
  });

  it('shows the content in a pull-to-refresh container', () => {
    const { container } = show(ScreenState.content, { onRetry: vi.fn() });
    expect(screen.getByText('Isi layar')).toBeInTheDocument();
    expect(container.querySelector('ion-refresher')).not.toBeNull();
  });

  it('runs the retry action when the content is pulled down, and closes the indicator at once', () => {
    const onRetry = vi.fn();
    const { container } = show(ScreenState.content, { onRetry });
    const complete = vi.fn();
    const refresher = container.querySelector('ion-refresher') as Element;
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    // Nothing is awaited after the event, so `complete` must have been called while it was being
    // handled.
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('shows the picture, an empty line and REFRESH for an error without message; REFRESH without a retry does nothing', async () => {
    const { container } = show(ScreenState.error);
    expect(container.querySelector('.state-picture-error')).not.toBeNull();
    // A missing paragraph would give undefined, so this also proves that the empty line is there.
    expect(container.querySelector('.state-text')?.textContent).toBe('');
    await userEvent.click(screen.getByText('REFRESH'));
    expect(screen.getByText('REFRESH')).toBeInTheDocument();
  });
});

describe('AppLoadMoreDelegate', () => {
  it.each([
    [LoadMoreStatus.loading, 'Memuat...', false],
    [LoadMoreStatus.noMore, 'Tidak ada lagi data', false],
    [LoadMoreStatus.fail, 'Ada kesalahan, silakan coba kembali', true],
    [LoadMoreStatus.idle, '', true],
  ])('%s shows %j in a 45 px box; a tap loads again: %s', async (status, text, tappable) => {
    const onLoadMore = vi.fn();
    const { container } = render(<AppLoadMoreDelegate status={status} onLoadMore={onLoadMore} />);
    const footer = container.firstElementChild as HTMLElement;
    expect(footer.textContent).toBe(text);
    // This ties the box to the constant and the next line ties the constant to 45; neither alone
    // proves 45 px.
    expect(footer.style.height).toBe(`${loadMoreFooterHeight}px`);
    expect(loadMoreFooterHeight).toBe(45);
    await userEvent.click(footer);
    // Only fail and idle pass the tap on; while loading or at the end of the list it must do
    // nothing.
    expect(onLoadMore).toHaveBeenCalledTimes(tappable ? 1 : 0);
  });
});
