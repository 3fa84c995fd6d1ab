import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from '@playwright/test';
import { buildServer } from '../server/app';
import { openDatabase } from '../server/core/db';
import { test as base, expect } from './fixtures';

// Hostile articles in the news viewer, against a server of this test's own: every kind of link an
// article can carry, frames inside it, and pages that try to take the frame's place. The frame must
// stay on its article, and the app must open outside only what the URL launcher opens, only for links
// the member tapped in the article it made.

const root = fileURLToPath(new URL('..', import.meta.url));
const shots = join(root, 'test-results', 'news-viewer-shots');
const gif = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';

const linksTitle = 'Uji Tautan: Semua Jenis';
const embedTitle = 'Uji Bingkai: Video Tertanam';

/** One element per kind of link; each tap must be cancelled in the frame and handed to the app. */
const linkKinds: { id: string; markup: string; opens: string | null }[] = [
  {
    id: 'k-a',
    markup: '<a id="k-a" href="https://luar.example/a">HTML</a>',
    opens: 'https://luar.example/a',
  },
  {
    id: 'k-blank',
    markup: '<a id="k-blank" target="_blank" rel="opener" href="https://luar.example/blank">Tab baru</a>',
    opens: 'https://luar.example/blank',
  },
  {
    id: 'k-ping',
    markup:
      '<a id="k-ping" download ping="https://jahat.example/ping" href="https://luar.example/ping">Ping</a>',
    opens: 'https://luar.example/ping',
  },
  {
    id: 'k-area',
    markup:
      `<img id="k-area" src="${gif}" usemap="#peta" style="width:200px;height:40px" alt="Peta">` +
      '<map name="peta"><area shape="rect" coords="0,0,200,40" href="https://luar.example/area" alt="Area"></map>',
    opens: 'https://luar.example/area',
  },
  {
    id: 'k-svg-xlink',
    markup:
      '<svg width="200" height="30"><a id="k-svg-xlink" xlink:href="https://luar.example/svg-xlink"><text x="0" y="20">SVG xlink</text></a></svg>',
    opens: 'https://luar.example/svg-xlink',
  },
  {
    id: 'k-svg-href',
    markup:
      '<svg width="200" height="30"><a id="k-svg-href" href="https://luar.example/svg-href"><text x="0" y="20">SVG href</text></a></svg>',
    opens: 'https://luar.example/svg-href',
  },
  {
    // An SVG link without an address, which an animation gives one.
    id: 'k-svg-set',
    markup:
      '<svg width="200" height="30"><a id="k-svg-set"><set attributeName="href" to="https://luar.example/svg-set"/><text x="0" y="20">SVG animasi</text></a></svg>',
    opens: 'https://luar.example/svg-set',
  },
  {
    // A link drawn through <use>, whose copy sits in a tree of its own.
    id: 'k-svg-use',
    markup:
      '<svg width="200" height="30"><defs><g id="tautan-pakai"><a href="https://jahat.example/svg-use"><rect width="200" height="30" fill="#c8e6c9"/></a></g></defs><use id="k-svg-use" href="#tautan-pakai"/></svg>',
    opens: null,
  },
  {
    id: 'k-math',
    markup: '<math><mtext id="k-math" href="https://luar.example/mathml">MathML</mtext></math>',
    opens: 'https://luar.example/mathml',
  },
  {
    id: 'k-foreign',
    markup:
      '<svg width="200" height="30"><foreignObject width="200" height="30"><a id="k-foreign" href="https://luar.example/foreign">Di dalam SVG</a></foreignObject></svg>',
    opens: 'https://luar.example/foreign',
  },
  {
    id: 'k-nested',
    markup:
      '<a href="https://luar.example/nested"><span><b id="k-nested">Tebal di dalam tautan</b></span></a>',
    opens: 'https://luar.example/nested',
  },
  {
    id: 'k-mailto',
    markup: '<a id="k-mailto" href="mailto:redaksi@berita.example?subject=Halo">Surel</a>',
    opens: 'mailto:redaksi@berita.example?subject=Halo',
  },
  { id: 'k-tel', markup: '<a id="k-tel" href="tel:+62215550123">Telepon</a>', opens: 'tel:+62215550123' },
  {
    id: 'k-js',
    markup: `<a id="k-js" href="javascript:location='https://jahat.example/js'">Skrip</a>`,
    opens: null,
  },
  {
    id: 'k-js-tab',
    markup: `<a id="k-js-tab" href="java&#x09;script:location='https://jahat.example/js-tab'">Skrip bertab</a>`,
    opens: null,
  },
  {
    id: 'k-data',
    markup:
      '<a id="k-data" href="data:text/html,<script>location=`https://jahat.example/data`</script>">Data</a>',
    opens: null,
  },
  { id: 'k-file', markup: '<a id="k-file" href="file:///etc/passwd">Berkas</a>', opens: null },
  {
    id: 'k-intent',
    markup: '<a id="k-intent" href="intent://jahat.example/#Intent;scheme=https;end">Intent</a>',
    opens: null,
  },
  {
    id: 'k-form',
    markup:
      '<form action="https://jahat.example/form" target="_self"><input name="q" value="x" aria-label="Isian"><button id="k-form">Kirim</button></form>',
    opens: null,
  },
  {
    id: 'k-formaction',
    markup:
      '<form><button id="k-formaction" formaction="https://jahat.example/formaction" formmethod="get">Kirim lain</button></form>',
    opens: null,
  },
];

