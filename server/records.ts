// The answer records, built from rows; their keys and order are the app's.
import { iso, isoInZone } from './context';
import { pictureName } from './media';
import { ARTICLE_PICTURE, articlePictureFile } from './news/article_pictures';
import type { NewsRow, VideoRow } from './repositories/news';
import type { ReportRow } from './repositories/reports';

export type { ProfileRecord } from './repositories/members';

/** News dates are shown in Western Indonesian Time (UTC+7). */
const WIB_MINUTES = 7 * 60;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function reportRecord(row: ReportRow) {
  return {
    memberName: row.memberName,
    memberAlias: row.memberAlias,
    count: row.count,
    file: row.file,
    region: row.region,
    createTime: iso(row.createdAt),
  };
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
    link: `${base}/articles/${row.id}`,
    categories,
    featuredMediaThumbnail: picture('thumbnail'),
    featuredMediaMedium: picture('medium'),
    featuredMediaLarge: picture('large'),
    featuredMediaHtml: row.picture
      ? `<img src="${picture('large')}" alt="${escapeHtml(row.title)}" width="1024" height="576" style="width:100%;height:auto">`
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
