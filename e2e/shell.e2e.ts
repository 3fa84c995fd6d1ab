/*
 * Checks the main screen as a visitor first meets it, how the back button and Escape close what
 * lies on top of it, and how a very long count is drawn. Each test has a page of its own, opened
 * at the root beforehand, so no count or stored value passes from one to the next.
 */
import { alertDialog, counterDisplay, expect, openMenu, tapCounter, test } from './fixtures';

test.beforeEach(async ({ page }) => {
  await page.goto('/');
});

test('opens on the home tab with the title, the tagline and the four tabs', async ({ page }) => {
  await expect(page).toHaveTitle('Tavrinel');
  await expect(page.locator('.main-title-name')).toHaveText('Tavrinel');
  await expect(page.locator('.main-title-tagline')).toHaveCSS('font-family', /Caveat/);
  await expect(page.locator('.tab-button')).toHaveText(['Beranda', 'Data', 'Video', 'Tasbih']);
  await expect(page.locator('.tab-button.selected')).toHaveText('Beranda');
  await expect(page.getByRole('button', { name: 'Kirim foto' })).toBeVisible();
});

test("the browser's back button closes the top page, never the main screen", async ({ page }) => {
  const menu = await openMenu(page);
  await menu.getByRole('menuitem', { name: 'Masuk' }).click();
  await expect(page.getByText('Login Member')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Login Member')).toBeHidden();
  await expect(page.locator('.main-title-name')).toBeVisible();
  // Going back must also leave the address at the root, not just hide the login page.
  expect(page.url()).toMatch(/\/$/);
});

test('Escape closes a question without an answer, which counts as cancel', async ({ page }) => {
  await page.locator('.tab-button', { hasText: 'Tasbih' }).click();
  await tapCounter(page, 5);
  await page.getByRole('button', { name: 'Reset' }).click();
  await expect(alertDialog(page)).toContainText('Apakah anda ingin menyetel ulang hitungan?');
  // A tap beside the dialog leaves it open.
  await page.mouse.click(10, 10);
  await expect(alertDialog(page)).toBeVisible();
  await page.keyboard.press('Escape');
  // A dismissed alert may stay in the document with Ionic's hidden class, so only alerts without
  // it are counted.
  await expect(page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(0);
  await expect(counterDisplay(page)).toHaveAttribute('aria-label', '5');
});

test('a count of nine or more digits shrinks to fit its card', async ({ page }) => {
  // Twelve digits cannot be reached by tapping, so the count is written straight into storage; the
  // reload makes the app read it.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.counter', '123456789012'));
  await page.reload();
  await page.locator('.tab-button', { hasText: 'Tasbih' }).click();
  const display = counterDisplay(page);
  await expect(display).toHaveAttribute('aria-label', '123456789012');
  const card = await page.locator('.counter-card').boundingBox();
  const drawn = await display.boundingBox();
  // `boundingBox` gives null for an element that is not visible. The expression is then null, not
  // true, and the test fails instead of passing without a measurement.
  expect(drawn && card && drawn.width <= card.width).toBe(true);
});
