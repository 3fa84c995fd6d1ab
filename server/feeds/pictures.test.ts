/*
 * Runs encodeFeedPicture on sample pictures from the feed site and reads each result back with
 * sharp, so sizes and format are checked on the encoded bytes. Input it cannot take must reject
 * with PictureError.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { pictures } from './feed_site';
import { encodeFeedPicture, PictureError } from './pictures';

describe('a feed picture', () => {
  it('is encoded anew as JPEG in the sizes of its kind, without its metadata', async () => {
    const { 'landscape.jpg': photo } = await pictures();
    const news = await encodeFeedPicture(photo, 'news');
    const sizes = await Promise.all(
      Object.entries(news).map(async ([size, bytes]) => {
        const meta = await sharp(bytes).metadata();
        return [size, meta.format, meta.width, meta.height, meta.exif];
      }),
    );
    // Rows come in the order SIZES lists them. Fitting inside a 1024 square keeps the 8:5 shape,
    // giving 1024 by 640; the thumbnail is cropped square.
    expect(sizes).toEqual([
      ['large', 'jpeg', 1024, 640, undefined],
      ['medium', 'jpeg', 512, 320, undefined],
      ['thumbnail', 'jpeg', 256, 256, undefined],
    ]);
    const video = await encodeFeedPicture(photo, 'video');
    expect(Object.keys(video)).toEqual(['high']);
    expect(await sharp(video.high).metadata()).toMatchObject({ width: 480, height: 360 });
  });

  it('keeps a small picture at its own size, and still makes a thumbnail of it', async () => {
    const { 'thumb.jpg': small } = await pictures();
    const { large, thumbnail } = await encodeFeedPicture(small, 'news');
    expect(await sharp(large).metadata()).toMatchObject({ width: 150, height: 150 });
    // Only the 'inside' sizes set withoutEnlargement, so the 'cover' thumbnail is scaled up from
    // 150 to 256.
    expect(await sharp(thumbnail).metadata()).toMatchObject({ width: 256, height: 256 });
  });

  it.each([
    [
      'an SVG drawing, which could load what it names',
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><image href="http://10.0.0.1/x.png"/></svg>',
      ),
    ],
    ['a text', Buffer.from('bukan gambar')],
    ['a cut-off JPEG', async () => (await pictures())['landscape.jpg'].subarray(0, 2000)],
    ['an empty answer', Buffer.alloc(0)],
  ])('is refused when it is %s', async (_name, input) => {
    // The table is built before any test runs, so input that needs awaiting is given as a function
    // and called here.
    const bytes = typeof input === 'function' ? await input() : input;
    await expect(encodeFeedPicture(bytes, 'news')).rejects.toBeInstanceOf(PictureError);
  });
});
