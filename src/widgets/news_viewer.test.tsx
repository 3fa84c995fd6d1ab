import { readFileSync } from 'node:fs';
import { act, render, screen, waitFor } from '@testing-library/react';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../classes/completer';
import { appNavigator, NavigatorStack } from '../classes/navigator';
import { ResNewsDto } from '../dtos/response/res_news_dto';
import { share } from '../platform/share';
import { canLaunchUrl, launchUrl } from '../platform/url_launcher';
import {
  ArticleChannel,
  articleDocument,
  assetUrl,
  categoryLinks,
  fillTemplate,
  forgetTemplateForTests,
  framePolicy,
  goneMessageType,
  helloMessageType,
  linkMessageType,
  type NewsFrameController,
  NewsViewer,
  neutraliseHeadTags,
  neutraliseShadowRoots,
  newChannelToken,
  portMessageType,
  postDateText,
  readyMessageType,
  templateAsset,
} from './news_viewer';

vi.mock('../platform/share', () => ({ share: vi.fn(async () => 'shared') }));
vi.mock('../platform/url_launcher', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/url_launcher')>();
  return { ...real, canLaunchUrl: vi.fn(real.canLaunchUrl), launchUrl: vi.fn(async () => true) };
});

const all = '###featured-image###|###categories###|###title###|###post-date###|###content###';

function article(fields: Partial<ResNewsDto> = {}): ResNewsDto {
  return new ResNewsDto({
    id: 7,
    title: 'Judul',
    content: '<p>Isi</p>',
    postDate: new Date(2021, 0, 5, 9, 30),
    link: 'https://berita.example/7',
    categories: ['Kajian', 'Doa'],
    featuredMediaHtml: '<img src="https://berita.example/7.jpg">',
    ...fields,
  });
}

describe('filling the template', () => {
  it.each([
    {
      case: 'every placeholder once',
      template: all,
      fields: {},
      expected:
        '<img src="https://berita.example/7.jpg">|<a href="javascript:void(0)">Kajian</a>&nbsp;<a href="javascript:void(0)">Doa</a>|Judul|05 Januari 2021|<p>Isi</p>',
    },
    {
      case: 'a placeholder twice: both replaced',
      template: '<title>###title###</title><h1>###title###</h1>',
      fields: {},
      expected: '<title>Judul</title><h1>Judul</h1>',
    },
    {
      case: 'no placeholder at all: unchanged',
      template: '<p>tetap</p>',
      fields: {},
      expected: '<p>tetap</p>',
    },
    {
      case: 'absent values leave nothing behind',
      template: all,
      fields: {
        title: undefined,
        content: undefined,
        postDate: undefined,
        categories: undefined,
        featuredMediaHtml: '',
      },
      expected: '||||',
    },
    {
      case: 'an empty category list gives no links',
      template: '###categories###',
      fields: { categories: [] },
      expected: '',
    },
    {
      case: 'Arabic and other non-ASCII text stays intact',
      template: '###title###|###content###',
      fields: { title: 'سُبْحَانَ اللهِ', content: '<p dir="rtl">الْحَمْدُ لِلَّهِ — “ok” é</p>' },
      expected: 'سُبْحَانَ اللهِ|<p dir="rtl">الْحَمْدُ لِلَّهِ — “ok” é</p>',
    },
    {
      case: 'values go in literally, replacement patterns included',
      template: '###title###',
      fields: { title: "$& $1 $$ $' A&B <b>" },
      expected: "$& $1 $$ $' A&B <b>",
    },
    {
      case: 'a later placeholder inside an earlier value is replaced; an earlier one inside a later value is not',
      template: '###featured-image###',
      fields: { featuredMediaHtml: '[###title###]', title: '(###featured-image###)' },
      expected: '[(###featured-image###)]',
    },
  ])('$case', ({ template, fields, expected }) => {
    expect(fillTemplate(template, article(fields))).toBe(expected);
  });

  it('makes category links that lead nowhere, joined by one non-breaking space', () => {
    expect(categoryLinks(['A', 'B'])).toBe(
      '<a href="javascript:void(0)">A</a>&nbsp;<a href="javascript:void(0)">B</a>',
    );
    expect(categoryLinks(undefined)).toBe('');
  });

  it('writes the date as "dd MMMM yyyy" in Indonesian, and "" without a date', () => {
    expect(postDateText(new Date(2026, 11, 21, 23, 59))).toBe('21 Desember 2026');
    expect(postDateText(undefined)).toBe('');
    expect(postDateText(new Date(Number.NaN))).toBe('');
  });

  it('keeps all five placeholders in the shipped template, each once, in the body', () => {
    const template = readFileSync('public/assets/news_viewer.html', 'utf8');
    const body = template.slice(template.indexOf('<body'));
    for (const placeholder of all.split('|')) expect(body.split(placeholder)).toHaveLength(2);
    expect(template).not.toMatch(/<meta|<base|<script/i);
  });
});

