import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator, NavigatorStack } from '../classes/navigator';
import { launchUrl } from './url_launcher';
import { playYouTubeVideo, videoIdOf, watchPageUrl } from './video_player';

vi.mock('./url_launcher', () => ({
  launchUrl: vi.fn(async () => true),
  canLaunchUrl: vi.fn(async () => true),
}));

beforeEach(() => vi.mocked(launchUrl).mockClear());

describe('watch-page addresses', () => {
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/watch?v=abc_DEF-123&t=10', 'abc_DEF-123'],
    ['https://www.youtube.com/watch?v=a%22onload', undefined],
    ['http://www.youtube.com/watch?v=dQw4w9WgXcQ', undefined],
    ['https://evil.example/watch?v=dQw4w9WgXcQ', undefined],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ', undefined],
    ['bukan alamat', undefined],
  ])('%s has the video id %s', (url, id) => {
    expect(videoIdOf(url)).toBe(id);
  });

  it('builds the watch page of an id, the query value encoded', () => {
    expect(watchPageUrl('dQw4w9WgXcQ')).toBe('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
    expect(watchPageUrl('a&b')).toBe('https://www.youtube.com/watch?v=a%26b');
  });
});

describe('playing a video', () => {
  it('without a player key the watch page opens outside the app', async () => {
    await playYouTubeVideo('https://www.youtube.com/watch?v=dQw4w9WgXcQ', {
      autoPlay: true,
      fullScreen: true,
    });
    expect(launchUrl).toHaveBeenCalledWith('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
  });

  it('with a key it plays in the app over the whole screen, starting by itself; back closes it', async () => {
    render(<NavigatorStack home={null} />);
    let closed = false;
    act(() => {
      void playYouTubeVideo('https://www.youtube.com/watch?v=dQw4w9WgXcQ', {
        apiKey: 'k'.repeat(39),
        autoPlay: true,
        fullScreen: true,
      }).then(() => {
        closed = true;
      });
    });
    // The player page loads on first use.
    const frame = await screen.findByTitle('Pemutar video', undefined, { timeout: 5000 });
    const src = new URL(frame.getAttribute('src') ?? '');
    expect(src.pathname).toBe('/embed/dQw4w9WgXcQ');
    expect(src.searchParams.get('autoplay')).toBe('1');
    expect(frame.getAttribute('allow')).toContain('autoplay');
    expect(launchUrl).not.toHaveBeenCalled();
    await act(async () => appNavigator.backKey());
    await vi.waitFor(() => expect(closed).toBe(true));
  });

  it('refuses an address that is not a watch page', async () => {
    await expect(
      playYouTubeVideo('https://evil.example/x', { apiKey: 'k', autoPlay: true, fullScreen: true }),
    ).rejects.toThrow();
    expect(launchUrl).not.toHaveBeenCalled();
  });
});
