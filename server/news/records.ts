// The news and video records of the answers, built from rows; their keys and order are the app's.
import { iso, isoInZone } from '../core/time';
import { ARTICLE_PICTURE, articlePictureFile } from './article_pictures';
import { FEED_PICTURE_KEY, pictureName } from './media';
import type { NewsRow, VideoRow } from './repository';

/** News dates are shown in Western Indonesian Time (UTC+7). */
const WIB_MINUTES = 7 * 60;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Article HTML without the elements that would move its frame elsewhere or change where its links go:
 * <base> and <meta http-equiv="refresh">.
 */
export function articleHtml(html: string): string {
  return html
    .replace(/<base\b[^>]*>/gi, '')
    .replace(/<meta\b[^>]*\bhttp-equiv\s*=\s*(["']?)\s*refresh\b[^>]*>/gi, '');
}

/** A news record; `base` is the address that picture and article links start with. */
export function newsRecord(row: NewsRow, categories: string[], base: string) {
  const picture = (size: 'large' | 'medium' | 'thumbnail') =>
    !row.picture
      ? ''
      : ARTICLE_PICTURE.test(row.picture)
        ? `${base}/files/news/${articlePictureFile(row.picture, size)}`
        : `${base}/files/media/${pictureName(row.picture, size)}`;
  return {
    id: row.id,
    title: row.title,
    content: articleHtml(row.content),
    postDate: isoInZone(row.postDate, WIB_MINUTES),
    postDateGmt: iso(row.postDate),
    link: row.link ?? `${base}/articles/${row.id}`,
    categories,
    featuredMediaThumbnail: picture('thumbnail'),
    featuredMediaMedium: picture('medium'),
    featuredMediaLarge: picture('large'),
    featuredMediaHtml: row.picture
      ? // A feed's picture keeps its own shape, so only the drawn ones have a known size.
        `<img src="${picture('large')}" alt="${escapeHtml(row.title)}"${FEED_PICTURE_KEY.test(row.picture) ? '' : ' width="1024" height="576"'} style="width:100%;height:auto">`
      : '',
  };
}

export function videoRecord(row: VideoRow, base: string) {
  return {
    id: row.id,
    videoId: row.videoId,
    title: row.title,
    description: row.description,
    publishedAt: iso(row.publishedAt),
    highThumbnail: `${base}/files/media/${pictureName(row.thumbnail, 'high')}`,
    channelId: row.channelId,
    channelName: row.channelName,
    categoryName: row.categoryName,
    createTime: iso(row.createdAt),
  };
}
