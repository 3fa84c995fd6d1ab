/*
 * Checks that the first screen is drawn in two commits and that the boot frame's photo is carried
 * over into the app. The FirstPage tests render a small component that pushes its name into an
 * array at its commits, so the order of placeholder, page and callback can be compared. The state
 * under test lives at module level and outlasts a test, hence the reset before each one.
 */
import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BootFramePhoto, FirstPage, resetFirstDrawForTests, whenFirstPageDrawn } from './first_draw';

/** Notes each commit of what it shows, in order. */
function Shown({ name, commits }: { name: string; commits: string[] }) {
  // Without a dependency list this runs on every commit, redraws included. Layout effects run
  // before the passive effect that reports the page as drawn, so "home" lands ahead of "drawn".
  useLayoutEffect(() => {
    commits.push(name);
  });
  return <p>{name}</p>;
}

describe('FirstPage', () => {
  beforeEach(() => resetFirstDrawForTests());

  it('commits its placeholder with the frame first, then its page, and then says the page is drawn', async () => {
    const commits: string[] = [];
    const drawn = vi.fn(() => commits.push('drawn'));
    whenFirstPageDrawn(drawn);
    // The async act also flushes the deferred render, so both commits are over before the checks.
    await act(async () => {
      render(
        <FirstPage placeholder={<Shown name="boot photo" commits={commits} />}>
          <Shown name="home" commits={commits} />
        </FirstPage>,
      );
    });
    expect(commits).toEqual(['boot photo', 'home', 'drawn']);
    expect(screen.getByText('home')).toBeInTheDocument();
    expect(screen.queryByText('boot photo')).not.toBeInTheDocument();
    // Asked once the page is there: at once.
    const late = vi.fn();
    whenFirstPageDrawn(late);
    expect(late).toHaveBeenCalledTimes(1);
    expect(drawn).toHaveBeenCalledTimes(1);
  });

  it('draws a page shown after the first frame at once, without its placeholder', async () => {
    const commits: string[] = [];
    const { rerender } = render(
      <FirstPage key="home" placeholder={<Shown name="boot photo" commits={commits} />}>
        <Shown name="home" commits={commits} />
      </FirstPage>,
    );
    // Another tab tapped: its page is drawn in the same commit.
    await act(async () => {
      // The new key mounts a fresh FirstPage, whose initial state finds the frame already drawn;
      // under the old key the existing state would be kept.
      rerender(
        <FirstPage key="counter" placeholder={<Shown name="boot photo" commits={commits} />}>
          <Shown name="counter" commits={commits} />
        </FirstPage>,
      );
    });
    // The one entry comes from the first render; a second would mean the counter page had shown
    // its placeholder.
    expect(commits.filter((name) => name === 'boot photo')).toHaveLength(1);
    expect(commits.at(-1)).toBe('counter');
    expect(screen.getByText('counter')).toBeInTheDocument();
  });
});

describe('BootFramePhoto', () => {
  beforeEach(() => resetFirstDrawForTests());
  // This root was added to the body by hand, so Testing Library's cleanup does not remove it.
  afterEach(() => document.getElementById('root')?.remove());

  it("moves the boot frame's own photo element into the app, keeping it through redraws", () => {
    const root = document.createElement('div');
    root.id = 'root';
    root.innerHTML =
      '<div class="boot-shell"><div class="boot-top"></div><div class="boot-first"><img src="/files/Tavrinel/a.png" alt="" /></div></div>';
    document.body.append(root);
    const photo = root.querySelector('.boot-first');
    const { container, rerender } = render(<BootFramePhoto />);
    // Compared by identity, so a copy of the photo would fail.
    expect(container.querySelector('.boot-frame-photo > .boot-first')).toBe(photo);
    // React clears the page's root when it first draws there; the photo is no longer in it.
    root.replaceChildren();
    rerender(<BootFramePhoto />);
    expect(container.querySelector('.boot-frame-photo > .boot-first')).toBe(photo);
    expect(container.querySelectorAll('img')).toHaveLength(1);
  });

  it('shows nothing when the boot frame named no photo', () => {
    const { container } = render(<BootFramePhoto />);
    expect(container.querySelector('.boot-frame-photo')?.childElementCount).toBe(0);
  });
});