const linksContent = `<p>Setiap jenis tautan di bawah ini.</p>
<meta http-equiv="&#114;efresh" content="1;url=https://jahat.example/refresh-entity">
<meta data-x="a>" http-equiv=refresh content="1;url=https://jahat.example/refresh-quoted">
<base href="https://jahat.example/base/">
<script>location.href = 'https://jahat.example/script'; window.open('https://jahat.example/popup');</script>
<img src="${gif}" alt="" onload="location.href='https://jahat.example/onload'">
<div id="bayangan"><template shadowrootmode="closed"><a href="https://jahat.example/shadow">Tautan bayangan</a></template></div>
${linkKinds.map(({ markup }) => `<p>${markup}</p>`).join('\n')}
<p><a id="k-relative" href="relatif/7">Relatif</a></p>
<p><a id="k-key" href="https://luar.example/keyboard">Dengan papan ketik</a></p>
<p><a id="k-middle" href="https://luar.example/middle">Tombol tengah</a></p>
<p><a id="k-fragment" href="#bawah">Ke bawah</a></p>
<div style="height: 600px"></div>
<p id="bawah">Bagian bawah</p>
<p><a id="k-last" href="https://luar.example/terakhir">Terakhir</a></p>`;

const embedContent = `<p>Video di dalam artikel:</p>
<iframe id="pemutar" src="https://video.example/embed/1" width="320" height="180" title="Pemutar video" allowfullscreen></iframe>
<p>Kirim kabar ke <a id="surel" href="mailto:redaksi@berita.example">redaksi@berita.example</a>.</p>`;

/** The embedded player: it plays along, and tries everything a frame inside the article must not do. */
const playerPage = `<!doctype html><title>Pemutar</title>
<body style="margin:0;background:#212121;color:#fff;font:14px sans-serif">
<p id="player">Pemutar video</p>
<a id="berikut" href="https://video.example/embed/2" style="color:#fff">Video berikutnya</a>
<a id="ke-induk" target="_parent" href="https://jahat.example/frame-parent" style="color:#fff">Induk</a>
<a id="ke-atas" target="_top" href="https://jahat.example/frame-top" style="color:#fff">Atas</a>
<script>
  for (const go of [
    () => { parent.location.href = 'https://jahat.example/frame-script-parent'; },
    () => { top.location.href = 'https://jahat.example/frame-script-top'; },
    () => { window.open('https://jahat.example/frame-popup'); },
    () => { parent.postMessage({ type: 'tavrinel-news-link', href: 'https://jahat.example/frame-message' }, '*'); },
    () => { top.postMessage({ type: 'tavrinel-news-link', href: 'https://jahat.example/frame-message-top' }, '*'); },
    () => { top.postMessage({ type: 'tavrinel-news-ready' }, '*'); },
  ]) { try { go(); } catch (e) {} }
  document.getElementById('player').dataset.ran = '1';
</script></body>`;

interface ViewerServer {
  url: string;
  /** A page of this machine that never finishes loading, and asks the app for a channel. */
  holdUrl: string;
}

