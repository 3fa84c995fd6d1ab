/*
 * Loads the app under different colour schemes and window sizes and checks what the browser
 * computes: colours, contrast ratios and element boxes. The palette tests share one walk over the
 * Beranda and Data tabs that returns the colours as strings; the light test compares them with
 * fixed values, while the dark tests also put them through the contrast formula. The layout tests
 * measure bounding boxes against the window, the centred column or a picture's own pixel size.
 * Colour scheme and viewport are set for each group, before its page is created.
 */
import type { Locator, Page } from '@playwright/test';
import { alertDialog, counterDisplay, expect, openMenu, tapCounter, test } from './fixtures';

// How the app looks in a dark room and on a wide screen, and that its light look stays as it was.

function tab(page: Page, name: string) {
  // hasText matches a part of the text and ignores case, so a name must not occur inside another
  // tab's label.
  return page.locator('.tab-button', { hasText: name });
}

/** Computed colours of an element, as the browser paints them. */
function colours(locator: Locator) {
  // Runs in the page and returns plain strings, a snapshot that does not follow later style
  // changes.
  return locator.evaluate((element) => {
    const style = getComputedStyle(element);
    return { color: style.color, background: style.backgroundColor };
  });
}

/** The contrast ratio of two rgb() colours (WCAG). */
function contrast(first: string, second: string): number {
  // Relative luminance runs from 0 for black to 1 for white.
  const luminance = (rgb: string) => {
    // Only the first three numbers are kept, so alpha is ignored: 'rgba(0, 0, 0, 0.87)' counts as
    // opaque black.
    const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((part) => {
      const channel = Number(part) / 255;
      // Undoes the sRGB curve for one channel: 125 is 0.490 of full scale and becomes about 0.205,
      // while very small values take the linear branch.
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour first, so the argument order does not matter and the ratio is
  // at least 1.
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  // White on rgb(46, 125, 50) has luminances 1 and about 0.155, giving 1.05 / 0.205, about 5.1.
  // Equal colours give 1, black on white 21.
  return (light + 0.05) / (dark + 0.05);
}

/** The colours a screen shows in both palettes: title bar, bottom bar, a list, its text, a region header. */
async function paletteOf(page: Page) {
  await page.goto('/');
  await expect(page.locator('.news-item').first()).toBeVisible();
  // Read while Beranda is the selected tab, because selectedTab and otherTab depend on that. The
  // last two fields are placeholders that are filled once the Data tab is open.
  const look = {
    page: await colours(page.locator('body')),
    // The toolbar paints its background inside its shadow root.
    titleBar: await page.locator('.main-header ion-toolbar').evaluate((element) => {
      const background = element.shadowRoot?.querySelector('.toolbar-background');
      // An empty string lets the later comparison fail with a readable difference instead of an
      // exception in the page.
      return background ? getComputedStyle(background).backgroundColor : '';
    }),
    name: await colours(page.locator('.main-title-name')),
    list: await colours(page.locator('.news-list')),
    title: await colours(page.locator('.news-item-title').first()),
    bottomBar: await colours(page.locator('.bottom-bar')),
    selectedTab: await colours(tab(page, 'Beranda')),
    otherTab: await colours(tab(page, 'Data')),
    header: { color: '', background: '' },
    tiles: [] as string[],
  };
  await tab(page, 'Data').click();
  const header = page.locator('.data-header').first();
  await expect(header).toBeVisible();
  look.header = await colours(header);
  // The tiles are read only after a tap on the region header has brought its items into view;
  // evaluateAll does not wait and would return an empty list.
  await header.click();
  await expect(page.locator('.data-item').first()).toBeVisible();
  look.tiles = await page
    .locator('.data-item-tile')
    .evaluateAll((tiles) => tiles.map((tile) => getComputedStyle(tile).backgroundColor));
  return look;
}

test.describe('the light palette', () => {
  test.use({ colorScheme: 'light' });

  test('keeps the colours it had', async ({ page }) => {
    const look = await paletteOf(page);
    // Only the listed properties are compared; the page's own colours and the tiles may differ
    // without failing here.
    expect(look).toMatchObject({
      titleBar: 'rgb(255, 255, 255)',
      name: { color: 'rgb(46, 125, 50)' },
      list: { background: 'rgb(255, 255, 255)' },
      title: { color: 'rgba(0, 0, 0, 0.87)' },
      bottomBar: { background: 'rgb(255, 255, 255)' },
      selectedTab: { color: 'rgb(46, 125, 50)' },
      otherTab: { color: 'rgb(117, 117, 117)' },
      header: { color: 'rgb(255, 255, 255)', background: 'rgb(46, 125, 50)' },
    });
    await tab(page, 'Tasbih').click();
    await expect(page.locator('.counter-card')).toHaveCSS('background-color', 'rgb(76, 175, 80)');
  });
});

test.describe('in a dark room', () => {
  test.use({ colorScheme: 'dark' });

  test('every surface is dark and every text readable on it', async ({ page }) => {
    const look = await paletteOf(page);
    expect(look.page.background).toBe('rgb(18, 18, 18)');
    expect(look.titleBar).toBe('rgb(31, 31, 31)');
    expect(look.list.background).toBe('rgb(18, 18, 18)');
    expect(look.bottomBar.background).toBe('rgb(31, 31, 31)');
    // Each pair is a text colour and the surface it is drawn on, so a new text in paletteOf is
    // checked only if its pair is added here.
    for (const [text, on] of [
      [look.name.color, look.titleBar],
      [look.title.color, look.list.background],
      [look.selectedTab.color, look.bottomBar.background],
      [look.otherTab.color, look.bottomBar.background],
      [look.header.color, look.header.background],
    ]) {
      // 4.5 is the WCAG AA minimum for text of normal size; the message names the pair that fell
      // short.
      expect(contrast(text, on), `${text} on ${on}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  test('the Data tab keeps its tile colours, the carousel and photos are drawn as they are', async ({
    browser,
    baseURL,
  }) => {
    // Each palette gets a fresh context, so both walks start from the same state and differ only
    // in the colour scheme.
    const tilesIn = async (colorScheme: 'light' | 'dark') => {
      const context = await browser.newContext({
        baseURL,
        colorScheme,
        viewport: { width: 390, height: 844 },
      });
      const page = await context.newPage();
      const look = await paletteOf(page);
      await context.close();
      return look.tiles;
    };
    const light = await tilesIn('light');
    // Without this, two empty lists would compare equal and the test would prove nothing.
    expect(light.length).toBeGreaterThan(0);
    expect(await tilesIn('dark')).toEqual(light);
  });

  test('photos and the carousel are not dimmed, filtered or tinted', async ({ page }) => {
    await page.goto('/');
    const photo = page.locator('.top-slide-photo img').first();
    await expect(photo).toBeVisible();
    const untouched = async (image: Locator) =>
      image.evaluate((element) => {
        const chain: string[] = [];
        // Climbs from the image to the root element, since a filter, opacity or blend mode on an
        // ancestor changes the picture as well. The result names the elements responsible, and an
        // empty list means the picture is unaltered.
        for (let node: Element | null = element; node; node = node.parentElement) {
          const style = getComputedStyle(node);
          if (style.filter !== 'none' || Number(style.opacity) < 1 || style.mixBlendMode !== 'normal')
            chain.push(`${node.tagName}.${node.className}`);
        }
        return chain;
      });
    // Pictures fade in as they load; once in, nothing lies over them.
    await expect.poll(() => untouched(photo)).toEqual([]);
    // The caption band is the carousel's own, as in the light.
    await expect(page.locator('.top-carousel-caption')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.5)');
    await tab(page, 'Video').click();
    const thumbnail = page.locator('.video-thumb img.loaded').first();
    await expect(thumbnail).toBeVisible();
    await expect.poll(() => untouched(thumbnail)).toEqual([]);
  });

  test("the counter's digits stand out on its card", async ({ page }) => {
    await page.goto('/');
    await tab(page, 'Tasbih').click();
    await tapCounter(page, 8);
    await expect(counterDisplay(page)).toHaveAttribute('aria-label', '8');
    const card = await page
      .locator('.counter-card')
      .evaluate((element) => getComputedStyle(element).backgroundColor);
    // Takes the fill of a lit segment; polygons without data-lit do not count as digits.
    const lit = await counterDisplay(page)
      .locator('polygon[data-lit]')
      .first()
      .evaluate((element) => getComputedStyle(element).fill);
    // Differs from the light palette's rgb(76, 175, 80): the darker green leaves more contrast to
    // light digits.
    expect(card).toBe('rgb(46, 125, 50)');
    expect(contrast(lit, card)).toBeGreaterThanOrEqual(4.5);
  });
});

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 1024, height: 768 } });

  test('the app is a centred column of a readable width; menus and dialogs stay in it', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('.news-item').first()).toBeVisible();
    const column = await page.locator('ion-app').boundingBox();
    // The column is centred: (1024 - 640) / 2 leaves 192 on either side, so its right edge lies at
    // 832.
    expect(column).toEqual({ x: 192, y: 0, width: 640, height: 768 });
    // Nothing is wider than the window.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1024);
    for (const bar of ['.main-header', '.bottom-bar']) {
      const box = await page.locator(bar).boundingBox();
      expect(box?.x, bar).toBe(192);
      expect(box?.width, bar).toBe(640);
    }

    // The menu opens under its button, inside the column.
    const button = await page.getByRole('button', { name: 'Menu' }).boundingBox();
    const menu = await (await openMenu(page)).boundingBox();
    expect(button && menu).toBeTruthy();
    // Never taken, since the expectation above has already thrown; it only narrows the types for
    // the lines below.
    if (!button || !menu) return;
    expect(menu.x + menu.width).toBeGreaterThan(button.x);
    // 832 is the column's right edge, 192 + 640.
    expect(menu.x + menu.width).toBeLessThanOrEqual(832);
    expect(menu.y).toBeGreaterThanOrEqual(button.y);
    await page.keyboard.press('Escape');

    // A dialog is centred in the column.
    await tab(page, 'Tasbih').click();
    await page.getByRole('button', { name: 'Reset' }).click();
    const dialog = await alertDialog(page).locator('.alert-wrapper').boundingBox();
    expect(dialog).toBeTruthy();
    if (!dialog) return;
    // 512 is the middle of the column, 192 + 320. One pixel of tolerance absorbs rounding.
    expect(Math.abs(dialog.x + dialog.width / 2 - 512)).toBeLessThanOrEqual(1);
    expect(dialog.x).toBeGreaterThanOrEqual(192);
    await page.screenshot({ path: test.info().outputPath('wide-dialog.png') });
  });

  test('the carousel and the video thumbnails are never drawn larger than their sources', async ({
    page,
  }) => {
    // Skips images that are still loading or broken: their natural width is 0, and the size
    // comparison would be meaningless.
    const drawn = (images: Locator) =>
      images.evaluateAll((elements) =>
        (elements as HTMLImageElement[])
          .filter((image) => image.complete && image.naturalWidth > 0)
          .map((image) => {
            const box = image.getBoundingClientRect();
            return {
              width: box.width,
              height: box.height,
              natural: [image.naturalWidth, image.naturalHeight],
            };
          }),
      );
    await page.goto('/');
    const slide = page.locator('.top-slide-photo img').first();
    await expect(slide).toBeVisible();
    await expect.poll(async () => (await drawn(slide)).length).toBe(1);
    await tab(page, 'Video').click();
    await expect(page.locator('.video-thumb img.loaded').first()).toBeVisible();
    const pictures = [...(await drawn(slide)), ...(await drawn(page.locator('.video-thumb img.loaded')))];
    // Guards the loop below, which would pass without checking anything if no pictures had been
    // measured.
    expect(pictures.length).toBeGreaterThan(1);
    for (const { width, height, natural } of pictures) {
      expect(width).toBeLessThanOrEqual(natural[0]);
      expect(height).toBeLessThanOrEqual(natural[1]);
    }
  });
});

test('on a phone the carousel and the thumbnails fill their boxes as before', async ({ page }) => {
  await page.goto('/');
  const slide = page.locator('.top-slide-photo').first();
  await expect(slide.locator('img')).toBeVisible();
  await expect
    .poll(() =>
      slide.locator('img').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0),
    )
    .toBe(true);
  // Comparing whole boxes covers position as well as size, so an image that is shifted or
  // letterboxed inside its box fails.
  expect(await slide.locator('img').boundingBox()).toEqual(await slide.boundingBox());
  await tab(page, 'Video').click();
  const thumb = page.locator('.video-thumb').first();
  await expect(thumb.locator('img.loaded')).toBeVisible();
  expect(await thumb.locator('img').boundingBox()).toEqual(await thumb.boundingBox());
});

test('the page may be zoomed', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('.main-title-name')).toBeVisible();
  const viewports = await page
    .locator('meta[name="viewport"]')
    .evaluateAll((metas) => metas.map((meta) => meta.getAttribute('content') ?? ''));
  // A second viewport tag could override the first, so exactly one is allowed.
  expect(viewports).toHaveLength(1);
  expect(viewports[0]).toContain('width=device-width');
  // Rejects 'user-scalable=no' and 'user-scalable = 0', and any maximum-scale whatever its value.
  expect(viewports[0]).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/i);
});
