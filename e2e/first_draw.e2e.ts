import type { Page } from '@playwright/test';
import { counterDisplay, expect, test } from './fixtures';

// The first screen is drawn in two steps: the title bar and the tab bar first, the home tab's page
// after them. A first visit, as a phone on a slow CPU makes it.

test.use({ serviceWorkers: 'block' });

async function slowCpu(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

test('a tab tapped while the app is still starting opens it, and the home tab asks the API afterwards', async ({
  page,
}) => {
  await page.goto('/');
  const tab = await page.locator('.tab-button', { hasText: 'Tasbih' }).boundingBox();
  if (!tab) throw new Error('no "Tasbih" tab');
  await slowCpu(page);
  const asked: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/public/news')) asked.push(request.url());
  });
  await page.goto('/', { waitUntil: 'commit' });
  // Tapped from the start, as a member who does not wait for the home tab.
  const selected = page.locator('.tab-button.selected');
  for (let tap = 0; tap < 200; tap++) {
    await page.touchscreen.tap(tab.x + tab.width / 2, tab.y + tab.height / 2);
    if ((await selected.textContent().catch(() => null)) === 'Tasbih') break;
    await page.waitForTimeout(50);
  }
  await expect(selected).toHaveText('Tasbih');
  await expect(counterDisplay(page)).toBeVisible();
  // The answers the page held were for the home tab's first drawing; shown now, it asks the API.
  expect(asked).toEqual([]);
  await page.locator('.tab-button', { hasText: 'Beranda' }).click();
  await expect(page.locator('.news-item')).toHaveCount(10);
  expect(asked).toHaveLength(1);
});

test("the boot frame's photo stays on screen, in its place, until the home tab draws it there", async ({
  page,
}) => {
  await slowCpu(page);
  // Every frame until the carousel's first photo is drawn: where the first slide's photo is shown.
  await page.addInitScript({
    content: `(() => {
      window.__photoFrames = [];
      const sample = () => {
        const named = document.querySelector('link[rel="preload"][as="image"][fetchpriority="high"]');
        if (named) {
          const shown = [...document.images].filter((image) => image.isConnected && image.src === named.href);
          const boxes = shown.map((image) => image.getBoundingClientRect())
            .filter((box) => box.width > 0 && box.height > 0)
            .map((box) => [Math.round(box.top), Math.round(box.height)].join(':'));
          window.__photoFrames.push(boxes.join(',') || 'none');
          const slide = document.querySelector('.top-carousel-slide img');
          if (slide && slide.complete && slide.src === named.href) return;
        }
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    })()`,
  });
  await page.goto('/');
  await expect(page.locator('.top-carousel-slide img').first()).toHaveJSProperty('complete', true);
  const frames = await page.evaluate(() => (window as { __photoFrames?: string[] }).__photoFrames ?? []);
  const first = frames.findIndex((frame) => frame !== 'none');
  expect(first, `frames: ${frames.join(' | ')}`).toBeGreaterThanOrEqual(0);
  // From its first frame on, the photo is there in every frame, in one place and one size, never twice.
  expect(new Set(frames.slice(first)), `frames: ${frames.join(' | ')}`).toEqual(new Set([frames[first]]));
  expect(frames[first]).not.toContain(',');
});