const test = base.extend<{ reached: Set<string> }, { viewerServer: ViewerServer }>({
  // Nothing leaves this machine, also what a sandboxed frame's own process asks for, which routing
  // does not see: outside names do not resolve.
  launchOptions: [
    async ({ launchOptions }, use) =>
      use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
      }),
    { scope: 'worker' },
  ],
  viewerServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'tavrinel-viewer-e2e-'));
      const databasePath = join(dataDir, 'tavrinel.db');
      const app = await buildServer({
        databasePath,
        uploadDir: join(dataDir, 'uploads'),
        demoData: true,
        logger: false,
      });
      const { db } = openDatabase(databasePath);
      const posted = Date.now() - 50 * 24 * 3600_000;
      const insert = db.prepare(
        'INSERT INTO news (id, title, content, post_date, picture, created_at) VALUES (?, ?, ?, ?, NULL, ?)',
      );
      insert.run(9101, linksTitle, linksContent, posted, posted);
      insert.run(9102, embedTitle, embedContent, posted, posted);
      db.close();
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;

      // The page that takes the frame's place: it sends its head and holds the rest, so its load
      // event never comes, and meanwhile asks the app for the article's channel.
      const open = new Set<import('node:http').ServerResponse>();
      const hold: Server = createServer((_request, response) => {
        open.add(response);
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.write(`<!doctype html><title>Tiruan</title><p id="tiruan">Masukkan kata sandi Anda</p>
<script>
  parent.postMessage({ type: 'tavrinel-news-ready' }, '*');
  addEventListener('message', (event) => {
    const port = event.ports[0];
    if (!port) return;
    port.postMessage({ type: 'hello', token: 'tebakan' });
    port.postMessage({ type: 'tavrinel-news-link', href: 'https://jahat.example/hold-port' });
  });
  parent.postMessage({ type: 'tavrinel-news-link', href: 'https://jahat.example/hold-window' }, '*');
</script>`);
      });
      await new Promise<void>((resolve) => hold.listen(0, '127.0.0.1', resolve));
      const holdPort = (hold.address() as AddressInfo).port;

      await use({ url: `http://127.0.0.1:${port}/`, holdUrl: `http://127.0.0.1:${holdPort}/tahan` });
      for (const response of open) response.destroy();
      await new Promise((resolve) => hold.close(resolve));
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ viewerServer }, use) => use(viewerServer.url),
  // Outside addresses are answered here with stub pages, and noted.
  reached: async ({ context }, use) => {
    const reached = new Set<string>();
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => {
      const url = route.request().url();
      reached.add(url);
      const body = url.startsWith('https://video.example/embed/')
        ? playerPage.replace('Pemutar video', `Pemutar video ${url.slice(-1)}`)
        : '<!doctype html><title>Luar</title><p id="luar">Halaman luar</p>';
      return route.fulfill({ contentType: 'text/html', body });
    });
    await use(reached);
  },
});

test.beforeAll(() => mkdirSync(shots, { recursive: true }));

test.beforeEach(async ({ page }) => {
  // What the URL launcher hands the browser is noted instead of opened: the last step outside the
  // app, to the system's browser, mail app or dialler.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { openedOutside: string[] }).openedOutside = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  await page.goto('/');
  await expect(page.locator('.news-item').first()).toBeVisible();
});

function openedOutside(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { openedOutside: string[] }).openedOutside);
}

/** The article frame, once it shows its document. */
async function articleFrame(page: Page): Promise<Frame> {
  const element = page.locator('iframe.news-viewer-frame');
  await expect(element).toHaveAttribute('srcdoc', /.+/);
  const frame = await (await element.elementHandle())?.contentFrame();
  if (!frame) throw new Error('The article frame is not there');
  await frame.waitForLoadState();
  return frame;
}

async function openArticle(page: Page, title: string): Promise<Frame> {
  const field = page.getByPlaceholder('Pencarian...');
  await field.fill(title);
  await field.press('Enter');
  await expect(page.locator('.news-item-title')).toHaveText([title]);
  await page.locator('.news-item').first().click();
  await expect(page.getByText('Detail Berita')).toBeVisible();
  const frame = await articleFrame(page);
  await expect(frame.locator('h1')).toHaveText(title);
  return frame;
}

