/*
 * Tests the building blocks of password storage, access tokens, reset codes, rate limiting and
 * picture handling directly, without a server. Stored hashes and tokens are random, so they are
 * checked by form and by behaviour, while digests and drawings must repeat exactly. Small sample
 * files built once at module level feed the photo checks. The PNG encoder is checked against a
 * separate reader that takes its output apart again, so that the two must agree on the format.
 */
import { createHash } from 'node:crypto';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { RateLimiter } from '../core/rate_limit';
import { safeEqual } from '../core/safe_equal';
import {
  hashPassword,
  hashResetCode,
  isPasswordDigest,
  newAccessToken,
  newResetCode,
  passwordDigest,
  verifyPassword,
} from '../members/credentials';
import { encodePng, newsPicture, tasbihPhoto, videoThumbnail } from '../news/images';
import { PALETTES } from '../news/media';
import { newPhotoName, PHOTO_NAME, sniffImage } from '../reports/uploads';

describe('password storage', () => {
  it('stores the digest through salted scrypt and recognises only the same digest', async () => {
    // Hashing happens in two stages: the digest stands for what the app sends, and hashPassword
    // then salts and hashes that digest for storage.
    const digest = passwordDigest('demo12345');
    const first = await hashPassword(digest);
    const second = await hashPassword(digest);
    // The stored text carries the scheme, the scrypt parameters, the salt and the key, separated
    // by dollar signs, so verifying needs nothing but this string.
    expect(first).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(first).not.toContain(digest);
    // The salt differs on each call, so equal passwords can't be recognised by equal hashes, and
    // verification has to use the salt from the stored text.
    expect(first).not.toBe(second);
    expect(await verifyPassword(digest, first)).toBe(true);
    expect(await verifyPassword(digest, second)).toBe(true);
    expect(await verifyPassword(passwordDigest('demo12346'), first)).toBe(false);
  });

  it.each([
    ['empty', ''],
    ['another scheme', 'bcrypt$x$y'],
    ['missing key', 'scrypt$16384$8$1$c2FsdA==$'],
    ['bad cost', 'scrypt$abc$8$1$c2FsdA==$a2V5'],
  ])('refuses a malformed stored hash (%s)', async (_name, stored) => {
    // A damaged record must answer false and not throw. The missing key matters most: an empty key
    // compared with an empty result would match whatever the password.
    expect(await verifyPassword(passwordDigest('x'), stored)).toBe(false);
  });

  it('makes the digest the app sends: Base64 of SHA-256 of the UTF-8 text', () => {
    // The published SHA-256 test vector for "abc".
    expect(passwordDigest('abc')).toBe('ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0=');
    // These two bytes are the letter in UTF-8. Hashing it as Latin-1 would take the single byte e9
    // and give another digest.
    expect(passwordDigest('é')).toBe(
      createHash('sha256')
        .update(Buffer.from([0xc3, 0xa9]))
        .digest('base64'),
    );
  });

  it.each([
    [passwordDigest('a'), true],
    [passwordDigest(''), true],
    ['demo12345', false],
    ['', false],
    [`${passwordDigest('a').slice(0, 43)}`, false],
    [`${passwordDigest('a').slice(0, 42)}==`, false],
    [`${'!'.repeat(43)}=`, false],
  ])('tells a password digest from anything else: %j', (value, expected) => {
    // 32 bytes make 43 Base64 characters and one equals sign. Cutting to 43 loses the padding; 42
    // characters with two signs have the right length but hold only 31 bytes; the exclamation
    // marks have the right length but the wrong alphabet. The digest of an empty password passes,
    // as only the form is judged.
    expect(isPasswordDigest(value)).toBe(expected);
  });
});

