// Featured pictures of articles that operators upload: checked and encoded anew as report photos are
// (by content, upright, without metadata), then cut to the three sizes the app shows, the sizes of the
// server's own news pictures (a 16:9 large and medium, a square thumbnail). Kept in the "news" folder
// beside the report photos, under generated names, and served only by names of that form.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { badRequestMessage } from '../core/errors';
import { MAX_PHOTO_BYTES, reencodePhoto, sniffImage } from '../reports/uploads';
import { PICTURE_SIZES } from './media';

export const ARTICLE_PICTURE_SIZES = ['large', 'medium', 'thumbnail'] as const;
export type ArticlePictureSize = (typeof ARTICLE_PICTURE_SIZES)[number];

/** What an article's `picture` holds for an uploaded picture: 32 hex digits and the type. */
export const ARTICLE_PICTURE = /^[0-9a-f]{32}\.(jpg|png|webp)$/;
/** The name of one size of it on disk and in its address. */
export const ARTICLE_PICTURE_FILE = /^([0-9a-f]{32})-(large|medium|thumbnail)\.(jpg|png|webp)$/;

export function articlePictureFolder(uploadDir: string): string {
  return join(uploadDir, 'news');
}

export function articlePictureFile(picture: string, size: ArticlePictureSize): string {
  const dot = picture.lastIndexOf('.');
  return `${picture.slice(0, dot)}-${size}${picture.slice(dot)}`;
}

/** Checks the upload, encodes it anew in its sizes and stores them; answers the picture's name. */
export async function storeArticlePicture(uploadDir: string, bytes: Buffer): Promise<string> {
  if (bytes.length === 0) throw badRequestMessage('Berkas gambar kosong');
  if (bytes.length > MAX_PHOTO_BYTES) throw badRequestMessage('Ukuran gambar terlalu besar (maksimal 5 MB)');
  const type = sniffImage(bytes);
  if (!type) throw badRequestMessage('Berkas harus berupa gambar JPEG, PNG atau WebP');
  const clean = await reencodePhoto(bytes, type);
  const picture = `${randomBytes(16).toString('hex')}.${type}`;
  const folder = articlePictureFolder(uploadDir);
  await mkdir(folder, { recursive: true });
  const written: string[] = [];
  try {
    for (const size of ARTICLE_PICTURE_SIZES) {
      const [width, height] = PICTURE_SIZES[size];
      const resized = sharp(clean).resize({
        width,
        height,
        fit: 'cover',
        position: sharp.strategy.attention,
      });
      const encoded =
        type === 'jpg'
          ? resized.jpeg({ quality: 85 })
          : type === 'png'
            ? resized.png({ compressionLevel: 9 })
            : resized.webp({ quality: 85 });
      const name = articlePictureFile(picture, size);
      // Written under a temporary name first, so that a half-written file is never served.
      const temporary = join(folder, `.${name}.part`);
      await writeFile(temporary, await encoded.toBuffer(), { flag: 'wx' });
      await rename(temporary, join(folder, name));
      written.push(name);
    }
  } catch (error) {
    await Promise.all(written.map((name) => unlink(join(folder, name)).catch(() => undefined)));
    throw error;
  }
  return picture;
}

export async function removeArticlePicture(uploadDir: string, picture: string): Promise<void> {
  if (!ARTICLE_PICTURE.test(picture)) return;
  const folder = articlePictureFolder(uploadDir);
  await Promise.all(
    ARTICLE_PICTURE_SIZES.map((size) =>
      unlink(join(folder, articlePictureFile(picture, size))).catch(() => undefined),
    ),
  );
}

/**
 * Removes half-written files and pictures that no article names (an upload whose article was never
 * saved, or a picture replaced while the server stopped). Answers the names removed.
 */
export async function sweepArticlePictures(
  uploadDir: string,
  isReferenced: (picture: string) => boolean,
  olderThan: number,
): Promise<string[]> {
  const folder = articlePictureFolder(uploadDir);
  const names = await readdir(folder, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  const removed: string[] = [];
  for (const entry of names) {
    if (!entry.isFile()) continue;
    const match = ARTICLE_PICTURE_FILE.exec(entry.name);
    const stray = entry.name.endsWith('.part') || (match && !isReferenced(`${match[1]}.${match[3]}`));
    if (!stray) continue;
    // A picture just uploaded waits for its article to be saved.
    const info = await stat(join(folder, entry.name)).catch(() => undefined);
    if (!info || info.mtimeMs > olderThan) continue;
    await unlink(join(folder, entry.name)).catch(() => undefined);
    removed.push(entry.name);
  }
  return removed;
}
