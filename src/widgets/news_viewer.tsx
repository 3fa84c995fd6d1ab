import './news_viewer.css';
import { IonHeader, IonToolbar } from '@ionic/react';
import { mdiArrowLeft, mdiDotsVertical } from '@mdi/js';
import { useEffect, useRef } from 'react';
import type { Completer } from '../classes/completer';
import { formatDate } from '../classes/date_format';
import { appNavigator, useLayer } from '../classes/navigator';
import type { ResNewsDto } from '../dtos/response/res_news_dto';
import { canLaunchUrl, launchUrl, webUrl } from '../platform/url_launcher';
import { MdiIcon } from './mdi_icon';
import { MenuEntries } from './menu_entries';
import { shareArticle } from './open_news_viewer';
import { IonTitle } from './toolbar_parts';

// The article page. The article's HTML comes from the news server and is inserted as it is, so it is
// shown in a frame that is sandboxed without the app's origin (no access to the app's storage, token
// or page), under a strict content security policy (no script but the frame's own link handler, no
// requests but pictures and media, no forms, no base address, no nested frames). Its link taps reach
// the app only as messages, which are checked before the URL launcher opens them; the frame itself
// never leaves the article.

/** Where the template is, among the app's assets. */
export const templateAsset = 'assets/news_viewer.html';
/** The frame's link handler, the one script the article document may run. */
export const frameScriptAsset = 'assets/news_viewer_frame.js';
/** The messages the frame's link handler sends. */
export const linkMessageType = 'tavrinel-news-link';

/** The placeholders of the template, in the order they are replaced. */
export const placeholders = {
  featuredImage: '###featured-image###',
  categories: '###categories###',
  title: '###title###',
  postDate: '###post-date###',
  content: '###content###',
} as const;

/** The categories as links that lead nowhere, joined by non-breaking spaces; "" without a list. */
export function categoryLinks(categories: readonly string[] | undefined): string {
  return (categories ?? []).map((category) => `<a href="javascript:void(0)">${category}</a>`).join('&nbsp;');
}

/** The article's date as the viewer shows it ("05 Januari 2021"); "" when it has none. */
export function postDateText(postDate: Date | undefined): string {
  return postDate === undefined || Number.isNaN(postDate.getTime())
    ? ''
    : formatDate(postDate, 'dd MMMM yyyy');
}

/**
 * Pours the article into the template: every occurrence of each placeholder is replaced, in the order
 * featured image, categories, title, post date, content, each step working on the result of the one
 * before. Values go in as they are, as HTML.
 */
export function fillTemplate(template: string, article: ResNewsDto): string {
  const steps: [string, string][] = [
    [placeholders.featuredImage, article.featuredMediaHtml ?? ''],
    [placeholders.categories, categoryLinks(article.categories)],
    [placeholders.title, article.title ?? ''],
    [placeholders.postDate, postDateText(article.postDate)],
    [placeholders.content, article.content ?? ''],
  ];
  // split/join, not replaceAll: a value holding "$&" or "$1" must go in literally.
  return steps.reduce((text, [placeholder, value]) => text.split(placeholder).join(value), template);
}

