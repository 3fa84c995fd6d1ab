/*
 * Walks the media and community screens as a user would and checks what they show, what they
 * request and what they hand to the browser. Calls that would leave the app are replaced by
 * recorders installed before the page loads, and the tests read the recorded values back
 * afterwards. Where a test needs data of its own, it registers a member and posts reports over the
 * API, then logs in through the form with the returned credentials. The chart has no elements to
 * query, so its columns are measured from the canvas pixels.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, logIn, openMenu, test } from './fixtures';

// The video tab, a member's own statistics, the about page and the live chat, walked in Chromium at a
// phone's size against the local server. Screenshots go to test-results/media/.

const indonesia = '7b907ccd-ba29-4280-8cd5-f211bcc85818';
/**
 * Has no leading slash, so requests resolve it relative to the configured base address.
 */
const api = 'api/v1/tavrinel/member';

/**
 * The member routes are sent this base64 SHA-256 digest, while logIn types the plain password into
 * the form. Both must lead to the same value, or a member registered here could not log in through
 * the app.
 */
function digest(password: string): string {
  return createHash('sha256').update(password, 'utf8').digest('base64');
}

/**
 * The path is fixed, so a second shot with the same name overwrites the first.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/media/${name}.png` });
}

/** Every address the app hands to the browser to open outside, in order. */
async function recordLaunchedUrls(page: Page): Promise<void> {
  // Must be called before goto: init scripts run in each new document ahead of its own scripts.
  // Each document therefore starts with an empty list, and a reload loses what was recorded.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { openedUrls: string[] }).openedUrls = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      // window.open returns null when no window was opened, so the caller gets an answer the
      // platform really gives.
      return null;
    };
  });
}

/**
 * Reads the main frame's list. Frames inside the page have lists of their own, which do not show
 * up here.
 */
function launchedUrls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls);
}