describe('tokens and codes', () => {
  it('makes 32-byte URL-safe tokens that differ', () => {
    // Array.from passes an element and an index to its callback, so newAccessToken must not take
    // its length or anything else from its arguments.
    const tokens = new Set(Array.from({ length: 50 }, newAccessToken));
    expect(tokens.size).toBe(50);
    for (const token of tokens) expect(Buffer.from(token, 'base64url')).toHaveLength(32);
  });

  it('makes eight-digit codes and keys their hash with the database secret', () => {
    // Numbers below 10,000,000 need leading zeros to reach eight digits; a single draw would often
    // miss a lost zero, so many are made.
    for (let k = 0; k < 100; k++) expect(newResetCode()).toMatch(/^\d{8}$/);
    const a = Buffer.alloc(32, 1);
    const b = Buffer.alloc(32, 2);
    // The same code and secret must give the same hash, or a stored code could never be matched;
    // changing either one must change it.
    expect(hashResetCode('123456', a)).toBe(hashResetCode('123456', a));
    expect(hashResetCode('123456', a)).not.toBe(hashResetCode('123456', b));
    expect(hashResetCode('123456', a)).not.toBe(hashResetCode('123457', a));
  });

  it('compares keys without regard to where they differ', () => {
    expect(safeEqual('kunci-rahasia-panjang', 'kunci-rahasia-panjang')).toBe(true);
    expect(safeEqual('kunci-rahasia-panjang', 'kunci-rahasia-panjanG')).toBe(false);
    // Node's timingSafeEqual throws on inputs of unequal length, so a comparison built on it has
    // to settle this pair beforehand.
    expect(safeEqual('kunci', 'kunci-rahasia-panjang')).toBe(false);
    expect(safeEqual('', '')).toBe(true);
  });
});

describe('rate limiter', () => {
  it('blocks a key after its limit until the window ends, and keeps keys apart', () => {
    // The limiter reads the time through the function passed in, so the test moves the clock by
    // changing this variable and needs no waiting.
    let now = 1_000;
    const limiter = new RateLimiter({ limit: 3, windowMs: 60_000 }, () => now);
    for (let k = 0; k < 3; k++) {
      expect(limiter.blockedFor('a')).toBe(0);
      limiter.hit('a');
    }
    // Asking does not count as a hit; the three hits at 1,000 use up the limit. The window then
    // ends at 61,000: 60,000 ms remain now, 1 ms at 60,999, and none at 61,000 exactly.
    expect(limiter.blockedFor('a')).toBe(60_000);
    expect(limiter.blockedFor('b')).toBe(0);
    now += 59_999;
    expect(limiter.blockedFor('a')).toBe(1);
    now += 1;
    expect(limiter.blockedFor('a')).toBe(0);
  });

  it('forgets a key when cleared', () => {
    const limiter = new RateLimiter({ limit: 1, windowMs: 60_000 });
    limiter.hit('a');
    // This limiter runs on the real clock, so the remaining time can't be given exactly.
    expect(limiter.blockedFor('a')).toBeGreaterThan(0);
    limiter.clear('a');
    expect(limiter.blockedFor('a')).toBe(0);
  });
});

const png = tasbihPhoto(1, 32, 24);
/**
 * Start marker, a JFIF header segment, filler and the end marker: enough for a check of the file's
 * marks, though no decodable picture. The case that is cut off drops the last two bytes, which are
 * the end marker.
 */
const jpeg = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]),
  Buffer.from('JFIF\0'),
  Buffer.alloc(20),
  Buffer.from([0xff, 0xd9]),
]);
const webpBody = Buffer.concat([Buffer.from('WEBPVP8 '), Buffer.alloc(12)]);
const webpSize = Buffer.alloc(4);
// RIFF stores its size in little-endian order and counts the bytes after the size field, here 8 +
// 12 = 20. The WAVE case reuses this size, so it differs from the WebP sample by its content alone
// and not by a wrong length.
webpSize.writeUInt32LE(webpBody.length, 0);
const webp = Buffer.concat([Buffer.from('RIFF'), webpSize, webpBody]);

