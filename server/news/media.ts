// Pictures drawn by the server for news articles and video previews. The database holds what to draw
// (kind, seed, colours); the picture is drawn on its first request and kept in the media folder.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { writeWhole } from '../core/files';
import { newsPicture, type Palette, videoThumbnail } from './images';
import type { NewsRepository } from './repository';

export const PALETTES: Palette[] = [
  { from: '#1b5e20', to: '#004d40', accent: '#f2c14e' },
  { from: '#0d47a1', to: '#006064', accent: '#ffb74d' },
  { from: '#4a148c', to: '#1a237e', accent: '#f06292' },
  { from: '#bf360c', to: '#6d4c41', accent: '#ffe082' },
  { from: '#00695c', to: '#2e7d32', accent: '#fff59d' },
  { from: '#37474f', to: '#263238', accent: '#4fc3f7' },
];

export const PICTURE_SIZES = {
  large: [1024, 576],
  medium: [512, 288],
  thumbnail: [256, 256],
  high: [480, 360],
} as const;

export type PictureSize = keyof typeof PICTURE_SIZES;

export const MEDIA_NAME =
  /^((?:news|video)-[0-9]{1,6}|feed-[0-9a-f]{32})-(large|medium|thumbnail|high)\.(png|jpg)$/;

/** Pictures taken from a feed: fetched and encoded anew as JPEG when imported, never drawn. */
export const FEED_PICTURE_KEY = /^feed-[0-9a-f]{32}$/;

export function pictureName(key: string, size: PictureSize): string {
  return `${key}-${size}.${FEED_PICTURE_KEY.test(key) ? 'jpg' : 'png'}`;
}

const drawing = new Map<string, Promise<string>>();

/** The path of the named picture, drawn now if it has not been yet; undefined when it is not known. */
export async function pictureFile(
  news: Pick<NewsRepository, 'picture'>,
  mediaDir: string,
  name: string,
): Promise<string | undefined> {
  const match = MEDIA_NAME.exec(name);
  if (!match) return undefined;
  const [, key, size] = match;
  if (name !== pictureName(key, size as PictureSize)) return undefined;
  const path = join(mediaDir, name);
  if (FEED_PICTURE_KEY.test(key)) return existsSync(path) ? path : undefined;
  const row = await news.picture(key);
  if (!row) return undefined;
  if ((row.kind === 'video') !== (size === 'high')) return undefined;
  if (existsSync(path)) return path;
  // Two requests for the same new picture share one drawing.
  let pending = drawing.get(path);
  if (!pending) {
    pending = (async () => {
      const [width, height] = PICTURE_SIZES[size as PictureSize];
      const palette = PALETTES[row.palette % PALETTES.length];
      const png =
        row.kind === 'video'
          ? videoThumbnail(row.seed, palette, width, height)
          : newsPicture(row.seed, palette, width, height);
      await mkdir(mediaDir, { recursive: true });
      await writeWhole(path, `${path}.${process.pid}.part`, png);
      return path;
    })().finally(() => drawing.delete(path));
    drawing.set(path, pending);
  }
  return pending;
}
