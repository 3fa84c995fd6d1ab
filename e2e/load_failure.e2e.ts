import { alertDialog, expect, logIn, openMenu, test } from './fixtures';

// The server goes away after the app has started: screens whose code has not been fetched yet cannot
// load. Each shows why, in its own place, with "Coba lagi"; the rest of the app keeps working, and
// "Coba lagi" brings the screen once the server answers again.

const failedText = 'Halaman gagal dimuat. Periksa koneksi Anda, lalu coba lagi.';

// Without the app's service worker: with it, every screen's code is on the device after the first
// visit and nothing fails to load (see pwa.e2e.ts). This is the first visit, or a page over plain http.
test.use({ serviceWorkers: 'block' });

test('a screen whose code cannot be fetched shows "Coba lagi", and the rest of the app works on', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('navigation', { name: 'Tab' })).toBeVisible();
  await page.waitForLoadState('networkidle');

  // The server stops: every request fails as a refused connection would.
  await page.route('**/*', (route) => route.abort('connectionrefused'));

  const tab = (name: string) => page.locator('.tab-button', { hasText: name });
  await tab('Video').click();
  const failed = page.getByRole('alert').filter({ hasText: failedText });
  await expect(failed).toBeVisible();
  await expect(failed.getByRole('button', { name: 'Coba lagi' })).toBeVisible();
  await expect(page.getByText('Anda tidak terhubung ke jaringan')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('tab_failed.png') });

  // The other tabs, the menu and the bars still answer; the Data tab names the real trouble.
  await tab('Data').click();
  await expect(page.locator('.state-text')).toHaveText(/\S/);
  await expect(page.locator('.state-text')).not.toHaveText('Anda tidak terhubung ke jaringan');
  await expect(page.getByRole('button', { name: 'REFRESH' })).toBeVisible();

  // A pushed page whose code is missing can be left again.
  await (await openMenu(page)).getByRole('menuitem', { name: 'Masuk' }).click();
  const pageFailed = page.locator('.app-page').getByRole('alert').filter({ hasText: failedText });
  await expect(pageFailed).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('page_failed.png') });
  await page.locator('.app-page').getByRole('button', { name: 'Kembali' }).click();
  await expect(page.locator('.app-page')).toHaveCount(0);

  // Back on the failed tab, the server answers again: "Coba lagi" brings the screen.
  await tab('Video').click();
  await expect(failed).toBeVisible();
  await page.unroute('**/*');
  await failed.getByRole('button', { name: 'Coba lagi' }).click();
  await expect(page.locator('.video-search-input')).toBeVisible();
  await expect(failed).toHaveCount(0);

  await (await openMenu(page)).getByRole('menuitem', { name: 'Masuk' }).click();
  await expect(page.getByText('Login Member')).toBeVisible();
});

test('the camera button while the photo picker cannot be fetched: the member is told to check the connection', async ({
  page,
}) => {
  // The picker's code is loaded after the first screen; here it never arrives.
  await page.route('**/assets/image_picker-*.js', (route) => route.abort('connectionrefused'));
  await page.goto('/');
  await (await openMenu(page)).getByRole('menuitem', { name: 'Masuk' }).click();
  await logIn(page);
  await expect(page.getByText('Assalamualaikum, Demo')).toBeVisible();

  await page.getByRole('button', { name: 'Kirim foto' }).click();
  await page.locator('.app-sheet-box').getByRole('button', { name: 'Camera' }).click();
  const alert = alertDialog(page);
  await expect(alert).toContainText('Gambar tidak dapat diambil');
  await expect(alert).toContainText('Periksa koneksi Anda, lalu coba lagi.');
  // The progress dialog it opened fades out under the error.
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('picker_failed.png') });
  await alert.getByRole('button', { name: 'OK' }).click();
  // Nothing is left over the main screen: no progress dialog, no sheet.
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Kirim foto' })).toBeVisible();
});

test('a server that gives no answer: the tabs and the report say so in Indonesian', async ({ page }) => {
  const noAnswer = 'Server tidak dapat dihubungi, silakan coba kembali';
  await page.goto('/');
  await (await openMenu(page)).getByRole('menuitem', { name: 'Masuk' }).click();
  await logIn(page);
  await expect(page.getByText('Login Member')).toBeHidden();
  const tab = (name: string) => page.locator('.tab-button', { hasText: name });
  // Every tab's code is here before the server goes.
  await tab('Video').click();
  await expect(page.locator('.video-item').first()).toBeVisible();
  await tab('Tasbih').click();
  await expect(page.getByRole('button', { name: 'Update' })).toBeVisible();
  await page.waitForLoadState('networkidle');

  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await tab('Video').click();
  await expect(page.locator('.state-text')).toHaveText(noAnswer);
  await tab('Data').click();
  await page.getByRole('button', { name: 'REFRESH' }).click();
  await expect(page.locator('.state-text')).toHaveText(noAnswer);

  await tab('Tasbih').click();
  await page.getByRole('button', { name: 'Update' }).click();
  await alertDialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(alertDialog(page)).toContainText(noAnswer);
  await expect(page.getByText('Failed to fetch')).toHaveCount(0);
});
