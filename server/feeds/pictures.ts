// A feed's pictures (articles' featured pictures, videos' thumbnails) are fetched under the same bounds as
// the feed, decoded and encoded anew as report photos are (upright, no metadata, size-limited), and kept
// in the media folder in the sizes the records name, so the app never loads a picture from elsewhere.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { WorkQueue } from '../core/work_queue';
import { FEED_PICTURE_KEY, PICTURE_SIZES, type PictureSize, pictureName } from '../news/media';
import { MAX_PHOTO_PIXELS } from '../reports/uploads';
import { boundedFetch, type FetchPolicy } from './fetch';

export type PictureKind = 'news' | 'video';

/** How each size is made: articles' pictures keep their shape, a thumbnail or video preview is cropped. */
const SIZES: Record<PictureKind, Partial<Record<PictureSize, 'inside' | 'cover'>>> = {
  news: { large: 'inside', medium: 'inside', thumbnail: 'cover' },
  video: { high: 'cover' },
};

/** What sharp may decode from outside; SVG and the rarer formats are not taken. */
const FORMATS = new Set(['jpeg', 'png', 'webp', 'gif']);

/** Decoding takes one thread of Node's small pool at a time, beside the photos' own queue. */
const decoding = new WorkQueue(1, 1000);

export class PictureError extends Error {
  override name = 'PictureError';
}

/** The picture in each size of its kind, as JPEG. Throws PictureError for what is not a whole picture. */
export async function encodeFeedPicture(
  bytes: Buffer,
  kind: PictureKind,
): Promise<Partial<Record<PictureSize, Buffer>>> {
  return decoding.run(async () => {
    let meta: sharp.Metadata;
    try {
      meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    } catch {
      throw new PictureError('Not a picture');
    }
    if (!meta.format || !FORMATS.has(meta.format))
      throw new PictureError(`Pictures of type ${meta.format ?? 'unknown'} are not taken`);
    if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_PHOTO_PIXELS)
      throw new PictureError('The picture has too many pixels');
    const result: Partial<Record<PictureSize, Buffer>> = {};
    try {
      for (const [size, fit] of Object.entries(SIZES[kind]) as [PictureSize, 'inside' | 'cover'][]) {
        const [width, height] = PICTURE_SIZES[size];
        // Kept whole within a square of the size's longer side, or cropped to the size exactly.
        const side = Math.max(width, height);
        result[size] = await sharp(bytes, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'error' })
          .rotate()
          .resize(
            fit === 'inside'
              ? { width: side, height: side, fit, withoutEnlargement: true }
              : { width, height, fit, position: sharp.strategy.attention },
          )
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: 82, mozjpeg: true })
          .toBuffer();
      }
    } catch {
      throw new PictureError('The picture is damaged');
    }
    return result;
  });
}

/** Fetches the picture at the address under the policy (image types only). */
export async function fetchPicture(url: string, policy: FetchPolicy, signal?: AbortSignal): Promise<Buffer> {
  const fetched = await boundedFetch(
    url,
    { accept: 'image/jpeg, image/png, image/webp, image/gif', signal },
    policy,
  );
  return fetched.body;
}

/** Writes the sizes under a new key; answers the key. */
export async function writeFeedPicture(
  mediaDir: string,
  sizes: Partial<Record<PictureSize, Buffer>>,
): Promise<string> {
  await mkdir(mediaDir, { recursive: true });
  const key = `feed-${randomBytes(16).toString('hex')}`;
  for (const [size, bytes] of Object.entries(sizes) as [PictureSize, Buffer][]) {
    const path = join(mediaDir, pictureName(key, size));
    // A half-written file is never served: written aside, then renamed (leftovers are swept at start).
    const temporary = `${path}.${process.pid}.part`;
    await writeFile(temporary, bytes, { flag: 'wx' });
    await rename(temporary, path);
  }
  return key;
}

const FEED_FILE = /^(feed-[0-9a-f]{32})-[a-z]+\.jpg$/;

/** Removes every size of the pictures. */
export async function removeFeedPictures(mediaDir: string, keys: Iterable<string>): Promise<void> {
  const wanted = new Set([...keys].filter((key) => FEED_PICTURE_KEY.test(key)));
  if (wanted.size === 0) return;
  const names = await readdir(mediaDir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => wanted.has(FEED_FILE.exec(name)?.[1] ?? ''))
      .map((name) => unlink(join(mediaDir, name)).catch(() => undefined)),
  );
}

/** Removes the feed pictures no record knows (an import stopped between writing them and storing it). */
export async function sweepFeedPictures(mediaDir: string, known: Set<string>): Promise<string[]> {
  const names = await readdir(mediaDir).catch(() => [] as string[]);
  const unknown = new Set(
    names.map((name) => FEED_FILE.exec(name)?.[1]).filter((key): key is string => !!key && !known.has(key)),
  );
  await removeFeedPictures(mediaDir, unknown);
  return [...unknown];
}
