/*
 * Walks one member through counting, logging in, two reports and logging out, in a single browser
 * session. The tests run in order on one shared page, and each starts from the state the one
 * before it left: the 33 taps of the first test are what the plain report later sends, and the
 * login made in the third test is what both reports need. In serial mode a failed test makes
 * Playwright skip the ones after it, so a new step must leave the tab, dialogs and login as the
 * next test expects them. The helpers read the shared page when they are called, so they work only
 * once the setup hook has opened it.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { alertDialog, counterDisplay, expect, logIn, openMenu, tapCounter, test } from './fixtures';

const photo = fileURLToPath(new URL('./fixtures/beads.jpg', import.meta.url));

// One member's way from the first tap to the community list, in one browser session.
test.describe.configure({ mode: 'serial' });

/**
 * The tests take no `page` fixture of their own: that one comes with a fresh context for each
 * test, which would lose the stored count and the login.
 */
let page: Page;

// The `page` fixture belongs to a single test and cannot be used in this hook, so the context is
// made by hand and closed by hand at the end.
test.beforeAll(async ({ browser, baseURL }) => {
  const context = await browser.newContext({ baseURL });
  page = await context.newPage();
  await page.goto('/');
});

test.afterAll(async () => {
  await page.context().close();
});

function tab(name: string) {
  return page.locator('.tab-button', { hasText: name });
}

/**
 * The name has to match exactly, because by default a role's name matches on any part of it, and a
 * region whose name merely contains this one would be found as well.
 */
function section(region: string) {
  return page.locator('.data-section', { has: page.getByRole('button', { name: region, exact: true }) });
}

/**
 * Reads the rows present at this moment without waiting, so an unrendered list gives an empty
 * array. Callers first wait for a row of the region to show.
 */
async function rowTexts(region: string): Promise<string[]> {
  return section(region).locator('.data-item-text').allInnerTexts();
}

test('counts 33 taps and keeps them, with the start time, across a reload', async () => {
  await tab('Tasbih').click();
  await expect(page.getByText('Ketuk di mana saja untuk menghitung')).toBeVisible();
  await expect(counterDisplay(page)).toHaveAttribute('aria-label', '0');
  await tapCounter(page, 33);
  await expect(counterDisplay(page)).toHaveAttribute('aria-label', '33');
  // Matches a text such as "Sejak 05 Maret 2025, 14:07". Its wording is kept, and the same text is
  // looked for after the reload.
  const since = page.getByText(/^Sejak \d{2} \w+ \d{4}, \d{2}:\d{2}$/);
  await expect(since).toBeVisible();
  const shown = await since.innerText();

  await page.reload();
  await tab('Tasbih').click();
  await expect(counterDisplay(page)).toHaveAttribute('aria-label', '33');
  await expect(page.getByText(shown, { exact: true })).toBeVisible();
});

test('"Update" while logged out opens the login page with the toast', async () => {
  await page.getByRole('button', { name: 'Update' }).click();
  await expect(page.getByText('Login Member')).toBeVisible();
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Anda harus login terlebih dahulu');
});

test('a refused login keeps the page and its fields, then the demo member logs in', async () => {
  await logIn(page, 'demo@tavrinel.test', 'salah-sandi');
  await expect(alertDialog(page)).toContainText('Error');
  await alertDialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByLabel('Email')).toHaveValue('demo@tavrinel.test');

  await logIn(page);
  await expect(page.getByText('Login Member')).toBeHidden();
  // The count was made before the login and must come through it unchanged, as the next test
  // reports it.
  await expect(counterDisplay(page)).toHaveAttribute('aria-label', '33');
  const menu = await openMenu(page);
  // A list given to `toHaveText` checks number and order too, so this also proves that "Masuk" is
  // gone.
  await expect(menu.getByRole('menuitem')).toHaveText([
    'Tentang Aplikasi',
    'Data Diri',
    'Statistik/Grafik',
    'Keluar',
  ]);
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
});

