// Demo data for a new database: the demo member and others in three regions with their reports (some
// with photos), news articles with pictures, and videos, so that every screen has something to show.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { ServerContext } from '../context';
import { hashPassword, passwordDigest } from '../members/credentials';
import { tasbihPhoto } from '../news/images';
import { PALETTES } from '../news/media';
import { INDONESIA_ID } from '../places/master_data';
import { resolvePlace } from '../places/place';
import { storePhoto } from '../reports/uploads';
import { DEMO_EMAIL, DEMO_MEMBERS, DEMO_PASSWORD } from './members';
import { NEWS_ARTICLES, NEWS_CATEGORIES } from './news_articles';
import { VIDEO_CATEGORIES, VIDEOS } from './videos';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** An id of the given length from a text, in the URL-safe alphabet (for made-up video ids). */
function madeUpId(text: string, length: number): string {
  return createHash('sha256').update(text).digest('base64url').slice(0, length);
}

export async function seedDemoData(context: ServerContext): Promise<void> {
  const { db, repos } = context;
  const now = context.now();

  const members = await Promise.all(
    DEMO_MEMBERS.map(async (member, index) => ({
      member,
      index,
      id: randomUUID(),
      passwordHash: await hashPassword(
        member.email === DEMO_EMAIL ? passwordDigest(DEMO_PASSWORD) : randomBytes(32).toString('base64'),
      ),
      photos: await Promise.all(
        member.reports.map(([, , , withPhoto], k) =>
          withPhoto ? storePhoto(context.uploadDir, tasbihPhoto(index * 100 + k + 1)) : Promise.resolve(null),
        ),
      ),
    })),
  );

  db.transaction(() => {
    for (const { member, id, passwordHash, photos } of members) {
      repos.members.insert({
        id,
        userId: randomUUID(),
        email: member.email,
        passwordHash,
        name: member.name,
        phone: member.phone,
        alias: member.alias,
        gender: member.gender,
        address: member.address,
        ...resolvePlace(repos.places, INDONESIA_ID, member.provinceId, member.regencyId),
        notes: member.email === DEMO_EMAIL ? 'Akun demo' : '',
        createdAt: now - 90 * DAY,
      });
      member.reports.forEach(([daysAgo, hoursEarlier, count], k) => {
        repos.reports.insert(id, count, photos[k], now - daysAgo * DAY - hoursEarlier * HOUR);
      });
    }

    const insertPicture = db.prepare('INSERT INTO pictures (key, kind, seed, palette) VALUES (?, ?, ?, ?)');
    const insertCategory = db.prepare('INSERT INTO news_categories (id, name) VALUES (?, ?)');
    for (const category of NEWS_CATEGORIES) insertCategory.run(category.id, category.name);
    const insertNews = db.prepare(
      'INSERT INTO news (id, title, content, post_date, picture, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const insertLink = db.prepare(
      'INSERT INTO news_category_links (news_id, category_id, position) VALUES (?, ?, ?)',
    );
    // Ids count up with the posting date, as a publishing system's would.
    const articles = [...NEWS_ARTICLES].sort((a, b) => b.daysAgo - a.daysAgo);
    articles.forEach((article, index) => {
      const id = 101 + index;
      const key = `news-${id}`;
      const posted = now - article.daysAgo * DAY - (index % 5) * HOUR - HOUR;
      insertPicture.run(key, 'news', id * 7, (article.categories[0] - 1) % PALETTES.length);
      insertNews.run(id, article.title, article.content, posted, key, posted);
      for (const [position, category] of article.categories.entries()) insertLink.run(id, category, position);
    });

    const insertVideoCategory = db.prepare('INSERT INTO video_categories (id, name) VALUES (?, ?)');
    for (const category of VIDEO_CATEGORIES) insertVideoCategory.run(category.id, category.name);
    const insertVideo = db.prepare(
      `INSERT INTO videos (id, video_id, title, description, published_at, thumbnail, channel_id, channel_name,
         category_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    VIDEOS.forEach((video, index) => {
      const key = `video-${index + 1}`;
      const published = now - video.daysAgo * DAY - 2 * HOUR;
      insertPicture.run(key, 'video', 1000 + index * 13, (index + 1) % PALETTES.length);
      insertVideo.run(
        randomUUID(),
        madeUpId(`tavrinel-video-${index}`, 11),
        video.title,
        video.description,
        published,
        key,
        `UC${madeUpId('tavrinel-channel', 22)}`,
        'Tavrinel Official',
        video.categoryId,
        // Entered into the server an hour after publishing.
        published + HOUR,
      );
    });
  })();
}
