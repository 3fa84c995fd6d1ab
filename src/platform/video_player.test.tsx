import { Capacitor, registerPlugin } from '@capacitor/core';
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator, NavigatorStack } from '../classes/navigator';
import { pluginStandIn } from '../test/plugin_stand_in';
import { isNativePlatform } from './native';
import { launchUrl } from './url_launcher';
import {
  type NativeYouTubePlayer,
  nativePlayerName,
  playYouTubeVideo,
  videoIdOf,
  watchPageUrl,
} from './video_player';

vi.mock('./url_launcher', () => ({
  launchUrl: vi.fn(async () => true),
  canLaunchUrl: vi.fn(async () => true),
}));
vi.mock('./native', () => ({ isNativePlatform: vi.fn(() => false) }));
vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof import('@capacitor/core')>();
  return { ...core, registerPlugin: vi.fn(core.registerPlugin) };
});

beforeEach(() => vi.mocked(launchUrl).mockClear());
afterEach(() => {
  vi.mocked(isNativePlatform).mockReturnValue(false);
  vi.restoreAllMocks();
  // Back to Capacitor's own, with no answer left queued.
  vi.mocked(registerPlugin).mockReset();
  appNavigator.reset();
});

const watchUrl = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
const key = 'k'.repeat(39);

/** Plays the video; answers the in-app player's frame once it is there, and whether play completed. */
async function playInApp(options: { apiKey?: string }) {
  render(<NavigatorStack home={null} />);
  const state = { closed: false };
  act(() => {
    void playYouTubeVideo(watchUrl, { ...options, autoPlay: true, fullScreen: true }).then(() => {
      state.closed = true;
    });
  });
  // The player page loads on first use.
  const frame = await screen.findByTitle('Pemutar video', undefined, { timeout: 5000 });
  return { frame, state };
}

/** A phone whose native project registers the native player as `player` (none: not registered). */
function phoneWith(player: Partial<NativeYouTubePlayer> | undefined) {
  vi.mocked(isNativePlatform).mockReturnValue(true);
  vi.spyOn(Capacitor, 'isPluginAvailable').mockImplementation(
    (name) => name === nativePlayerName && player !== undefined,
  );
  if (player) vi.mocked(registerPlugin).mockReturnValueOnce(pluginStandIn(nativePlayerName, player));
}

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
  it.each([
    ['in a browser, without a key', false, undefined],
    ['in a browser, with a key', false, key],
    ['on a phone without a native player', true, key],
  ])(
    '%s it plays in the app over the whole screen, starting by itself; back closes it',
    async (_, phone, apiKey) => {
      if (phone) phoneWith(undefined);
      const { frame, state } = await playInApp({ apiKey });
      const src = new URL(frame.getAttribute('src') ?? '');
      expect(src.origin).toBe('https://www.youtube-nocookie.com');
      expect(src.pathname).toBe('/embed/dQw4w9WgXcQ');
      expect(src.searchParams.get('autoplay')).toBe('1');
      expect(src.searchParams.has('key')).toBe(false);
      expect(frame.getAttribute('allow')).toContain('autoplay');
      expect(frame.getAttribute('allow')).toContain('fullscreen');
      expect(launchUrl).not.toHaveBeenCalled();
      await act(async () => appNavigator.backKey());
      await vi.waitFor(() => expect(state.closed).toBe(true));
    },
  );

  it("hands the video and the key to a phone's native player, which needs the key", async () => {
    const play = vi.fn(async () => ({}));
    phoneWith({ play });
    await playYouTubeVideo(watchUrl, { apiKey: key, autoPlay: true, fullScreen: true });
    expect(play).toHaveBeenCalledWith({
      videoId: 'dQw4w9WgXcQ',
      watchUrl,
      apiKey: key,
      autoPlay: true,
      fullScreen: true,
    });
    expect(appNavigator.depth).toBe(0);
  });

  it('without a key a phone plays in the app even where a native player is registered', async () => {
    const play = vi.fn(async () => ({}));
    phoneWith({ play });
    const { frame } = await playInApp({});
    expect(frame).toBeInTheDocument();
    expect(play).not.toHaveBeenCalled();
  });

  it('a native player that lacks the method leaves the video to the in-app player; one that fails fails', async () => {
    phoneWith({});
    const { frame } = await playInApp({ apiKey: key });
    expect(frame).toBeInTheDocument();

    phoneWith({ play: vi.fn(async () => Promise.reject(new Error('video unavailable'))) });
    await expect(
      playYouTubeVideo(watchUrl, { apiKey: key, autoPlay: true, fullScreen: true }),
    ).rejects.toThrow('video unavailable');
  });

  it('refuses an address that is not a watch page', async () => {
    await expect(
      playYouTubeVideo('https://evil.example/x', { apiKey: 'k', autoPlay: true, fullScreen: true }),
    ).rejects.toThrow();
    expect(launchUrl).not.toHaveBeenCalled();
  });
});
