import { expect, test } from './fixtures';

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