/** The frame's security policy: pictures and media from the web, inline styles, one script. */
export function framePolicy(frameScriptUrl: string): string {
  return [
    "default-src 'none'",
    `script-src ${frameScriptUrl}`,
    "style-src 'unsafe-inline'",
    'img-src http: https: data: blob:',
    'media-src http: https: data: blob:',
    'font-src data:',
    "frame-src 'none'",
    "object-src 'none'",
    "connect-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * Renames every meta and base tag of the document to an inert element of no meaning (x-meta, x-base).
 * A meta refresh would navigate the frame away (allowing scripts lifts the sandbox's block on it), a
 * policy meta is not the article's to set, and base is refused anyway. A tag name is never escaped
 * in HTML, so this catches every such element, also one that two values make together.
 */
export function neutraliseHeadTags(html: string): string {
  return html.replace(/<(?=(?:meta|base)(?:[\t\n\f\r />]|$))/gi, '<x-');
}

const headStart = /<head(?:[\t\n\f\r ][^>]*)?>/i;

/**
 * The document the frame shows: the filled template with its meta and base tags made inert, and the
 * frame's policy and link handler first in its head.
 */
export function articleDocument(template: string, article: ResNewsDto, frameScriptUrl: string): string {
  const filled = neutraliseHeadTags(fillTemplate(template, article));
  const escapedUrl = frameScriptUrl.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const guard =
    `<meta http-equiv="Content-Security-Policy" content="${framePolicy(escapedUrl)}">` +
    `<script src="${escapedUrl}"></script>`;
  // The template's own head comes before any placeholder, so its start tag is the first one.
  const head = headStart.exec(filled);
  if (head === null) return `<!doctype html><html><head>${guard}</head><body>${filled}</body></html>`;
  const at = head.index + head[0].length;
  return filled.slice(0, at) + guard + filled.slice(at);
}

/** An address among the app's own assets. */
export function assetUrl(path: string): string {
  return new URL(path, document.baseURI).href;
}

let templateText: Promise<string> | undefined;

/** The template, read once from the app's assets. */
function readTemplate(): Promise<string> {
  templateText ??= fetch(assetUrl(templateAsset)).then((response) => {
    if (!response.ok) throw new Error(`Template missing: ${response.status}`);
    return response.text();
  });
  templateText.catch(() => {
    templateText = undefined;
  });
  return templateText;
}

/** Forgets the template read before, as a restart would; for tests. */
export function forgetTemplateForTests(): void {
  templateText = undefined;
}

/** What the viewer drives its frame with, once the frame exists. */
export interface NewsFrameController {
  /** Shows the document; it stays shown whatever the document tries. */
  loadDocument(html: string): Promise<void>;
}

/**
 * Checks a message from the article frame and opens its address outside the app. Anything but a
 * link message of this viewer's frame carrying a web address is ignored.
 */
export async function handleFrameMessage(
  event: MessageEvent,
  frame: Window | null | undefined,
): Promise<void> {
  if (frame === null || frame === undefined || event.source !== frame) return;
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null) return;
  const { type, href } = data as { type?: unknown; href?: unknown };
  if (type !== linkMessageType || typeof href !== 'string') return;
  const url = webUrl(href);
  if (url === undefined) return;
  if (await canLaunchUrl(url.href)) await launchUrl(url.href);
}

/** How often the frame is put back on its article before the viewer gives up on it. */
const maxRestores = 5;

/** The article frame: a sandboxed iframe that reports its controller once it exists. */
function ArticleFrame({
  title,
  onCreated,
}: {
  title: string;
  onCreated: (controller: NewsFrameController) => void;
}) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const onCreatedRef = useRef(onCreated);
  onCreatedRef.current = onCreated;

  useEffect(() => {
    const frame = frameRef.current;
    if (frame === null) return;
    let shown: string | undefined;
    let loads = 0;
    let restores = 0;

    const onLoad = () => {
      if (shown === undefined) return;
      loads++;
      if (loads === 1) {
        console.debug(`Page finished loading: ${frame.src || 'about:srcdoc'}`);
        return;
      }
      // The document went somewhere else: put the article back.
      loads = 0;
      if (++restores > maxRestores) {
        shown = undefined;
        frame.removeAttribute('srcdoc');
        frame.src = 'about:blank';
        return;
      }
      frame.srcdoc = shown;
    };
    const onMessage = (event: MessageEvent) => void handleFrameMessage(event, frame.contentWindow);

    frame.addEventListener('load', onLoad);
    window.addEventListener('message', onMessage);
    onCreatedRef.current({
      async loadDocument(html) {
        shown = html;
        loads = 0;
        console.debug('Page started loading: about:srcdoc');
        frame.srcdoc = html;
      },
    });
    return () => {
      frame.removeEventListener('load', onLoad);
      window.removeEventListener('message', onMessage);
    };
  }, []);

  return (
    <iframe
      ref={frameRef}
      className="news-viewer-frame"
      title={title}
      // Scripts run only in an origin of their own: no same-origin, no popups, forms, top navigation.
      sandbox="allow-scripts"
      referrerPolicy="no-referrer"
      allow="autoplay 'none'; camera 'none'; microphone 'none'; geolocation 'none'; clipboard-read 'none'; clipboard-write 'none'; fullscreen 'none'; payment 'none'; usb 'none'"
    />
  );
}

interface MenuItem {
  text: 'Bagikan' | 'Buka di Browser';
}

function ViewerMenu() {
  return (
    <MenuEntries
      entries={(['Bagikan', 'Buka di Browser'] as const).map((text) => ({ text, value: { text } }))}
    />
  );
}

/**
 * "Detail Berita": one article, filled into the template and shown in the frame. The opener gives a
 * new, empty `controller` slot, which the viewer fills once its frame exists; the document is loaded
 * only then.
 */
export function NewsViewer({
  controller,
  article,
}: {
  controller: Completer<NewsFrameController>;
  article: ResNewsDto;
}) {
  const layer = useLayer();

  const show = async (frame: NewsFrameController): Promise<void> => {
    try {
      const template = await readTemplate();
      await frame.loadDocument(articleDocument(template, article, assetUrl(frameScriptAsset)));
    } catch (failure) {
      // The frame stays empty; there is nothing the member could do about a missing template.
      console.debug('Article not shown:', failure);
    }
  };

  const _displayData = async (): Promise<void> => show(await controller.future);

  const onMenuChoice = async (item: MenuItem | undefined) => {
    if (item?.text === 'Bagikan') await shareArticle(article);
    if (item?.text === 'Buka di Browser' && (await canLaunchUrl(article.link))) await launchUrl(article.link);
  };

  const openMenu = (button: HTMLElement) => {
    void appNavigator
      .showMenu<MenuItem>(() => <ViewerMenu />, button.getBoundingClientRect())
      .then((item) => onMenuChoice(item));
  };

  return (
    <>
      <IonHeader className="news-viewer-header">
        <IonToolbar className="app-toolbar">
          <div slot="start" className="news-viewer-actions">
            <button type="button" className="icon-button" aria-label="Kembali" onClick={() => layer.close()}>
              <MdiIcon path={mdiArrowLeft} color="var(--app-green-text)" />
            </button>
          </div>
          <IonTitle>Detail Berita</IonTitle>
          <div slot="end" className="news-viewer-actions">
            <button
              type="button"
              className="icon-button"
              aria-label="Menu berita"
              onClick={(event) => openMenu(event.currentTarget)}
            >
              <MdiIcon path={mdiDotsVertical} color="var(--app-green-text)" />
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <div className="news-viewer-body">
        <ArticleFrame
          title={article.title ?? 'Detail Berita'}
          onCreated={(frame) => {
            // The slot is filled once; a frame made again for the same page is filled directly.
            if (controller.isCompleted) {
              void show(frame);
              return;
            }
            controller.complete(frame);
            void _displayData();
          }}
        />
      </div>
    </>
  );
}
