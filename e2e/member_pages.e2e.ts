import type { Page } from '@playwright/test';
import { expect, logIn, openMenu, test } from './fixtures';

// The member's own pages of the menu, opened for the first time in a page: each asks the server once,
// even while its code is still on its way.

/** The requests the page makes whose path ends in `suffix`, as they are made. */
function requestsTo(page: Page, suffix: string): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith(suffix)) seen.push(`${request.method()} ${url.searchParams.get('page') ?? ''}`);
  });
  return seen;
}

async function logInFromMenu(page: Page): Promise<void> {
  await page.goto('/');
  await (await openMenu(page)).getByRole('menuitem', { name: 'Masuk' }).click();
  await logIn(page);
  await expect(page.getByText('Login Member')).toBeHidden();
}

/** Opens the menu entry `name` twice, closing it in between, and waits for `shown` each time. */
async function openTwice(page: Page, name: string, shown: () => Promise<void>): Promise<void> {
  for (let time = 0; time < 2; time++) {
    await (await openMenu(page)).getByRole('menuitem', { name }).click();
    await shown();
    await page.getByRole('button', { name: 'Kembali' }).click();
    await expect(page.locator('.app-page')).toHaveCount(0);
  }
}

test('"Data Diri" asks for the profile once at each opening, the first included', async ({ page }) => {
  await logInFromMenu(page);
  const asked = requestsTo(page, '/member/current/profile');
  await openTwice(page, 'Data Diri', async () => {
    await expect(page.getByLabel('Nama Lengkap')).toHaveValue(/\S/);
  });
  // Nothing more arrives late from a page that is gone.
  await page.waitForLoadState('networkidle');
  expect(asked).toEqual(['GET ', 'GET ']);
});

test('"Statistik/Grafik" asks for page 1 once at each opening, the first included', async ({ page }) => {
  await logInFromMenu(page);
  const asked = requestsTo(page, '/member/current/tasbih-histories');
  await openTwice(page, 'Statistik/Grafik', async () => {
    await expect(page.locator('.app-page .load-more-footer')).toBeVisible();
  });
  await page.waitForLoadState('networkidle');
  // The demo member's reports fill more than one page: the footer in view asks for page 2 each time.
  expect(asked.filter((request) => request === 'GET 1')).toEqual(['GET 1', 'GET 1']);
});
