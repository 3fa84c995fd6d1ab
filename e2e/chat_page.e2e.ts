import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from './fixtures';

// The chat room's own page (/chat.html), drawn in Chromium at a phone's size.

interface Message {
  id: number;
  name: string;
  text: string;
  time: string;
}

/** Opens the page with `messages` as the room's history (what its event stream starts with). */
async function openWith(page: Page, messages: Message[]): Promise<void> {
  const frames = messages.map((message) => `id: ${message.id}\ndata: ${JSON.stringify(message)}\n\n`);
  await page.route('**/chat/events', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/event-stream',
      body: `retry: 600000\n\n${frames.join('')}`,
    }),
  );
  await page.goto('/chat.html');
  await expect(page.locator('.chat-message')).toHaveCount(messages.length);
  if (messages.length === 0) await expect(page.getByText('Belum ada pesan')).toBeVisible();
}

/** Dark pixels (text) drawn from the top of `from` down to the top of `to`, across the page. */
async function inkBetween(page: Page, from: Locator, to: Locator): Promise<number> {
  const [top, bottom] = await Promise.all([from.boundingBox(), to.boundingBox()]);
  if (!top || !bottom) throw new Error('a message is not shown');
  const width = page.viewportSize()?.width ?? 390;
  const png = await page.screenshot({ clip: { x: 0, y: top.y, width, height: bottom.y - top.y } });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let dark = 0;
  for (let i = 0; i < data.length; i += info.channels)
    if (data[i] + data[i + 1] + data[i + 2] < 3 * 160) dark++;
  return dark;
}

test.describe('chat page', () => {
  test('a message whose marks reach beyond its letters draws only inside its own box', async ({ page }) => {
    const time = '2024-05-01T03:00:00.000Z';
    const message = (id: number, text: string): Message => ({ id, name: 'Ana', text, time });
    // A letter carrying 499 combining marks, as stored before they were capped.
    const tower = `Z${'\u0301\u030d'.repeat(250).slice(0, 499)} akhir`;
    const messages = [
      message(1, 'Pesan sebelumnya'),
      message(2, tower),
      message(3, 'Pesan sebelumnya'),
      message(4, 'Pesan biasa'),
    ];
    await openWith(page, messages);
    const bubbles = page.locator('.chat-message');
    await page.screenshot({ path: 'test-results/chat/marks-clipped.png' });
    // The message above the tall one looks as the same message above a plain one does.
    const aboveTall = await inkBetween(page, bubbles.nth(0), bubbles.nth(1));
    const abovePlain = await inkBetween(page, bubbles.nth(2), bubbles.nth(3));
    expect(abovePlain).toBeGreaterThan(0);
    expect(Math.abs(aboveTall - abovePlain)).toBeLessThan(abovePlain * 0.05);
  });

  test('a name that shows no letter is refused before any message is sent', async ({ page }) => {
    await openWith(page, []);
    const name = page.getByPlaceholder('Nama Anda');
    for (const invisible of ['\u200b\u200b', '\u3164', '...']) {
      await name.fill(invisible);
      await page.getByRole('button', { name: 'MASUK' }).click();
      await expect(page.getByRole('alert')).toHaveText('Nama tampilan harus memuat huruf atau angka');
      await expect(page.getByPlaceholder('Tulis pesan...')).toBeHidden();
    }
    await page.screenshot({ path: 'test-results/chat/name-refused.png' });
    await name.fill('Ana');
    await page.getByRole('button', { name: 'MASUK' }).click();
    await expect(page.getByPlaceholder('Tulis pesan...')).toBeVisible();
    await expect(page.getByRole('alert')).toBeHidden();
  });
});

test('the chat page opens its stream again after a refused reconnect, from the last message it has', async ({
  page,
  request,
}) => {
  const text = `Pesan setelah jeda ${Date.now()}`;
  const asked: string[] = [];
  await page.route('**/chat/events**', async (route) => {
    asked.push(route.request().url());
    if (asked.length === 1) {
      // A stream that gives one message and ends, as a stopping server ends it: the browser reconnects.
      const message = { id: 0, name: 'Penguji', text: 'Pesan pertama', time: new Date().toISOString() };
      await route.fulfill({
        status: 200,
        contentType: 'text/event-stream',
        body: `retry: 100\n\nid: 0\ndata: ${JSON.stringify(message)}\n\n`,
      });
    } else if (asked.length === 2) {
      // The reconnect is refused: the browser gives the stream up.
      await route.fulfill({ status: 503, contentType: 'application/json', body: '{}' });
    } else {
      await route.continue();
    }
  });
  await page.goto('/chat.html');
  await expect(page.getByText('Pesan pertama')).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('Menyambung ulang...');
  const sent = await request.post('/chat/messages', { form: { name: 'Penguji Lain', text } });
  expect(sent.status()).toBe(201);

  await expect(page.getByRole('status')).toHaveText('Terhubung', { timeout: 15_000 });
  expect(new URL(asked[2]).searchParams.get('after')).toBe('0');
  await expect(page.getByText(text)).toBeVisible();
});