describe('the article document', () => {
  const script = 'http://127.0.0.1:8100/assets/news_viewer_frame.js';

  it('puts the security policy and the link handler, with its secret, first in the head', () => {
    const html = articleDocument(
      '<!doctype html><html><head><style>p{}</style></head><body>###content###</body></html>',
      article(),
      script,
      'rahasia"&1',
    );
    const head = new DOMParser().parseFromString(html, 'text/html').head;
    const [policy, handler] = Array.from(head.children);
    expect(policy.getAttribute('http-equiv')).toBe('Content-Security-Policy');
    expect(policy.getAttribute('content')).toBe(framePolicy(script));
    expect(handler.getAttribute('src')).toBe(script);
    expect(handler.getAttribute('data-channel')).toBe('rahasia"&1');
  });

  it('allows no script but the handler, no requests but pictures, media and https frames, no forms or base', () => {
    const policy = framePolicy(script);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain(`script-src ${script}`);
    expect(policy).not.toMatch(/unsafe-inline'[^;]*script|script-src[^;]*unsafe/);
    expect(policy).toContain("connect-src 'none'");
    expect(policy).toContain("base-uri 'none'");
    expect(policy).toContain("form-action 'none'");
    expect(policy).toContain("object-src 'none'");
    // Embedded players over https, and nothing else: no http, data:, blob: or srcdoc-like addresses.
    expect(policy.split('; ').filter((part) => part.startsWith('frame-src'))).toEqual(['frame-src https:']);
  });

  it('gives every document a secret of its own', () => {
    const tokens = new Set(Array.from({ length: 50 }, () => newChannelToken()));
    expect(tokens.size).toBe(50);
    for (const token of tokens) expect(token).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    [
      '<meta http-equiv="refresh" content="0;url=https://x.example">',
      '<x-meta http-equiv="refresh" content="0;url=https://x.example">',
    ],
    ['<META\nhttp-equiv=Refresh content=0>', '<x-META\nhttp-equiv=Refresh content=0>'],
    ['<meta/http-equiv=refresh>', '<x-meta/http-equiv=refresh>'],
    ['<base href="https://x.example/">', '<x-base href="https://x.example/">'],
    ['<metadata>x</metadata><basefont>', '<metadata>x</metadata><basefont>'],
  ])('makes meta and base tags inert: %s', (input, expected) => {
    expect(neutraliseHeadTags(input)).toBe(expected);
  });

  it.each([
    [
      '<template shadowrootmode="closed"><a href="x">x</a></template>',
      '<template x-shadowrootmode="closed">',
    ],
    [
      '<TEMPLATE SHADOWROOTMODE=open shadowrootdelegatesfocus>',
      '<TEMPLATE x-SHADOWROOTMODE=open x-shadowrootdelegatesfocus>',
    ],
  ])('makes declarative shadow roots plain templates: %s', (input, expected) => {
    expect(neutraliseShadowRoots(input)).toContain(expected);
    const parsed = new DOMParser().parseFromString(neutraliseShadowRoots(input), 'text/html');
    expect(parsed.querySelector('template')?.hasAttribute('shadowrootmode')).toBe(false);
  });

  it.each([
    ['an encoded name', '<meta http-equiv="&#114;efresh" content="0;url=https://x.example">'],
    ['a quoted ">" before it', '<meta data-x="a>" http-equiv=refresh content="0;url=https://x.example">'],
    [
      'in a closed shadow root',
      '<div><template shadowrootmode="closed"><meta http-equiv="refresh" content="0"></template></div>',
    ],
  ])('leaves no meta element of the article in the document: %s', (_case, content) => {
    const html = articleDocument(
      '<html><head></head><body>###content###</body></html>',
      article({ content }),
      script,
      'k',
    );
    const parsed = new DOMParser().parseFromString(html, 'text/html');
    expect(Array.from(parsed.querySelectorAll('meta'), (meta) => meta.getAttribute('http-equiv'))).toEqual([
      'Content-Security-Policy',
    ]);
    expect(html).not.toMatch(/(?<!x-)shadowrootmode/i);
  });

  it('leaves no meta refresh element in an article that hides one across two values', () => {
    const hostile = article({
      featuredMediaHtml: '<###title###',
      title: 'meta http-equiv="refresh" content="0;url=https://x.example">',
    });
    const html = articleDocument(
      '<html><head></head><body>###featured-image###</body></html>',
      hostile,
      script,
      'k',
    );
    const parsed = new DOMParser().parseFromString(html, 'text/html');
    expect(parsed.querySelectorAll('meta')).toHaveLength(1);
    expect(parsed.querySelector('meta')?.getAttribute('http-equiv')).toBe('Content-Security-Policy');
  });
});

describe('the link channel of an article document', () => {
  const token = 'rahasia-dokumen';
  const onGone = vi.fn();
  const hello = { type: helloMessageType, token };
  const link = (href: unknown) => ({ type: linkMessageType, href });
  let channel: ArticleChannel;

  beforeEach(() => {
    vi.mocked(launchUrl).mockClear();
    onGone.mockClear();
    channel = new ArticleChannel(token, onGone);
  });
  afterEach(() => channel.close());

  it.each([
    ['https://quran.example/1', 'https://quran.example/1'],
    ['http://berita.example/a?b=1#c', 'http://berita.example/a?b=1#c'],
    ['mailto:redaksi@berita.example?subject=Halo', 'mailto:redaksi@berita.example?subject=Halo'],
    ['tel:+62215550123', 'tel:+62215550123'],
  ])('opens %s with the URL launcher once the document showed its secret', async (href, opened) => {
    await channel.receive(hello);
    await channel.receive(link(href));
    expect(launchUrl).toHaveBeenCalledWith(opened);
  });

  it.each([
    ['a javascript: address', link('javascript:alert(1)')],
    ['a data: address', link('data:text/html,<b>x</b>')],
    ['a file: address', link('file:///etc/passwd')],
    ['an intent: address', link('intent://scan/#Intent;scheme=zxing;end')],
    ['an address that is no URL', link('nowhere')],
    ['another message type', { type: 'other', href: 'https://x.example' }],
    ['an address that is no text', link(42)],
    ['a text message', 'https://x.example'],
    ['no data', null],
  ])('ignores %s', async (_case, data) => {
    await channel.receive(hello);
    await channel.receive(data);
    expect(launchUrl).not.toHaveBeenCalled();
    expect(channel.isOpen).toBe(true);
  });

  it.each([
    ['a link before the secret', link('https://x.example')],
    ['a wrong secret', { type: helloMessageType, token: 'tebakan' }],
    ['a secret of another type', { type: helloMessageType, token: 7 }],
    ['no secret', { type: helloMessageType }],
  ])(
    'closes for good on %s: a document that is not the article holds the other end',
    async (_case, first) => {
      await channel.receive(first);
      expect(channel.isOpen).toBe(false);
      await channel.receive(hello);
      await channel.receive(link('https://x.example'));
      expect(launchUrl).not.toHaveBeenCalled();
    },
  );

  it('reports the document gone, once, and takes nothing after it', async () => {
    await channel.receive(hello);
    await channel.receive({ type: goneMessageType });
    expect(onGone).toHaveBeenCalledTimes(1);
    await channel.receive({ type: goneMessageType });
    await channel.receive(link('https://x.example'));
    expect(onGone).toHaveBeenCalledTimes(1);
    expect(launchUrl).not.toHaveBeenCalled();
  });

  it('takes a gone message from a document that never showed the secret as a stranger', async () => {
    await channel.receive({ type: goneMessageType });
    expect(onGone).not.toHaveBeenCalled();
    expect(channel.isOpen).toBe(false);
  });

  it('carries messages over its ports', async () => {
    channel.remote.postMessage(hello);
    channel.remote.postMessage(link('https://quran.example/2'));
    await vi.waitFor(() => expect(launchUrl).toHaveBeenCalledWith('https://quran.example/2'));
    channel.remote.close();
  });
});

describe('the "Detail Berita" page', () => {
  const template = readFileSync('public/assets/news_viewer.html', 'utf8');
  const server = setupServer(http.get(assetUrl(templateAsset), () => HttpResponse.text(template)));
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  beforeEach(() => vi.clearAllMocks());
  afterEach(() => {
    server.resetHandlers();
    forgetTemplateForTests();
  });
  afterAll(() => server.close());

  async function open(shown: ResNewsDto) {
    const controller = new Completer<NewsFrameController>();
    render(<NavigatorStack home={<div />} navigator={appNavigator} />);
    await act(async () => {
      void appNavigator.push(() => <NewsViewer controller={controller} article={shown} />);
    });
    await screen.findByText('Detail Berita');
    return controller;
  }

  async function choose(item: string) {
    await act(async () => screen.getByRole('button', { name: 'Menu berita' }).click());
    const entries = await screen.findAllByRole('menuitem');
    expect(entries.map((entry) => entry.textContent)).toEqual(['Bagikan', 'Buka di Browser']);
    await act(async () => entries.find((entry) => entry.textContent === item)?.click());
  }

  it('fills its controller slot and shows the filled template in a sandboxed frame', async () => {
    const controller = await open(article({ title: 'Dzikir Pagi', content: '<p>بِسْمِ اللهِ</p>' }));
    expect(controller.isCompleted).toBe(true);
    const frame = document.querySelector('iframe') as HTMLIFrameElement;
    await waitFor(() => expect(frame.getAttribute('srcdoc')).toContain('Dzikir Pagi'));
    const srcdoc = frame.getAttribute('srcdoc') ?? '';
    expect(srcdoc).toContain('<p>بِسْمِ اللهِ</p>');
    expect(srcdoc).toContain('05 Januari 2021');
    expect(srcdoc).not.toContain('###');
    // Scripts only, in an origin of their own: no same-origin, popups, forms or top navigation.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
  });

  it('takes links only over the channel it hands the frame, once the document shows its secret', async () => {
    await open(article());
    const frame = document.querySelector('iframe') as HTMLIFrameElement;
    await waitFor(() => expect(frame.getAttribute('srcdoc')).toContain('data-channel'));
    const srcdoc = new DOMParser().parseFromString(frame.getAttribute('srcdoc') ?? '', 'text/html');
    const token = srcdoc.querySelector('script[data-channel]')?.getAttribute('data-channel') ?? '';
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    const frameWindow = frame.contentWindow as Window;
    const handed = vi.spyOn(frameWindow, 'postMessage').mockImplementation(() => {});
    const fromFrame = (data: unknown, source: Window | null = frameWindow) =>
      act(async () => {
        window.dispatchEvent(new MessageEvent('message', { data, source }));
      });

    // A link sent as a window message, even from the frame's own window, opens nothing.
    await fromFrame({ type: linkMessageType, href: 'https://jahat.example/window' });
    expect(launchUrl).not.toHaveBeenCalled();
    // A request from another window gets no channel.
    await fromFrame({ type: readyMessageType }, window);
    expect(handed).not.toHaveBeenCalled();

    await fromFrame({ type: readyMessageType });
    expect(handed).toHaveBeenCalledTimes(1);
    const [message, targetOrigin, ports] = handed.mock.calls[0] as unknown as [
      unknown,
      string,
      MessagePort[],
    ];
    expect(message).toEqual({ type: portMessageType });
    expect(targetOrigin).toBe('*');
    // One channel per document: a second request is not answered.
    await fromFrame({ type: readyMessageType });
    expect(handed).toHaveBeenCalledTimes(1);

    const [port] = ports;
    port.postMessage({ type: helloMessageType, token });
    port.postMessage({ type: linkMessageType, href: 'mailto:redaksi@berita.example' });
    await waitFor(() => expect(launchUrl).toHaveBeenCalledWith('mailto:redaksi@berita.example'));
    expect(launchUrl).toHaveBeenCalledTimes(1);
    port.close();
  });

  it('shares the article from "Bagikan"', async () => {
    await open(article());
    await choose('Bagikan');
    expect(share).toHaveBeenCalledWith({
      title: 'Informasi Tavrinel',
      text: 'Judul',
      url: 'https://berita.example/7',
    });
  });

  it('opens the link from "Buka di Browser", and does nothing for a link that cannot be opened', async () => {
    await open(article());
    await choose('Buka di Browser');
    await waitFor(() => expect(launchUrl).toHaveBeenCalledWith('https://berita.example/7'));

    vi.mocked(launchUrl).mockClear();
    vi.mocked(canLaunchUrl).mockResolvedValueOnce(false);
    await choose('Buka di Browser');
    await waitFor(() => expect(canLaunchUrl).toHaveBeenCalledTimes(2));
    expect(launchUrl).not.toHaveBeenCalled();
  });

  it('stays empty without a message when the template is missing', async () => {
    server.use(http.get(assetUrl(templateAsset), () => new HttpResponse(null, { status: 404 })));
    await open(article({ title: 'Hilang' }));
    const frame = document.querySelector('iframe') as HTMLIFrameElement;
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(frame.getAttribute('srcdoc')).toBeNull();
    expect(document.querySelector('ion-alert')).toBeNull();
  });
});
