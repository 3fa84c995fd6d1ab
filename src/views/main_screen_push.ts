import { shortToast, withProgress } from '../classes/dialog';
import { readList } from '../dtos/json_reader';
import { ResNewsDto } from '../dtos/response/res_news_dto';
import { newsTopic, type PushMessage, type PushService, pushService } from '../platform/push';
import { news, subscribeNews } from '../service/api';
import { openNewsViewer } from '../widgets/open_news_viewer';

// News messages for the main screen: set up once when it is created, and each message that names an
// article opens it.

function logged(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/**
 * The article id of a message: "post_id" of its "data" map, a decimal integer (as text, or as a
 * number); undefined for anything else.
 */
export function readPostId(message: PushMessage | undefined): number | undefined {
  const data = message?.data;
  if (typeof data !== 'object' || data === null) return undefined;
  const raw = (data as Record<string, unknown>).post_id;
  let value: number;
  if (typeof raw === 'string' && /^\s*[+-]?[0-9]+\s*$/.test(raw)) value = Number(raw);
  else if (typeof raw === 'number') value = raw;
  else return undefined;
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * Opens the article a message names: under the progress dialog the article is fetched by its id,
 * then shown in the viewer, or the toast says there is none. A failure shows its message. Each call
 * closes its own progress dialog, so two messages in quick succession never close each other's.
 */
export async function _viewNews(message: PushMessage): Promise<void> {
  const postId = readPostId(message);
  if (postId === undefined) return;
  let articles: ResNewsDto[] = [];
  const fetched = await withProgress(async () => {
    const response = await news({ postId });
    console.debug(logged(response.data));
    articles = readList(response.data, ResNewsDto.fromJson);
  });
  if (!fetched) return;
  const [article] = articles;
  if (article !== undefined) void openNewsViewer(article);
  else shortToast('Data informasi tidak ditemukan');
}

/**
 * Registers for news messages: the three handlers, the topic "news-topic", and the device's token
 * reported to the server. A failure from the token on ends it silently; the handlers and the topic
 * stay in force.
 */
export async function _setupFirebase(service: PushService = pushService()): Promise<void> {
  const handle = (prefix: string) => (message: PushMessage) => {
    console.debug(`${prefix}${logged(message)}`);
    void _viewNews(message);
  };
  service.configure({
    onMessage: handle('onMessage: '),
    onLaunch: handle('onLaunch: '),
    onResume: handle('onResume: '),
  });
  service
    .subscribeToTopic(newsTopic)
    .catch((failure: unknown) => console.debug('Topic not subscribed:', failure));
  try {
    const token = await service.getToken();
    console.debug(`Firebase Token: ${token}`);
    const answer = await subscribeNews(token);
    console.debug(`News subscription result: ${logged(answer.data)}`);
  } catch (failure) {
    console.debug('News subscription failed:', failure);
  }
}
