import './news_viewer.css';
import { IonHeader, IonToolbar } from '@ionic/react';
import { mdiArrowLeft, mdiDotsVertical } from '@mdi/js';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Completer } from '../classes/completer';
import { formatDate } from '../classes/date_format';
import { appNavigator, useLayer } from '../classes/navigator';
import type { ResNewsDto } from '../dtos/response/res_news_dto';
import { canLaunchUrl, launchableUrl, launchUrl } from '../platform/url_launcher';
import { MdiIcon } from './mdi_icon';
import { MenuEntries } from './menu_entries';
import { shareArticle } from './open_news_viewer';
import { IonTitle } from './toolbar_parts';

// The article page. The article's HTML comes from the news server and is inserted as it is, so it is
// shown in a frame that is sandboxed without the app's origin (no access to the app's storage, token
// or page), under a strict content security policy (no script but the frame's own link handler, no
// requests but pictures, media and https frames such as video players, no forms, no base address).
// The frame's link handler cancels every link and hands its address to the app over a MessageChannel
// that only the document the viewer made holds; the app opens it with the URL launcher. The document
// never leaves the article; should it be replaced anyway, the viewer puts the article back.

/** Where the template is, among the app's assets. */
export const templateAsset = 'assets/news_viewer.html';
/** The frame's link handler, the one script the article document may run. */
export const frameScriptAsset = 'assets/news_viewer_frame.js';
/** The frame's link handler asks for its channel with this window message; it carries nothing else. */
export const readyMessageType = 'tavrinel-news-ready';
/** The window message that hands the frame its end of the channel. */
export const portMessageType = 'tavrinel-news-port';
/** On the channel: the document's secret, first; then links; then, should it be unloaded, its end. */
export const helloMessageType = 'hello';
export const linkMessageType = 'tavrinel-news-link';
export const goneMessageType = 'gone';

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
    // Embedded players; the sandbox holds for them too (an origin of their own, no way to navigate the
    // article or the app).
    'frame-src https:',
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

/**
 * Makes declarative shadow roots plain templates, whose content is not shown. A link inside a closed
 * shadow root is out of the frame's link handler's sight; scripts cannot make one, the markup could.
 * Attribute names are never escaped either, so renaming the text catches every one.
 */
export function neutraliseShadowRoots(html: string): string {
  return html.replace(/shadowroot/gi, 'x-$&');
}

const headStart = /<head(?:[\t\n\f\r ][^>]*)?>/i;

/**
 * The document the frame shows: the filled template with its meta and base tags and shadow roots made
 * inert, and the frame's policy and link handler first in its head. `channelToken` is the secret the
 * handler shows the app to get its link channel accepted; it is this document's alone.
 */
export function articleDocument(
  template: string,
  article: ResNewsDto,
  frameScriptUrl: string,
  channelToken: string,
): string {
  const filled = neutraliseShadowRoots(neutraliseHeadTags(fillTemplate(template, article)));
  const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const escapedUrl = attribute(frameScriptUrl);
  const guard =
    `<meta http-equiv="Content-Security-Policy" content="${framePolicy(escapedUrl)}">` +
    `<script src="${escapedUrl}" data-channel="${attribute(channelToken)}"></script>`;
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
  /**
   * Shows the document that `build` makes for a channel secret; it stays shown whatever the document
   * tries. A document put back gets a new secret, so `build` may be called again.
   */
  loadDocument(build: (channelToken: string) => string): Promise<void>;
}

/** A new secret for one article document: 128 random bits in hex. */
export function newChannelToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Opens a link of the article outside the app, when the URL launcher can open its address. */
async function openLink(href: string): Promise<void> {
  const url = launchableUrl(href);
  if (url !== undefined && (await canLaunchUrl(url.href))) await launchUrl(url.href);
}

/**
 * The app's end of the link channel of one article document. The other end is handed to whatever
 * document is in the frame when the handler asks; it is accepted only once that document has shown
 * the secret the viewer wrote into the article, so a page that took the frame's place gets nowhere.
 * Anything but a link message carrying an address the URL launcher opens is ignored.
 */
export class ArticleChannel {
  private readonly channel = new MessageChannel();
  private verified = false;
  private closed = false;

