// Report photos: checked by their content (never by the client's type or name), decoded and encoded
// anew (upright, at most 1600 px on the longer side, without the camera's metadata such as where it
// was taken), stored under generated names in the upload folder, and served only by names of that form.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { ApiError, badRequestMessage } from '../core/errors';
import { writeWhole } from '../core/files';
import { threadPoolSize, WorkQueue } from '../core/work_queue';

export type ImageType = 'jpg' | 'png' | 'webp';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/** The longest side of a stored photo. */
export const MAX_PHOTO_SIDE = 1600;
/** Pixels a received photo may have at most (a 50-megapixel camera's), checked before decoding. */
export const MAX_PHOTO_PIXELS = 50_000_000;

/**
 * Photos are re-encoded on as many threads of Node's pool as it has, but four: two are kept for the
 * hashes of new passwords (their own queue), and two for logins' password checks and file access, so
 * that a flood of photos never keeps a member from logging in. On the default pool of four, one photo
 * at a time.
 */
export const PHOTO_THREADS = Math.max(1, threadPoolSize() - 4);
const photoWork = new WorkQueue(PHOTO_THREADS, 200);

/** The image type of the bytes, by their signature; undefined for anything else. */
export function sniffImage(bytes: Buffer): ImageType | undefined {
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    // A JPEG also ends with its EOI marker; a truncated or padded file is not accepted.
    return bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9 ? 'jpg' : undefined;
  }
  if (
    bytes.length >= 33 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) &&
    bytes.toString('latin1', 12, 16) === 'IHDR'
  ) {
    return 'png';
  }
  if (
    bytes.length >= 16 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP' &&
    ['VP8 ', 'VP8L', 'VP8X'].includes(bytes.toString('latin1', 12, 16)) &&
    bytes.readUInt32LE(4) + 8 <= bytes.length
  ) {
    return 'webp';
  }
  return undefined;
}

export const CONTENT_TYPES: Record<ImageType, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The only names a stored photo can have: 32 hex digits and the type's extension. */
export const PHOTO_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export function newPhotoName(type: ImageType): string {
  return `${randomBytes(16).toString('hex')}.${type}`;
}

/**
 * The photo decoded and encoded again in its own type: turned upright by its orientation tag, scaled
 * down to MAX_PHOTO_SIDE, with no metadata kept. What does not decode whole is refused.
 */
export async function reencodePhoto(bytes: Buffer, type: ImageType): Promise<Buffer> {
  try {
    return await photoWork.run(async () => {
      // The header alone, to refuse an oversized picture by its size before decoding any of it.
      const { width = 0, height = 0, format } = await sharp(bytes, { limitInputPixels: false }).metadata();
      const expected = { jpg: 'jpeg', png: 'png', webp: 'webp' }[type];
      if (format !== expected) throw badRequestMessage('Berkas harus berupa foto JPEG, PNG atau WebP');
      if (width * height > MAX_PHOTO_PIXELS)
        throw badRequestMessage('Ukuran gambar foto terlalu besar (maksimal 50 megapiksel)');
      const image = sharp(bytes, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'error' })
        .rotate()
        .resize({ width: MAX_PHOTO_SIDE, height: MAX_PHOTO_SIDE, fit: 'inside', withoutEnlargement: true });
      const encoded =
        type === 'jpg'
          ? image.jpeg({ quality: 85 })
          : type === 'png'
            ? image.png({ compressionLevel: 9 })
            : image.webp({ quality: 85 });
      return await encoded.toBuffer();
    });
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw badRequestMessage('Berkas foto rusak atau tidak dapat dibaca');
  }
}

/** Checks the photo, encodes it anew and writes it to the folder; returns its generated name. */
export async function storePhoto(uploadDir: string, bytes: Buffer): Promise<string> {
  if (bytes.length === 0) throw badRequestMessage('Berkas foto kosong');
  if (bytes.length > MAX_PHOTO_BYTES) throw badRequestMessage('Ukuran foto terlalu besar (maksimal 5 MB)');
  const type = sniffImage(bytes);
  if (!type) throw badRequestMessage('Berkas harus berupa foto JPEG, PNG atau WebP');
  const stored = await reencodePhoto(bytes, type);
  await mkdir(uploadDir, { recursive: true });
  const name = newPhotoName(type);
  await writeWhole(join(uploadDir, name), join(uploadDir, `.${name}.part`), stored, 'wx');
  return name;
}

export async function removePhoto(uploadDir: string, name: string): Promise<void> {
  if (PHOTO_NAME.test(name)) await unlink(join(uploadDir, name)).catch(() => undefined);
}

/** A file being written: `.<name>.part` for photos, `<name>.<pid>.part` for drawn pictures. */
const PART_FILE = /\.part$/;

/**
 * Removes what a stopped server can leave behind: half-written files, and stored photos that no report
 * names (the report was never written, or its photo was never removed). Runs at start, before any
 * upload of this server; files younger than `minAgeMs` stay (another server sharing the folder may be
 * writing them or storing their reports). Answers the names removed.
 */
export async function sweepUploads(
  uploadDir: string,
  mediaDir: string,
  isReferenced: (name: string) => boolean,
  minAgeMs = 0,
): Promise<string[]> {
  const removed: string[] = [];
  const startedAt = Date.now();
  const remove = async (dir: string, name: string) => {
    if (minAgeMs > 0) {
      const modified = await stat(join(dir, name)).then(
        (info) => info.mtimeMs,
        () => startedAt,
      );
      if (startedAt - modified < minAgeMs) return;
    }
    // Another server sweeping the same folder may have removed it first.
    await unlink(join(dir, name)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    removed.push(name);
  };
  const names = async (dir: string) =>
    readdir(dir).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return [] as string[];
      throw error;
    });
  for (const name of await names(uploadDir)) {
    if (PART_FILE.test(name) || (PHOTO_NAME.test(name) && !isReferenced(name))) await remove(uploadDir, name);
  }
  for (const name of await names(mediaDir)) if (PART_FILE.test(name)) await remove(mediaDir, name);
  return removed;
}
