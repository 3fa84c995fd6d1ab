// Report photos: checked by their content (never by the client's type or name), stored under generated
// names in the upload folder, and served only by names of that form.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { badRequestMessage } from './errors';

export type ImageType = 'jpg' | 'png' | 'webp';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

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

/** Checks the photo and writes it to the folder; returns its generated name. */
export async function storePhoto(uploadDir: string, bytes: Buffer): Promise<string> {
  if (bytes.length === 0) throw badRequestMessage('Berkas foto kosong');
  if (bytes.length > MAX_PHOTO_BYTES) throw badRequestMessage('Ukuran foto terlalu besar (maksimal 5 MB)');
  const type = sniffImage(bytes);
  if (!type) throw badRequestMessage('Berkas harus berupa foto JPEG, PNG atau WebP');
  await mkdir(uploadDir, { recursive: true });
  const name = newPhotoName(type);
  // Written under a temporary name first, so that a half-written file is never served.
  const temporary = join(uploadDir, `.${name}.part`);
  await writeFile(temporary, bytes, { flag: 'wx' });
  await rename(temporary, join(uploadDir, name));
  return name;
}

export async function removePhoto(uploadDir: string, name: string): Promise<void> {
  if (PHOTO_NAME.test(name)) await unlink(join(uploadDir, name)).catch(() => undefined);
}