/** A new member with exactly the given reports, made through the server's own routes. */
async function memberWithReports(request: APIRequestContext, counts: number[]) {
  // The random part keeps addresses apart when the tests run again on the same database.
  const email = `statistik-${randomUUID().slice(0, 8)}@tavrinel.test`;
  const password = 'rahasia123';
  const registered = await request.post(`${api}/registration`, {
    multipart: {
      name: 'Nur Hidayah',
      email,
      phone: '081299887766',
      gender: '2',
      countryId: indonesia,
      provinceId: '32',
      regencyId: '32.73',
      newPassword: digest(password),
      confirmPassword: digest(password),
    },
  });
  // The body is passed as the message, so a refusal shows the server's own explanation beside the
  // status.
  expect(registered.status(), await registered.text()).toBe(200);
  const login = await request.post(`${api}/authentication`, {
    multipart: { email, password: digest(password) },
    headers: { 'X-APP': 'Tavrinel Android', 'X-DEVICE': 'e2e', 'X-CLIENT-IDENTIFIER': randomUUID() },
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  // Posted one at a time, each awaited, so the last count is the newest report. The statistics
  // test relies on this order.
  for (const count of counts) {
    const posted = await request.post(`${api}/current/post-tasbih`, {
      multipart: { count: String(count) },
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(posted.status(), await posted.text()).toBe(200);
  }
  return { email, password };
}

/** The heights, left to right, of the columns drawn in the chart's green, in canvas pixels. */
function columnHeights(canvas: Locator): Promise<number[]> {
  // Scans the canvas from left to right and counts the pixels of the chart's green in each
  // vertical line. Neighbouring lines that contain green form one column, whose height is the
  // largest count among them.
  return canvas.evaluate((element: HTMLCanvasElement) => {
    const context = element.getContext('2d');
    // An empty list lets a polling caller simply try again.
    if (!context) return [];
    const { width, height } = element;
    // Four bytes per pixel, in the order red, green, blue, alpha, row after row.
    const pixels = context.getImageData(0, 0, width, height).data;
    const columns: number[] = [];
    let run = 0;
    // Runs one step past the right edge. At x === width the inner loop does nothing and green
    // stays 0, which closes a column that touches the edge.
    for (let x = 0; x <= width; x++) {
      let green = 0;
      for (let y = 0; x < width && y < height; y++) {
        // With a width of 300, the pixel at x 5, y 2 starts at (2 * 300 + 5) * 4 = 2420.
        const i = (y * width + x) * 4;
        // An exact match on rgb(76, 175, 80), so smoothed edge pixels of a mixed colour are not
        // counted.
        if (pixels[i] === 0x4c && pixels[i + 1] === 0xaf && pixels[i + 2] === 0x50) green++;
      }
      // Counts of 0, 40, 41, 41, 0 give a single entry of 41, pushed at the second 0.
      if (green > 0) run = Math.max(run, green);
      else if (run > 0) {
        columns.push(run);
        run = 0;
      }
    }
    return columns;
  });
}

test.describe('video tab', () => {
  test('pages to its end, a search narrows it, a category too, and a video is shared', async ({
    page,
    request,
  }) => {
    // Asks for up to 100 rows at once to learn the full number, which the tab must reach page by
    // page.
    const all = await request.get(
      'api/v1/tavrinel/public/youtube-videos?search=&categoryId=&page=1&rowsPerPage=100',
    );
    const total = ((await all.json()) as unknown[]).length;
    // The test expects ten videos first and all of them after one scroll, so the total must need a
    // second page but not a third. With 21 videos the later count would not be reached.
    expect(total).toBeGreaterThan(10);
    expect(total).toBeLessThanOrEqual(20);
    await recordLaunchedUrls(page);
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      (window as unknown as { shared: ShareData[] }).shared = shared;
      // An own property on navigator takes precedence over a built-in share. The async function
      // resolves at once, as if the member had completed the share.
      Object.defineProperty(navigator, 'share', { value: async (data: ShareData) => void shared.push(data) });
    });
    await page.goto('/');
    await page.locator('.tab-button', { hasText: 'Video' }).click();

    const items = page.locator('.video-item');
    await expect(items).toHaveCount(10);
    await expect(page.getByPlaceholder('Pencarian...')).toBeVisible();
    await expect(items.first().locator('.video-title')).toHaveCSS('font-weight', '700');
    await shot(page, 'video-first-page');

    // Scrolling to the end brings the second page, then the footer says there is no more.
    const footer = page.locator('.load-more-footer');
    await footer.scrollIntoViewIfNeeded();
    await expect(items).toHaveCount(total);
    await footer.scrollIntoViewIfNeeded();
    await expect(footer).toHaveText('Tidak ada lagi data');
    await shot(page, 'video-end');

    const search = page.getByPlaceholder('Pencarian...');
    await search.fill('murottal');
    // Typing alone does not search.
    await expect(items).toHaveCount(total);
    await search.press('Enter');
    // Waits until the result has replaced the full list, because allInnerTexts reads whatever is
    // there at that moment.
    await expect(items).not.toHaveCount(total);
    const titles = await items.locator('.video-title').allInnerTexts();
    expect(titles.length).toBeGreaterThan(0);
    for (const title of titles) expect(title.toLowerCase()).toContain('murottal');
    await footer.scrollIntoViewIfNeeded();
    await expect(footer).toHaveText('Tidak ada lagi data');
    await shot(page, 'video-search');

    // A category narrows the list from page 1; the search text stays.
    await search.fill('');
    await search.press('Enter');
    await expect(items).toHaveCount(10);
    await page.getByRole('button', { name: 'Kategori' }).click();
    await expect(page.locator('.title-bar-title', { hasText: 'Pilih Kategori' })).toBeVisible();
    await page.getByRole('button', { name: 'Dzikir Bersama', exact: true }).click();
    await expect(page.locator('.title-bar-title', { hasText: 'Pilih Kategori' })).toBeHidden();
    // Same waiting as for the search: the ten unfiltered rows must be gone before the categories
    // are read. It relies on this category not showing exactly ten.
    await expect(items).not.toHaveCount(10);
    const categories = await items.locator('.video-category').allInnerTexts();
    expect(categories.length).toBeGreaterThan(0);
    // The set collapses repeats, so one foreign category among the rows is enough to fail.
    expect(new Set(categories)).toEqual(new Set(['Dzikir Bersama']));
    await shot(page, 'video-category');
    // Back in the picker clears the filter.
    await page.getByRole('button', { name: 'Kategori' }).click();
    await expect(page.locator('.title-bar-title', { hasText: 'Pilih Kategori' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(items).toHaveCount(10);

    // Sharing hands the system share sheet the title, the video's title and its watch page.
    await items.first().getByRole('button', { name: 'Bagikan' }).click();
    const title = await items.first().locator('.video-title').innerText();
    // The entry is recorded after the click returns, hence the poll. Comparing the whole array
    // also proves that one tap shares once.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
      .toEqual([
        {
          title: 'Video YouTube Tavrinel',
          text: title,
          url: expect.stringMatching(/^https:\/\/www\.youtube\.com\/watch\?v=/),
        },
      ]);
    // Sharing must not also open a window.
    expect(await launchedUrls(page)).toEqual([]);
  });

  test('a tapped video plays in the app, full screen, in the privacy-enhanced player, starting by itself', async ({
    page,
  }) => {
    await recordLaunchedUrls(page);
    // Nothing leaves this machine: the embedded player is answered here, everything else abroad refused.
    const embeds: string[] = [];
    await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
    // When several routes match, Playwright takes the one registered last, so this must follow the
    // general refusal or the player would be aborted too.
    await page.route('https://www.youtube-nocookie.com/embed/**', async (route) => {
      embeds.push(route.request().url());
      await route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html lang="id"><title>Pemutar</title><body style="margin:0;background:#fff"><p id="player">Pemutar tiruan</p></body></html>',
      });
    });
    await page.goto('/');
    await page.locator('.tab-button', { hasText: 'Video' }).click();
    const first = page.locator('.video-item').first();
    await expect(first).toBeVisible();
    // Asks the server for its newest video, which is expected to be the first item on the tab,
    // since the item's text does not carry the id.
    const videoId = await page.evaluate(async () => {
      const answer = await fetch(
        '/api/v1/tavrinel/public/youtube-videos?search=&categoryId=&page=1&rowsPerPage=10&sortBy=createTime&sortDesc=true',
      );
      return ((await answer.json()) as { videoId: string }[])[0].videoId;
    });
    await first.locator('.video-play').click();

    const player = page.locator('iframe[title="Pemutar video"]');
    await expect(player).toBeVisible();
    const src = new URL((await player.getAttribute('src')) ?? '');
    expect(src.origin).toBe('https://www.youtube-nocookie.com');
    expect(src.pathname).toBe(`/embed/${videoId}`);
    expect(src.searchParams.get('autoplay')).toBe('1');
    expect(src.searchParams.has('key')).toBe(false);
    // The pattern also fixes the order: autoplay has to come before fullscreen in the attribute.
    expect(await player.getAttribute('allow')).toMatch(/autoplay.*fullscreen/);
    // The frame the app made loaded the (intercepted) player.
    await expect(page.frameLocator('iframe[title="Pemutar video"]').locator('#player')).toHaveText(
      'Pemutar tiruan',
    );
    // One entry means the frame was loaded once, and from exactly the address in its src.
    expect(embeds).toEqual([src.toString()]);
    // Full screen: the player covers the screen.
    await expect
      .poll(() => page.evaluate(() => document.fullscreenElement?.className))
      .toBe('video-player-page');
    const box = await page.locator('.video-player-page').boundingBox();
    // Equals the phone viewport, 390 by 844, so no bar or margin remains visible around the
    // player.
    expect(box).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    await shot(page, 'video-playing');
    expect(await launchedUrls(page)).toEqual([]);

    await page.getByRole('button', { name: 'Tutup' }).click();
    await expect(player).toHaveCount(0);
    // Closing the player must leave full screen as well; the browser does that asynchronously.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
    await expect(first).toBeVisible();
  });
});

test.describe('video tab failures', () => {
  test('a failed later page replaces the list by the error view; REFRESH starts again', async ({ page }) => {
    // The route handler reads this on every request, so setting it to false later repairs the
    // server without removing the route.
    let failing = true;
    await page.route('**/public/youtube-videos?*', async (route) => {
      const pageNumber = new URL(route.request().url()).searchParams.get('page');
      // Page 1 passes even while failing is true, so the first ten videos appear and the error
      // comes only with the scroll.
      if (failing && pageNumber === '2') await route.fulfill({ status: 500, json: { code: 500 } });
      else await route.continue();
    });
    await page.goto('/');
    await page.locator('.tab-button', { hasText: 'Video' }).click();
    await expect(page.locator('.video-item')).toHaveCount(10);
    await page.locator('.load-more-footer').scrollIntoViewIfNeeded();
    await expect(page.getByText('Ada kesalahan di server')).toBeVisible();
    await expect(page.getByPlaceholder('Pencarian...')).toBeHidden();
    await shot(page, 'video-error');
    failing = false;
    await page.getByRole('button', { name: 'REFRESH' }).click();
    await expect(page.locator('.video-item')).toHaveCount(10);
    await expect(page.getByPlaceholder('Pencarian...')).toBeVisible();
  });
});

test.describe('personal statistics', () => {
  test('a member with two reports sees both rows, then two columns drawn', async ({ page, request }) => {
    // Posted in this order, 33 is the newer report and must stand first in the list and leftmost
    // in the chart.
    const member = await memberWithReports(request, [1500, 33]);
    await page.goto('/');
    const menu = await openMenu(page);
    await menu.getByRole('menuitem', { name: 'Masuk' }).click();
    await logIn(page, member.email, member.password);
    await expect(page.getByText('Login Member')).toBeHidden();

    await (await openMenu(page)).getByRole('menuitem', { name: 'Statistik/Grafik' }).click();
    await expect(page.locator('.title-bar-title', { hasText: 'Data' })).toBeVisible();
    const rows = page.locator('.statistic-row');
    await expect(rows).toHaveCount(2);
    // Newest first.
    await expect(rows.locator('.statistic-count')).toHaveText(['33', '1.500']);
    // Two digits, a month name in letters of any script, and a four-digit year, so a purely
    // numeric date fails.
    await expect(rows.first().locator('.statistic-date')).toHaveText(/^\d{2} \p{L}+ \d{4}$/u);
    // The statistics page's own footer; the home feed's lies below it.
    await expect(page.locator('.app-page .load-more-footer')).toHaveText('Tidak ada lagi data');
    await shot(page, 'statistic-list');

    await page.getByRole('button', { name: 'Tampilkan grafik' }).click();
    const canvas = page.locator('.statistic-chart canvas');
    await expect(canvas).toBeVisible();
    await expect(page.getByRole('button', { name: 'Tampilkan daftar' })).toBeVisible();
    // Two columns in the chart's colour: 33 on the left (newest first), 1500 on the right.
    await expect
      .poll(async () => {
        const heights = await columnHeights(canvas);
        // Waits until the right column is over 200 pixels tall, so a half-drawn chart is not
        // measured. The fallback to 0 covers a moment with fewer than two columns.
        return { columns: heights.length, drawn: (heights[1] ?? 0) > 200 };
      })
      .toEqual({ columns: 2, drawn: true });
    const [small, large] = await columnHeights(canvas);
    expect(small).toBeGreaterThan(0);
    // The expected ratio is 33 / 1500 = 0.022. A precision of 1 accepts a difference below 0.05,
    // which leaves room for the whole-pixel height of the small column.
    expect(small / large).toBeCloseTo(33 / 1500, 1);
    await shot(page, 'statistic-chart');

    // Back to the same rows, without a reload.
    await page.getByRole('button', { name: 'Tampilkan daftar' }).click();
    await expect(rows.locator('.statistic-count')).toHaveText(['33', '1.500']);
  });
});

test.describe('about page', () => {
  test('shows the about text and hands each button its own link', async ({ page }) => {
    await recordLaunchedUrls(page);
    await page.goto('/');
    await (await openMenu(page)).getByRole('menuitem', { name: 'Tentang Aplikasi' }).click();
    await expect(page.locator('.about-title')).toHaveText('Tavrinel');
    await expect(page.locator('.about-text')).toContainText('Tavrinel adalah komunitas');
    await shot(page, 'about');

    // The buttons are tapped in the order of the addresses below; the array comparison fails on a
    // swapped, missing or repeated link.
    for (const label of ['Instagram', 'WhatsApp', 'Facebook', 'Situs web']) {
      await page.getByRole('button', { name: label }).click();
    }
    await expect
      .poll(() => launchedUrls(page))
      .toEqual([
        'https://www.instagram.com/tavrinel/',
        'https://wa.me/6281200000000',
        'https://www.facebook.com/tavrinel/',
        'https://tavrinel.id/',
      ]);

    await page.getByRole('button', { name: 'Tutup' }).click();
    await expect(page.locator('.about-title')).toBeHidden();
    await expect(page.locator('.main-title-name')).toBeVisible();
  });
});

test.describe('live chat', () => {
  test('the chat button opens the chat room, where two pages exchange a message', async ({
    page,
    browser,
    baseURL,
  }) => {
    await recordLaunchedUrls(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Live Chat' }).click();
    // A frame locator is resolved anew at every use, so this one keeps working when the chat is
    // closed and opened again further down.
    const chat = page.frameLocator('iframe[title="Live Chat"]');
    await expect(chat.getByText('Obrolan Tavrinel')).toBeVisible();
    await expect(page.locator('.chat-loading')).toBeHidden();
    await chat.getByPlaceholder('Nama Anda').fill('Ana');
    await chat.getByRole('button', { name: 'MASUK' }).click();
    await shot(page, 'chat-name-chosen');

    // A second member, in a browser of its own.
    const other = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const second = await other.newPage();
    await second.goto('/');
    await second.getByRole('button', { name: 'Live Chat' }).click();
    const secondChat = second.frameLocator('iframe[title="Live Chat"]');
    await secondChat.getByPlaceholder('Nama Anda').fill('Budi');
    await secondChat.getByRole('button', { name: 'MASUK' }).click();

    // The random part tells this message from those left in the room by earlier runs. The tags
    // test how markup is displayed, and the address at the end becomes the link tapped later.
    const greeting = `Assalamualaikum <b>Budi</b> ${randomUUID().slice(0, 6)}, kajian di https://tavrinel.id/kajian`;
    await chat.getByPlaceholder('Tulis pesan...').fill(greeting);
    await chat.getByRole('button', { name: 'KIRIM' }).click();
    // The text searched for contains the literal <b>, so it is found only if the tags are
    // displayed as characters.
    const atSecond = secondChat.locator('.chat-message', { hasText: greeting });
    await expect(atSecond).toBeVisible();
    // Markup arrives as text.
    await expect(atSecond.locator('b')).toHaveCount(0);
    await expect(atSecond.locator('.chat-name')).toHaveText('Ana');

    const reply = `Waalaikumsalam Ana ${randomUUID().slice(0, 6)}`;
    await secondChat.getByPlaceholder('Tulis pesan...').fill(reply);
    await secondChat.getByPlaceholder('Tulis pesan...').press('Enter');
    await expect(chat.locator('.chat-message', { hasText: reply })).toBeVisible();
    await shot(page, 'chat-exchange');
    await shot(second, 'chat-exchange-second');
    await other.close();

    // A link in the chat leaves the app; the chat stays.
    await chat.getByRole('link', { name: 'https://tavrinel.id/kajian' }).last().click();
    // launchedUrls looks at the main frame, so the address must have reached the app's own
    // window.open and not only the one inside the chat frame.
    await expect.poll(() => launchedUrls(page)).toEqual(['https://tavrinel.id/kajian']);
    await expect(chat.locator('.chat-message', { hasText: reply })).toBeVisible();

    // The back key closes the chat at once.
    await page.keyboard.press('Escape');
    await expect(page.locator('iframe[title="Live Chat"]')).toBeHidden();
    await expect(page.locator('.main-title-name')).toBeVisible();

    // Opened again, the room shows the history; the name chosen before went with the page.
    await page.getByRole('button', { name: 'Live Chat' }).click();
    await expect(chat.locator('.chat-message', { hasText: reply })).toBeVisible();
    // The history comes back from the room, but the name field must start empty.
    await expect(chat.getByPlaceholder('Nama Anda')).toHaveValue('');
  });

  test('after the chat frame navigated elsewhere, one back closes the page', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Live Chat' }).click();
    const chat = page.frameLocator('iframe[title="Live Chat"]');
    await expect(chat.getByText('Obrolan Tavrinel')).toBeVisible();
    await expect(page.locator('.chat-loading')).toBeHidden();
    // page.frames() includes the main frame, so the chat room is picked out by its path. The wait
    // above makes sure that the frame has finished loading.
    const room = page.frames().find((frame) => new URL(frame.url()).pathname === '/chat.html');
    expect(room).toBeDefined();
    // The room's frame goes to another address, as a page's own link or script could make it.
    await room?.evaluate(() => {
      location.href = '/assets/about.txt';
    });
    // The app undoes it: the chat comes back.
    await expect(page.frameLocator('iframe[title="Live Chat"]').getByText('Obrolan Tavrinel')).toBeVisible();
    await expect(page.locator('.chat-loading')).toBeHidden();
    // Compares the complete list of frames, main frame first, so neither the foreign address nor a
    // second chat frame may remain.
    await expect
      .poll(() => page.frames().map((frame) => new URL(frame.url()).pathname))
      .toEqual(['/', '/chat.html']);

    // Exactly one step back: a history entry left over from the frame's detour would absorb it,
    // and the chat would stay open.
    await page.evaluate(() => history.back());
    await expect(page.locator('iframe[title="Live Chat"]')).toHaveCount(0);
    await expect(page.locator('.main-title-name')).toBeVisible();
  });

  test('a desktop browser, which has no back button on the page, gets a close button', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Live Chat' }).click();
    await expect(page.frameLocator('iframe[title="Live Chat"]').getByText('Obrolan Tavrinel')).toBeVisible();
    const close = page.getByRole('button', { name: 'Tutup' });
    const box = await close.boundingBox();
    // A missing box gives undefined here, which fails the comparison, so an invisible button
    // cannot pass.
    expect(box?.width).toBeGreaterThanOrEqual(48);
    expect(box?.height).toBeGreaterThanOrEqual(48);
    await shot(page, 'chat-close-button');
    await close.click();
    await expect(page.locator('iframe[title="Live Chat"]')).toHaveCount(0);
    await expect(page.locator('.main-title-name')).toBeVisible();
  });
});