  constructor(
    private readonly token: string,
    private readonly onGone: () => void,
  ) {
    this.channel.port1.onmessage = (event) => void this.receive(event.data);
  }

  /** The end handed to the article document. */
  get remote(): MessagePort {
    return this.channel.port2;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  async receive(data: unknown): Promise<void> {
    if (this.closed || typeof data !== 'object' || data === null) return;
    const { type, token, href } = data as { type?: unknown; token?: unknown; href?: unknown };
    if (!this.verified) {
      // The end reached a document that is not the article: nothing more from it.
      if (type !== helloMessageType || token !== this.token) this.close();
      else this.verified = true;
      return;
    }
    if (type === goneMessageType) {
      this.close();
      this.onGone();
      return;
    }
    if (type === linkMessageType && typeof href === 'string') await openLink(href);
  }

  close(): void {
    this.closed = true;
    this.channel.port1.onmessage = null;
    this.channel.port1.close();
  }
}

/** Whether a window message is the frame's request for its channel. */
function isChannelRequest(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === readyMessageType;
}

/** How often the frame is put back on its article before the viewer gives up on it. */
const maxRestores = 5;

interface ShownDocument {
  /** One frame element per document: a document put back gets a new frame, not a history entry. */
  generation: number;
  html: string | undefined;
  token: string;
}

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
  const [shown, setShown] = useState<ShownDocument | undefined>();
  const build = useRef<((channelToken: string) => string) | undefined>(undefined);
  const restores = useRef(0);

  const showDocument = useCallback((restoring: boolean) => {
    const make = build.current;
    if (make === undefined) return;
    if (restoring && ++restores.current > maxRestores) {
      // Something keeps taking the frame: show nothing rather than it.
      build.current = undefined;
      setShown((before) => ({ generation: (before?.generation ?? 0) + 1, html: undefined, token: '' }));
      return;
    }
    const token = newChannelToken();
    console.debug('Page started loading: about:srcdoc');
    setShown((before) => ({ generation: (before?.generation ?? 0) + 1, html: make(token), token }));
  }, []);

  useEffect(() => {
    onCreatedRef.current({
      async loadDocument(make) {
        build.current = make;
        restores.current = 0;
        showDocument(false);
      },
    });
  }, [showDocument]);

  // A layout effect, so that the new frame's listeners are there before its document can load.
  useLayoutEffect(() => {
    const frame = frameRef.current;
    if (frame === null || shown?.html === undefined) return;
    let channel: ArticleChannel | undefined;
    let loads = 0;
    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      channel?.close();
      showDocument(true);
    };
    const onLoad = () => {
      if (++loads === 1) console.debug('Page finished loading: about:srcdoc');
      // The document went somewhere else: put the article back.
      else leave();
    };
    const onMessage = (event: MessageEvent) => {
      const target = frame.contentWindow;
      if (channel !== undefined || left || target === null || event.source !== target) return;
      if (!isChannelRequest(event.data)) return;
      channel = new ArticleChannel(shown.token, leave);
      // The frame's origin is opaque, so no target origin can be named; the channel is accepted only
      // from the document that shows the secret.
      target.postMessage({ type: portMessageType }, '*', [channel.remote]);
    };
    frame.addEventListener('load', onLoad);
    window.addEventListener('message', onMessage);
    return () => {
      frame.removeEventListener('load', onLoad);
      window.removeEventListener('message', onMessage);
      channel?.close();
    };
  }, [shown, showDocument]);

  return (
    <iframe
      key={shown?.generation ?? 0}
      ref={frameRef}
      className="news-viewer-frame"
      title={title}
      srcDoc={shown?.html}
      // Scripts run only in an origin of their own: no same-origin, no popups, forms, top navigation.
      sandbox="allow-scripts"
      referrerPolicy="no-referrer"
      // Full screen is for the article's embedded players, at the member's tap; the article's own
      // scripts never run (the frame's policy).
      allow="autoplay 'none'; camera 'none'; microphone 'none'; geolocation 'none'; clipboard-read 'none'; clipboard-write 'none'; fullscreen *; payment 'none'; usb 'none'"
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
      const script = assetUrl(frameScriptAsset);
      await frame.loadDocument((channelToken) => articleDocument(template, article, script, channelToken));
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
