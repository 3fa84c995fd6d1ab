import { createElement } from 'react';
import { lazyWithRetry } from '../classes/lazy_import';
import { appNavigator } from '../classes/navigator';
import { launchUrl } from './url_launcher';

// Playing a video of the video site. With a player key set, the video plays in the app, full screen,
// in the site's embedded player; without one, its watch page opens outside the app.

export interface PlayOptions {
  /** The player's key; without one the watch page opens outside the app. */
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

/**
 * Plays the video at a watch-page address. Completes when the in-app player is closed, or once the
 * watch page has been handed outside; fails for an address that is not a watch page.
 */
export async function playYouTubeVideo(watchUrl: string, options: PlayOptions): Promise<void> {
  const videoId = videoIdOf(watchUrl);
  if (videoId === undefined) throw new Error(`Not a watch-page address: ${watchUrl}`);
  if (!options.apiKey) {
    if (!(await launchUrl(watchUrl))) throw new Error(`The watch page cannot be opened: ${watchUrl}`);
    return;
  }
  await appNavigator.push(
    () => createElement(PlayerPage, { videoId, autoPlay: options.autoPlay, fullScreen: options.fullScreen }),
    { name: 'YouTubePlayer' },
  );
}