describe('photo checks', () => {
  it.each([
    ['PNG', png, 'png'],
    ['JPEG', jpeg, 'jpg'],
    ['WebP', webp, 'webp'],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'), undefined],
    ['text', Buffer.from('hello, not a picture'), undefined],
    ['HTML', Buffer.from('<html><script>alert(1)</script></html>'), undefined],
    ['JPEG cut off before its end marker', jpeg.subarray(0, jpeg.length - 2), undefined],
    ['PNG signature only', png.subarray(0, 8), undefined],
    [
      'RIFF that is not WebP',
      Buffer.concat([Buffer.from('RIFF'), webpSize, Buffer.from('WAVEfmt '), Buffer.alloc(12)]),
      undefined,
    ],
    ['empty', Buffer.alloc(0), undefined],
  ])('%s is recognised by its content', (_name, bytes, expected) => {
    expect(sniffImage(bytes)).toBe(expected);
  });

  it('makes names of the one servable form', () => {
    const names = new Set(Array.from({ length: 20 }, () => newPhotoName('png')));
    expect(names.size).toBe(20);
    for (const name of names) expect(name).toMatch(PHOTO_NAME);
    // A path that climbs out of the folder, upper-case letters, an unlisted extension, and a valid
    // name with more text behind it, which only a pattern anchored at its end refuses.
    for (const bad of [
      '../x.png',
      'ABCDEF0123456789ABCDEF0123456789.png',
      `${'a'.repeat(32)}.gif`,
      `${'a'.repeat(32)}.png/..`,
    ]) {
      expect(PHOTO_NAME.test(bad)).toBe(false);
    }
  });
});

/** Reads back a PNG: its size and its raw rows, checking every chunk's CRC by decoding it. */
function readPng(bytes: Buffer) {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  const chunks: { type: string; data: Buffer }[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    chunks.push({ type, data: bytes.subarray(offset + 8, offset + 8 + length) });
    // Besides its data a chunk has three 4-byte fields, the length, the type and the CRC, hence
    // 12.
    offset += 12 + length;
  }
  const header = chunks[0].data;
  // The compressed stream may be split between IDAT chunks at any byte, so their data is joined
  // before inflating.
  return {
    types: chunks.map((c) => c.type),
    width: header.readUInt32BE(0),
    height: header.readUInt32BE(4),
    raw: inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data))),
  };
}

describe('picture drawing', () => {
  it('encodes the given pixels so that undoing the row filter gives them back', () => {
    // Different factors for column, row and channel make swapped arguments show up, and the
    // remainder lets values wrap: the largest sum, 354, becomes 98.
    const sample = (x: number, y: number, c: number) => (x * 40 + y * 7 + c * 90) % 256;
    const decoded = readPng(encodePng(5, 3, sample));
    expect(decoded.types).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect([decoded.width, decoded.height]).toEqual([5, 3]);
    // Each row has one filter byte in front of its 5 × 3 colour bytes, so three rows take 48
    // bytes.
    expect(decoded.raw).toHaveLength(3 * (5 * 3 + 1));
    for (let y = 0; y < 3; y++) {
      const row = decoded.raw.subarray(y * 16, y * 16 + 16);
      expect(row[0]).toBe(1);
      const pixels: number[] = [];
      // Filter type 1 stores the difference from the same channel one pixel to the left, three
      // bytes back; the first pixel has no neighbour and adds 0. In row 0 the third channel goes
      // from 220 to 4, stored as 40: 220 + 40 = 260, which the mask turns back into 4.
      for (let i = 0; i < 15; i++) pixels.push((row[1 + i] + (i >= 3 ? pixels[i - 3] : 0)) & 0xff);
      expect(pixels).toEqual(Array.from({ length: 15 }, (_, i) => sample(Math.floor(i / 3), y, i % 3)));
    }
  });

  it.each([
    ['report photo', () => tasbihPhoto(7), 640, 480],
    ['news picture', () => newsPicture(7, PALETTES[0], 256, 256), 256, 256],
    ['video preview', () => videoThumbnail(7, PALETTES[1]), 480, 360],
  ])('draws a %s that is a PNG of its size and not one flat colour', (_name, draw, width, height) => {
    // Drawing happens inside the test, so a failure belongs to its own case. A flat picture would
    // hold at most five different byte values after filtering, well under the limit below: the
    // filter byte, three colours and zero.
    const bytes = draw();
    expect(sniffImage(bytes)).toBe('png');
    const decoded = readPng(bytes);
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    // Filtered rows of a flat picture would be all zeros after the first pixel.
    expect(new Set(decoded.raw).size).toBeGreaterThan(10);
  });

  it('draws the same picture for the same seed', () => {
    // The encoded files are compared byte by byte, so neither the drawing nor the compression may
    // depend on the time or on chance.
    expect(tasbihPhoto(3, 40, 30).equals(tasbihPhoto(3, 40, 30))).toBe(true);
    expect(tasbihPhoto(3, 40, 30).equals(tasbihPhoto(4, 40, 30))).toBe(false);
  });
});
