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
import type { DemoArticle, DemoData, DemoVideo } from './repository';
import { VIDEO_CATEGORIES, VIDEOS } from './videos';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** An id of the given length from a text, in the URL-safe alphabet (for made-up video ids). */
function madeUpId(text: string, length: number): string {
  return createHash('sha256').update(text).digest('base64url').slice(0, length);
}

export async function seedDemoData(context: ServerContext): Promise<void> {
  const { repos } = context;
  const now = context.now();

  const members = await Promise.all(
    DEMO_MEMBERS.map(async (member, index) => {
      const id = randomUUID();
      const [passwordHash, photos, place] = await Promise.all([
        hashPassword(
          member.email === DEMO_EMAIL ? passwordDigest(DEMO_PASSWORD) : randomBytes(32).toString('base64'),
        ),
        Promise.all(
          member.reports.map(([, , , withPhoto], k) =>
            withPhoto
              ? storePhoto(context.uploadDir, tasbihPhoto(index * 100 + k + 1))
              : Promise.resolve(null),
          ),
        ),
        resolvePlace(repos.places, INDONESIA_ID, member.provinceId, member.regencyId),
      ]);
      return {
        member: {
          id,
          userId: randomUUID(),
          email: member.email,
          passwordHash,
          name: member.name,
          phone: member.phone,
          alias: member.alias,
          gender: member.gender,
          address: member.address,
          ...place,
          notes: member.email === DEMO_EMAIL ? 'Akun demo' : '',
          createdAt: now - 90 * DAY,
        },
        reports: member.reports.map(([daysAgo, hoursEarlier, count], k) => ({
          memberId: id,
          count,
          file: photos[k],
          createdAt: now - daysAgo * DAY - hoursEarlier * HOUR,
        })),
      };
    }),
  );

  // Ids count up with the posting date, as a publishing system's would.
  const articles = [...NEWS_ARTICLES]
    .sort((a, b) => b.daysAgo - a.daysAgo)
    .map((article, index): DemoArticle => {
      const id = 101 + index;
      const posted = now - article.daysAgo * DAY - (index % 5) * HOUR - HOUR;
      return {
        id,
        title: article.title,
        content: article.content,
        postDate: posted,
        picture: { key: `news-${id}`, seed: id * 7, palette: (article.categories[0] - 1) % PALETTES.length },
        categories: article.categories,
      };
    });

  const videos = VIDEOS.map((video, index): DemoVideo => {
    const published = now - video.daysAgo * DAY - 2 * HOUR;
    return {
      id: randomUUID(),
      videoId: madeUpId(`tavrinel-video-${index}`, 11),
      title: video.title,
      description: video.description,
      publishedAt: published,
      picture: { key: `video-${index + 1}`, seed: 1000 + index * 13, palette: (index + 1) % PALETTES.length },
      channelId: `UC${madeUpId('tavrinel-channel', 22)}`,
      channelName: 'Tavrinel Official',
      categoryId: video.categoryId,
      // Entered into the server an hour after publishing.
      createdAt: published + HOUR,
    };
  });

  const data: DemoData = {
    members,
    newsCategories: NEWS_CATEGORIES.map(({ id, name }) => ({ id, name })),
    articles,
    videoCategories: VIDEO_CATEGORIES.map(({ id, name }) => ({ id, name })),
    videos,
  };
  await repos.demo.store(data);
}
