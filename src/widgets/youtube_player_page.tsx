import './youtube_player_page.css';
import { mdiArrowLeft } from '@mdi/js';
import { useEffect, useRef } from 'react';
import { useLayer } from '../classes/navigator';
import { MdiIcon } from './mdi_icon';

/** The embedded player's address: no related videos from other channels, inline on phones. */
export function embedUrl(videoId: string, autoPlay: boolean): string {
  const query = new URLSearchParams({ autoplay: autoPlay ? '1' : '0', playsinline: '1', rel: '0', fs: '1' });
  return `https://www.youtube-nocookie.com/embed/${encodeURIComponent(videoId)}?${query}`;
}

/** A video played in the app over the whole screen; the back key or the arrow closes it. */
export function YouTubePlayerPage({
  videoId,
  autoPlay,
  fullScreen,
}: {
  videoId: string;
  autoPlay: boolean;
  fullScreen: boolean;
}) {
  const layer = useLayer();
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!fullScreen) return;
    // The browser's full screen needs the tap that opened the player; without it the page still
    // covers the app.
    root.current?.requestFullscreen?.().catch(() => undefined);
    return () => {
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    };
  }, [fullScreen]);

  return (
    <div ref={root} className="video-player-page">
      <iframe
        className="video-player-frame"
        title="Pemutar video"
        src={embedUrl(videoId, autoPlay)}
        allow="autoplay; encrypted-media; fullscreen; picture-in-picture"
        allowFullScreen
        referrerPolicy="strict-origin-when-cross-origin"
      />
      <button type="button" className="video-player-close" aria-label="Tutup" onClick={() => layer.close()}>
        <MdiIcon path={mdiArrowLeft} color="#FFFFFF" />
      </button>
    </div>
  );
}
