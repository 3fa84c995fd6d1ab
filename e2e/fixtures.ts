import { test as base, expect, type Page } from '@playwright/test';

/** Tests run against the server that the global setup started. */
export const test = base.extend({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  baseURL: async ({}, use) => {
    const url = process.env.E2E_BASE_URL;
    if (!url) throw new Error('E2E_BASE_URL is not set: the global setup did not run');
    await use(url);
  },
  page: async ({ page }, use) => {
    // Any failure the page reports fails the test.
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    // So does anything the server's content security policy refused in the app's own page (an
    // article's frame refuses its article's scripts on purpose).
    page.on('console', (message) => {
      const inApp = /^https?:/.test(message.location().url);
      if (message.type() === 'error' && inApp && /Content Security Policy/i.test(message.text()))
        failures.push(message.text());
    });
    await use(page);
    expect(failures, 'errors thrown in the page').toEqual([]);
  },
});

export { expect };

export const demoMember = { email: 'demo@tavrinel.test', password: 'demo12345' };

/** The seven-segment display's number. */
export function counterDisplay(page: Page) {
  return page.locator('.counter-card svg[role="img"]');
}

export async function tapCounter(page: Page, times: number): Promise<void> {
  const area = page.locator('.counter-area');
  const box = await area.boundingBox();
  if (!box) throw new Error('The counter page is not shown');
  for (let i = 0; i < times; i++) await page.touchscreen.tap(box.x + box.width / 2, box.y + 40);
}

export async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  return page.getByRole('menu');
}

export async function logIn(page: Page, email = demoMember.email, password = demoMember.password) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Kata Sandi').fill(password);
  await page.getByRole('button', { name: 'MASUK' }).click();
}

/** The top-most alert dialog Ionic shows. */
export function alertDialog(page: Page) {
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

/**
 * The reset code the server wrote to its log for `email` (the server has no SMTP in the browser tests),
 * the newest one first; waits until it is there.
 */
export async function resetCodeFromLog(email: string): Promise<string> {
  const { readFile } = await import('node:fs/promises');
  const path = process.env.E2E_SERVER_LOG;
  if (!path) throw new Error('E2E_SERVER_LOG is not set: the global setup did not run');
  const pattern = /reset code for (\S+): (\S+)/i;
  let code: string | undefined;
  await expect
    .poll(async () => {
      const lines = (await readFile(path, 'utf8')).split('\n').filter((line) => line.trim() !== '');
      code = undefined;
      for (const line of lines) {
        let message: unknown;
        try {
          message = (JSON.parse(line) as { msg?: unknown }).msg;
        } catch {
          continue;
        }
        const match = typeof message === 'string' ? pattern.exec(message) : null;
        if (match && match[1].toLowerCase() === email.toLowerCase()) code = match[2];
      }
      return code;
    })
    .toBeDefined();
  return code as string;
}
