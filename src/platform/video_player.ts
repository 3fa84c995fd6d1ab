import { createElement } from 'react';
import { lazyWithRetry } from '../classes/lazy_import';
import { appNavigator } from '../classes/navigator';
import { isNativePlatform } from './native';

// Playing a video of the video site, in the app. A browser, and a phone without a native player,
// play it full screen in the site's privacy-enhanced embedded player, which needs no key. On a phone
// whose native project registers a native player (the Capacitor plugin `YouTubePlayer` below), that
// player plays it, with the API key it needs.

export interface PlayOptions {
  /** The API key a phone's native player needs; the embedded player needs none. */
  apiKey?: string;
  autoPlay: boolean;
  fullScreen: boolean;
}

const PlayerPage = lazyWithRetry(() =>
  import('../widgets/youtube_player_page').then((m) => ({ default: m.YouTubePlayerPage })),
);

const watchHosts = new Set(['youtube.com', 'www.youtube.com', 'm.youtube.com']);
const videoIdPattern = /^[A-Za-z0-9_-]{6,20}$/;

/** The public watch-page address of a video. */
export function watchPageUrl(videoId: string): string {
  return `https://www.youtube.com/watch?v=${encodeURIComponent(videoId)}`;
}

/** The video id of a watch-page address, or undefined for any other address. */
export function videoIdOf(watchUrl: string): string | undefined {
  let url: URL;
  try {
    url = new URL(watchUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || !watchHosts.has(url.hostname) || url.pathname !== '/watch')
    return undefined;
  const id = url.searchParams.get('v') ?? '';
  return videoIdPattern.test(id) ? id : undefined;
}

/** The native player a phone's project may register, under the plugin name `YouTubePlayer`. */
export interface NativeYouTubePlayer {
  play(options: {
    videoId: string;
    watchUrl: string;
    apiKey: string;
    autoPlay: boolean;
    fullScreen: boolean;
  }): Promise<unknown>;
}

export const nativePlayerName = 'YouTubePlayer';

/**
 * The phone's native player, when its project registers one; undefined in a browser. Wrapped: a
 * plugin object answers `then` like any other method, so a promise must not resolve to it.
 */
async function nativePlayer(): Promise<{ player: NativeYouTubePlayer } | undefined> {
  if (!isNativePlatform()) return undefined;
  const { Capacitor, registerPlugin } = await import('@capacitor/core');
  if (!Capacitor.isPluginAvailable(nativePlayerName)) return undefined;
  return { player: registerPlugin<NativeYouTubePlayer>(nativePlayerName) };
}

/** Capacitor's answer for a plugin or method the native side does not have. */
function isUnimplemented(failure: unknown): boolean {
  return (failure as { code?: unknown } | null)?.code === 'UNIMPLEMENTED';
}

/**
 * Plays the video at a watch-page address. Completes when the in-app player is closed, or once the
 * native player has it; fails for an address that is not a watch page, and when the native player
 * refuses the video.
 */
export async function playYouTubeVideo(watchUrl: string, options: PlayOptions): Promise<void> {
  const videoId = videoIdOf(watchUrl);
  if (videoId === undefined) throw new Error(`Not a watch-page address: ${watchUrl}`);
  const native = options.apiKey ? await nativePlayer() : undefined;
  if (native && options.apiKey) {
    try {
      await native.player.play({
        videoId,
        watchUrl,
        apiKey: options.apiKey,
        autoPlay: options.autoPlay,
        fullScreen: options.fullScreen,
      });
      return;
    } catch (failure) {
      // A plugin that answers for a method it lacks leaves the video to the embedded player.
      if (!isUnimplemented(failure)) throw failure;
    }
  }
  await appNavigator.push(
    () => createElement(PlayerPage, { videoId, autoPlay: options.autoPlay, fullScreen: options.fullScreen }),
    { name: 'YouTubePlayer' },
  );
}