test('reports the count: thanks, then the Data tab with the member region first, open, holding the report', async () => {
  await tab('Data').click();
  const regions = page.locator('.data-header');
  await expect(regions.first()).toHaveText('KOTA BANDUNG');
  await expect(regions.first()).toHaveAttribute('aria-expanded', 'true');
  await expect(section('KOTA BANDUNG').locator('.data-item').first()).toBeVisible();
  // Taken before the report for the comparison at the end, which needs at least one earlier row to
  // follow.
  const before = await rowTexts('KOTA BANDUNG');
  expect(before.length).toBeGreaterThan(0);

  await tab('Tasbih').click();
  await page.getByRole('button', { name: 'Update' }).click();
  await expect(alertDialog(page)).toContainText('Update data tasbih?');
  await alertDialog(page).getByRole('button', { name: 'OK' }).click();

  await expect(alertDialog(page)).toContainText(
    'Alhamdulillah setoran hari ini, Semoga Allah berikan keistiqomahan',
  );
  // Checked while the thanks are still open: the switch to the Data tab does not wait for the OK.
  await expect(tab('Data')).toHaveClass(/selected/);
  await alertDialog(page).getByRole('button', { name: 'OK' }).click();

  await expect(regions.first()).toHaveText('KOTA BANDUNG');
  await expect(regions.first()).toHaveAttribute('aria-expanded', 'true');
  await expect(regions.nth(1)).toHaveAttribute('aria-expanded', 'false');
  const rows = section('KOTA BANDUNG').locator('.data-item-text');
  // `toHaveText` reads the text content, where the name and the count run together without a
  // break: "1 - Demo" and "33".
  await expect(rows.first()).toHaveText('1 - Demo33');
  // The earlier newest report moved one place down.
  const after = await rowTexts('KOTA BANDUNG');
  // The number in front of the old first row goes from 1 to 2, so whole rows would differ. Only
  // the part after the first line break is compared, between old index 0 and new index 1.
  expect(after[1].split('\n')[1]).toBe(before[0].split('\n')[1]);

  // Reporting does not reset the counter.
  await tab('Tasbih').click();
  await expect(counterDisplay(page)).toHaveAttribute('aria-label', '33');
});

test('a region opens and closes by its header', async () => {
  await tab('Data').click();
  const header = page.getByRole('button', { name: 'KOTA BANDUNG', exact: true });
  // The region is still open from the report, so the first click closes it, which takes its rows
  // out of the page, and the second opens it again.
  await header.click();
  await expect(header).toHaveAttribute('aria-expanded', 'false');
  await expect(section('KOTA BANDUNG').locator('.data-item')).toHaveCount(0);
  await header.click();
  await expect(section('KOTA BANDUNG').locator('.data-item').first()).toBeVisible();
});

test('reports with a photo from the gallery and sees it in the list with its picture', async () => {
  await page.getByRole('button', { name: 'Kirim foto' }).click();
  const sheet = page.locator('.app-sheet-box');
  await expect(sheet).toContainText('Ambil gambar dari...');
  // The wait starts before the click that opens the chooser and is awaited only afterwards. Begun
  // after the click, it could miss the event; awaited here, it would block the click.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(photo);

  const dialog = page.getByRole('dialog');
  await expect(dialog.locator('img')).toBeVisible();
  // OK without an amount is refused, and the dialog stays with its photo, so below only the amount
  // is filled in.
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(alertDialog(page)).toContainText('Jumlah harus diisi!');
  await alertDialog(page).getByRole('button', { name: 'OK' }).click();

  await dialog.getByLabel('Jumlah').fill('12');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(alertDialog(page)).toContainText('Update data tasbih?');
  await alertDialog(page).getByRole('button', { name: 'OK' }).click();

  await expect(alertDialog(page)).toContainText('Alhamdulillah setoran hari ini');
  await alertDialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  const first = section('KOTA BANDUNG').locator('.data-item').first();
  // The newest report comes first, with the 12 typed in the dialog and not the counter's 33.
  await expect(first.locator('.data-item-text')).toHaveText('1 - Demo12');
  const picture = first.locator('img');
  await expect(picture).toHaveAttribute('src', /\/files\/Tavrinel\/[^/]+$/);
  // `complete` is also true for an image that failed to load, whose natural width is 0. Polling
  // therefore goes on through both false (still loading) and 0 (failed) until there is a real
  // width.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
});

test('logs out: "Berhasil keluar", the menu offers "Masuk", the counter shows 0', async () => {
  const menu = await openMenu(page);
  await menu.getByRole('menuitem', { name: 'Keluar' }).click();
  await expect(alertDialog(page)).toContainText('Apakah Anda ingin keluar dari akun Anda?');
  await alertDialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Berhasil keluar');

  const after = await openMenu(page);
  await expect(after.getByRole('menuitem')).toHaveText(['Tentang Aplikasi', 'Masuk']);
  await page.keyboard.press('Escape');
  await tab('Tasbih').click();
  // The 33 outlived the plain report above; after logging out the counter is back at its first
  // state, hint included.
  await expect(counterDisplay(page)).toHaveAttribute('aria-label', '0');
  await expect(page.getByText('Ketuk di mana saja untuk menghitung')).toBeVisible();
});
