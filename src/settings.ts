// Every deployment value of the app, read from the build's VITE_* variables. The defaults serve the
// bundled local server, which hosts the app and its API on one origin.

import { DEFAULT_TAGLINE } from './default_tagline';

function env(name: string): string | undefined {
  const value = (import.meta.env as Record<string, string | undefined>)[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : 'http://127.0.0.1:8100';
}

/** The server's base URL; always ends in "/". */
export const _appUrl: string = withTrailingSlash(env('VITE_APP_URL') ?? pageOrigin());

/**
 * The Google API key a phone's native video player needs (where the phone's project has one). Videos
 * play in the app without it, in the video site's embedded player.
 */
export const videoApiKey: string | undefined = env('VITE_VIDEO_API_KEY');

/** The community's hosted live-chat page. */
export const liveChatUrl: string = env('VITE_LIVE_CHAT_URL') ?? `${_appUrl}chat.html`;

/** The four links of the about page. */
export const aboutLinks = {
  instagram: env('VITE_INSTAGRAM_URL') ?? 'https://www.instagram.com/tavrinel/',
  whatsapp: env('VITE_WHATSAPP_URL') ?? 'https://wa.me/6281200000000',
  facebook: env('VITE_FACEBOOK_URL') ?? 'https://www.facebook.com/tavrinel/',
  website: env('VITE_WEBSITE_URL') ?? 'https://tavrinel.id/',
} as const;

/** The line under the app's title. */
export const tagline: string = env('VITE_TAGLINE') ?? DEFAULT_TAGLINE;
