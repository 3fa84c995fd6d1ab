import { Completer } from '../classes/completer';
import { lazyWithRetry } from '../classes/lazy_import';
import { appNavigator } from '../classes/navigator';
import type { ResNewsDto } from '../dtos/response/res_news_dto';
import { share } from '../platform/share';
import type { NewsFrameController } from './news_viewer';

// The article page loads on first use.
const NewsViewer = lazyWithRetry(() => import('./news_viewer').then((m) => ({ default: m.NewsViewer })));

/** Opens the article in the news viewer as a full page, with a new, empty controller slot. */
export function openNewsViewer(article: ResNewsDto): Promise<unknown> {
  const controller = new Completer<NewsFrameController>();
  return appNavigator.push(() => <NewsViewer controller={controller} article={article} />);
}

/** Shares the article: title "Informasi Tavrinel", its title as text and its link. */
export function shareArticle(article: ResNewsDto): Promise<unknown> {
  return share({ title: 'Informasi Tavrinel', text: article.title, url: article.link });
}