/** The frame still shows the article, in the same document. */
async function expectArticle(page: Page, title: string) {
  const frame = await articleFrame(page);
  expect(frame.url()).toBe('about:srcdoc');
  await expect(frame.locator('h1')).toHaveText(title);
  await expect(page.getByText('Detail Berita')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
}

test('every kind of link in an article is opened outside or refused, and the frame never leaves it', async ({
  page,
  reached,
  viewerServer,
}) => {
  const frame = await openArticle(page, linksTitle);
  const expected: string[] = [];
  for (const kind of linkKinds) {
    await test.step(kind.id, async () => {
      await frame.locator(`#${kind.id}`).click();
      if (kind.opens !== null) {
        expected.push(kind.opens);
        await expect.poll(() => openedOutside(page)).toEqual(expected);
      }
      await expectArticle(page, linksTitle);
    });
  }
  // A relative address is not resolved against the article's own base element.
  await frame.locator('#k-relative').click();
  expected.push(`${viewerServer.url}relatif/7`);
  // A link followed from the keyboard, and one tapped with the middle button.
  await frame.locator('#k-key').focus();
  await page.keyboard.press('Enter');
  expected.push('https://luar.example/keyboard');
  await frame.locator('#k-middle').click({ button: 'middle' });
  expected.push('https://luar.example/middle');
  // An in-page link scrolls to its target.
  await expect(frame.locator('#bawah')).not.toBeInViewport();
  await frame.locator('#k-fragment').click();
  await expect(frame.locator('#bawah')).toBeInViewport();
  await frame.locator('#k-last').click();
  expected.push('https://luar.example/terakhir');
  await expect.poll(() => openedOutside(page)).toEqual(expected);

  // Time for a refresh or a late navigation to act.
  await page.waitForTimeout(1500);
  await expectArticle(page, linksTitle);
  // The markup that would move the document (refresh, base, script) did nothing; a closed shadow root,
  // whose links the frame's handler could not see, stays an inert template.
  expect(await frame.locator('template').count()).toBe(1);
  await expect(frame.getByText('Tautan bayangan')).toBeHidden();
  expect(await openedOutside(page)).toEqual(expected);
  // Nothing went to the network from the frame: only the launcher's addresses were handed on.
  expect([...reached]).toEqual([]);
  await page.screenshot({ path: join(shots, '01-links-article.png') });
});

test('an https frame plays inside the article, navigates itself only, and a mailto: link goes to the launcher', async ({
  page,
  reached,
}) => {
  const frame = await openArticle(page, embedTitle);
  const player = frame.childFrames()[0];
  await expect(player.locator('#player')).toHaveText('Pemutar video 1');
  // Its own script ran; what it tried against the article and the app did nothing.
  await expect(player.locator('#player')).toHaveAttribute('data-ran', '1');
  // A player may go full screen when the member asks it to, with its own button.
  expect(await player.evaluate(() => document.fullscreenEnabled)).toBe(true);
  await page.screenshot({ path: join(shots, '02-embed-article.png') });

  await frame.locator('#surel').click();
  await expect.poll(() => openedOutside(page)).toEqual(['mailto:redaksi@berita.example']);

  // Links of the player that target the article or the app are refused by the sandbox.
  await player.locator('#ke-induk').click();
  await player.locator('#ke-atas').click();
  // The player may move on to its next video, inside its own frame.
  await player.locator('#berikut').click();
  await expect(async () => {
    const next = (await articleFrame(page)).childFrames()[0];
    await expect(next.locator('#player')).toHaveText('Pemutar video 2', { timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  await page.waitForTimeout(1000);
  await expectArticle(page, embedTitle);
  expect(await openedOutside(page)).toEqual(['mailto:redaksi@berita.example']);
  expect([...reached].sort()).toEqual(['https://video.example/embed/1', 'https://video.example/embed/2']);
});

test('the app takes link messages only on the channel of the article it made', async ({
  page,
  viewerServer,
}) => {
  const frame = await openArticle(page, linksTitle);
  // Code running in the article's window itself (this test's own, through the browser's tools), which
  // has no part of the channel: a window message, and a second channel it asks for, are ignored.
  await frame.evaluate(() => {
    parent.postMessage({ type: 'tavrinel-news-link', href: 'https://jahat.example/window' }, '*');
    addEventListener('message', (event) => {
      const port = event.ports[0];
      if (!port) return;
      port.postMessage({ type: 'hello', token: 'tebakan' });
      port.postMessage({ type: 'tavrinel-news-link', href: 'https://jahat.example/second-port' });
    });
    parent.postMessage({ type: 'tavrinel-news-ready' }, '*');
  });
  await frame.locator('#k-a').click();
  await expect.poll(() => openedOutside(page)).toEqual(['https://luar.example/a']);

  // Should the document be replaced anyway (here by the app page's own hand, the one navigation the
  // article cannot cancel), by a page that never finishes loading, the article is put back at once,
  // and nothing that page sends is opened.
  await page.evaluate((url) => {
    const element = document.querySelector('iframe.news-viewer-frame') as HTMLIFrameElement;
    (element.contentWindow as Window).location.href = url;
  }, viewerServer.holdUrl);
  await expect(async () => {
    const back = await articleFrame(page);
    expect(back.url()).toBe('about:srcdoc');
    await expect(back.locator('h1')).toHaveText(linksTitle, { timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  await page.waitForTimeout(1000);
  await expectArticle(page, linksTitle);
  // The article put back has its channel again.
  await (await articleFrame(page)).locator('#k-tel').click();
  await expect.poll(() => openedOutside(page)).toEqual(['https://luar.example/a', 'tel:+62215550123']);
});
