import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { alertDialog, counterDisplay, expect, logIn, openMenu, tapCounter, test } from './fixtures';

// The installable web app: its manifest, its service worker, and the app working without the
// network once it has been opened.

const dist = fileURLToPath(new URL('../dist', import.meta.url));
const photo = fileURLToPath(new URL('./fixtures/beads.jpg', import.meta.url));

/** Resolves once the app's service worker controls the page (after it precached the whole app). */
async function controlledByWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated');
}

function tab(page: Page, name: string) {
  return page.locator('.tab-button', { hasText: name });
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** The top page layer shows its screen: it has text, and no failure to load in place of its code. */
async function expectPageShown(page: Page, text: string | RegExp): Promise<void> {
  const top = page.locator('.app-page:not([data-state="leaving"])').last();
  await expect(top).toBeVisible();
  await expect(top).toContainText(text);
  await expect(page.getByText('Coba lagi')).toHaveCount(0);
}

async function closeTop(page: Page): Promise<void> {
  const before = await page.locator('.app-page:not([data-state="leaving"])').count();
  await page.keyboard.press('Escape');
  await expect(page.locator('.app-page:not([data-state="leaving"])')).toHaveCount(before - 1);
}

/** What a browser checks before it offers to install the app. */
async function checkInstallable(page: Page): Promise<void> {
  await page.goto('/');
  await controlledByWorker(page);

  const cdp = await page.context().newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);

  const parsed = JSON.parse(manifest.data ?? '');
  expect(parsed).toMatchObject({
    name: 'Tavrinel',
    short_name: 'Tavrinel',
    start_url: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#ffffff',
    background_color: '#ffffff',
  });
  const icons: { src: string; sizes: string; purpose: string }[] = parsed.icons;
  expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`).sort()).toEqual(
    ['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable'].sort(),
  );
  for (const icon of icons) {
    const answer = await page.request.get(icon.src);
    expect(answer.headers()['content-type']).toBe('image/png');
    expect(pngSize(await answer.body()).join('x')).toBe(icon.sizes);
  }

  const worker = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return { scope: registration?.scope, script: navigator.serviceWorker.controller?.scriptURL };
  });
  expect(worker.scope).toBe(new URL('/', page.url()).href);
  expect(worker.script).toBe(new URL('/sw.js', page.url()).href);
}

test.describe('install', () => {
  test('the manifest parses with the icons a launcher needs, and the worker controls the page', async ({
    playwright,
    launchOptions,
    baseURL,
  }) => {
    // A profile on disk: Chromium never offers to install from a private (incognito) window, which a
    // test's usual browser context is.
    const profile = mkdtempSync(join(tmpdir(), 'tavrinel-profile-'));
    const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, baseURL });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await checkInstallable(page);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('keeps photos, never API answers', async ({ page }) => {
    await page.goto('/');
    await controlledByWorker(page);
    await tab(page, 'Data').click();
    // A visitor sees every region closed: open them all to show their photos.
    await expect(page.locator('.data-header').first()).toBeVisible();
    for (const header of await page.locator('.data-header').all()) await header.click();
    const photos = page.locator('.data-item-picture img');
    await expect(photos.first()).toHaveClass(/loaded/);
    const cached = await page.evaluate(async () => {
      const entries: Record<string, string[]> = {};
      for (const name of await caches.keys()) {
        entries[name] = (await (await caches.open(name)).keys()).map(
          (request) => new URL(request.url).pathname,
        );
      }
      return entries;
    });
    const everything = Object.values(cached).flat();
    expect(everything.filter((path) => path.startsWith('/api/'))).toEqual([]);
    expect(cached['tavrinel-photos']?.some((path) => path.startsWith('/files/Tavrinel/'))).toBe(true);
  });
});

test.describe('offline after one visit', () => {
  test('opens, counts and keeps every tap, and loads every screen never opened before', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expect(page.locator('.main-title-name')).toHaveText('Tavrinel');
    await controlledByWorker(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('.main-title-name')).toHaveText('Tavrinel');
    await tab(page, 'Tasbih').click();
    await tapCounter(page, 25);
    await expect(counterDisplay(page)).toHaveAttribute('aria-label', '25');
    await page.reload();
    await tab(page, 'Tasbih').click();
    await expect(counterDisplay(page)).toHaveAttribute('aria-label', '25');

    // Every tab: its page has something to show (its content or its offline/error state).
    for (const name of ['Data', 'Video', 'Beranda']) {
      await tab(page, name).click();
      await expect(tab(page, name)).toHaveClass(/selected/);
      await expect(page.locator('.main-body')).not.toHaveText('');
      await expect(page.getByText('Coba lagi')).toHaveCount(0);
    }

    // Every layer a visitor can open.
    await (await openMenu(page)).getByRole('menuitem', { name: 'Tentang Aplikasi' }).click();
    await expectPageShown(page, 'Tutup');
    await closeTop(page);

    await page.getByRole('button', { name: 'Live Chat' }).click();
    await expect(page.locator('iframe[title="Live Chat"]')).toBeVisible();
    await expect(page.getByText('Coba lagi')).toHaveCount(0);
    await closeTop(page);

    await (await openMenu(page)).getByRole('menuitem', { name: 'Masuk' }).click();
    await expectPageShown(page, 'Login Member');
    await page.getByRole('button', { name: 'Mendaftar' }).click();
    await expectPageShown(page, 'Membuat Akun Baru');
    // Its pick lists are screens of their own.
    await page.locator('.app-page').last().getByLabel('Negara').click();
    await expectPageShown(page, 'Pilih Negara');
    await closeTop(page);
    await closeTop(page);
    await page.getByRole('button', { name: 'Lupa Kata Sandi?' }).click();
    await expectPageShown(page, 'Lupa Kata Sandi');
    await closeTop(page);
    await closeTop(page);

    // The login gate of the camera button.
    await page.getByRole('button', { name: 'Kirim foto' }).click();
    await expectPageShown(page, 'Login Member');
    await closeTop(page);

    await tab(page, 'Tasbih').click();
    await expect(counterDisplay(page)).toHaveAttribute('aria-label', '25');
  });

  test("a member's screens load offline, and reporting says there is no network and keeps the count", async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await controlledByWorker(page);
    await (await openMenu(page)).getByRole('menuitem', { name: 'Masuk' }).click();
    await logIn(page);
    await expect(page.getByText('Login Member')).toBeHidden();

    await context.setOffline(true);
    await page.reload();
    // Some Chromium versions keep the reloaded page's network offline but let its navigator.onLine
    // say online; setting the offline state again brings the page's own reading in line, as on a
    // phone without a connection.
    await context.setOffline(false);
    await context.setOffline(true);
    await tab(page, 'Tasbih').click();
    await tapCounter(page, 3);
    await page.getByRole('button', { name: 'Update' }).click();
    await alertDialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(alertDialog(page)).toContainText('Anda tidak terhubung ke jaringan');
    await alertDialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(counterDisplay(page)).toHaveAttribute('aria-label', '3');

    for (const [entry, shown] of [
      ['Data Diri', 'Data Diri'],
      ['Statistik/Grafik', 'Anda tidak terhubung ke jaringan'],
    ]) {
      await (await openMenu(page)).getByRole('menuitem', { name: entry }).click();
      await expectPageShown(page, shown);
      await closeTop(page);
    }

    // The photo report: the source sheet, the picked photo's dialog, the report refused offline.
    await page.getByRole('button', { name: 'Kirim foto' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles(photo);
    const dialog = page.locator('.app-dialog-box');
    await expect(dialog.getByRole('img', { name: 'Foto yang dipilih' })).toBeVisible();
    await dialog.getByLabel('Jumlah').fill('12');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await alertDialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(alertDialog(page)).toContainText('Anda tidak terhubung ke jaringan');
    await alertDialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(dialog.getByLabel('Jumlah')).toHaveValue('12');
  });
});

test.describe('a new version', () => {
  let copy: string;
  let server: FastifyInstance;
  let origin: string;

  test.beforeAll(async () => {
    // A server of its own, serving a copy of the build that the test can replace while a page is open.
    copy = mkdtempSync(join(tmpdir(), 'tavrinel-build-'));
    cpSync(dist, join(copy, 'dist'), { recursive: true });
    server = await buildServer({
      databasePath: join(copy, 'tavrinel.db'),
      uploadDir: join(copy, 'uploads'),
      staticDir: join(copy, 'dist'),
      logger: false,
    });
    await server.listen({ host: '127.0.0.1', port: 0 });
    const address = server.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('The server has no address');
    origin = `http://127.0.0.1:${address.port}`;
  });

  test.afterAll(async () => {
    await server?.close();
    rmSync(copy, { recursive: true, force: true });
  });

  test('is offered with a reload toast, and the page reloads only when the member asks', async ({ page }) => {
    await page.goto(`${origin}/`);
    await controlledByWorker(page);
    await tab(page, 'Tasbih').click();
    await tapCounter(page, 4);
    await page.evaluate(() => {
      (window as { stillTheSamePage?: boolean }).stillTheSamePage = true;
    });

    // The next build is deployed: its worker differs from the one that controls the page.
    const worker = join(copy, 'dist', 'sw.js');
    writeFileSync(worker, `${readFileSync(worker, 'utf8')}\n// the next build\n`);
    // Its compressed forms are of the old build: the server then sends the new file itself.
    for (const form of ['.br', '.gz']) rmSync(`${worker}${form}`, { force: true });
    // What the app does when it comes back to the screen, and every hour.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());

    const toast = page.locator('ion-toast');
    await expect(toast).toHaveJSProperty('message', 'Versi baru Tavrinel tersedia');
    const reload = toast.getByRole('button', { name: 'MUAT ULANG' });
    await expect(reload).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('update_toast.png') });
    // Counting goes on under the offer; nothing reloads by itself.
    await tapCounter(page, 6);
    await expect(counterDisplay(page)).toHaveAttribute('aria-label', '10');
    expect(await page.evaluate(() => (window as { stillTheSamePage?: boolean }).stillTheSamePage)).toBe(true);

    const reloaded = page.waitForEvent('load');
    await reload.click();
    await reloaded;
    expect(
      await page.evaluate(() => (window as { stillTheSamePage?: boolean }).stillTheSamePage),
    ).toBeUndefined();
    const waiting = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting,
    );
    expect(waiting).toBeNull();
    await tab(page, 'Tasbih').click();
    await expect(counterDisplay(page)).toHaveAttribute('aria-label', '10');
  });
});
