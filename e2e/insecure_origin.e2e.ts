/*
 * Runs a server and a Chromium of its own, opens the app there under a host name over plain http,
 * and walks through login, a count report and logout. The setup fills the shared browser, page and
 * stopServer, which the test uses and the teardown closes. An error listener attached during setup
 * collects uncaught page errors in failures, and the check after the test demands that the list is
 * empty. The browser is launched by hand because the host mapping is a launch argument.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { buildServer } from '../server/app';
import { alertDialog, counterDisplay, expect, logIn, openMenu, tapCounter, test } from './fixtures';

// The app opened by a name over plain http, as a phone on the same Wi-Fi opens
// http://192.168.x.y:8100/. Browsers treat such a page as insecure and give it no Web Crypto digest,
// no randomUUID, no clipboard, wake lock or service worker. Chromium's host-resolver rules map the name
// to the loopback address, where a server of this test's own (with a fresh database) answers.

const hostName = 'tavrinel.lan';

let browser: Browser;
let page: Page;
let stopServer: () => Promise<void>;
/**
 * Nothing empties this list, so an error would also fail any test added after the one that caused
 * it.
 */
const failures: string[] = [];

test.beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrinel-insecure-'));
  const app = await buildServer({
    databasePath: join(dataDir, 'tavrinel.db'),
    uploadDir: join(dataDir, 'uploads'),
    demoData: true,
    logger: false,
  });
  // Port 0 lets the system pick a free port, so the real number is known only after listening and
  // is read back for baseURL.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('The server has no address');
  stopServer = async () => {
    // The database lies in dataDir, so the server closes before the directory is deleted.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };

  // A context made by hand is given the project's settings explicitly here.
  const { launchOptions, viewport, locale, timezoneId } = test.info().project.use;
  browser = await chromium.launch({
    ...launchOptions,
    args: [...(launchOptions?.args ?? []), `--host-resolver-rules=MAP ${hostName} 127.0.0.1`],
  });
  const context = await browser.newContext({
    baseURL: `http://${hostName}:${address.port}/`,
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale,
    timezoneId,
  });
  page = await context.newPage();
  // Attached before the first navigation, so errors during the app's start count too.
  page.on('pageerror', (error) => failures.push(error.message));
});

test.afterAll(async () => {
  // The optional calls cover a setup that failed before these variables were set.
  await browser?.close();
  await stopServer?.();
});

test.afterEach(() => {
  expect(failures, 'errors thrown in the page').toEqual([]);
});

test('the demo member logs in, reports a count and logs out on a plain-http page', async () => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.goto('/');
  await expect(page.getByRole('navigation', { name: 'Tab' })).toBeVisible();
  // The page's own SHA-256 arrives with the app, not at the first login.
  await expect.poll(() => scripts.some((path) => /\/sha2-[\w-]+\.js$/.test(path))).toBe(true);
  const origin = await page.evaluate(() => ({
    host: location.hostname,
    secure: window.isSecureContext,
    subtle: typeof globalThis.crypto?.subtle,
    randomUUID: typeof globalThis.crypto?.randomUUID,
  }));
  // typeof yields strings, so a missing API arrives here as the text 'undefined'.
  expect(origin).toEqual({ host: hostName, secure: false, subtle: 'undefined', randomUUID: 'undefined' });

  await (await openMenu(page)).getByRole('menuitem', { name: 'Masuk' }).click();
  await logIn(page);
  await expect(page.getByText('Login Member')).toBeHidden();
  const menu = await openMenu(page);
  await expect(menu.getByRole('menuitem', { name: 'Keluar' })).toBeVisible();
  await page.keyboard.press('Escape');

  const tab = (name: string) => page.locator('.tab-button', { hasText: name });
  await tab('Tasbih').click();
  await tapCounter(page, 7);
  await expect(counterDisplay(page)).toHaveAttribute('aria-label', '7');
  await page.getByRole('button', { name: 'Update' }).click();
  await expect(alertDialog(page)).toContainText('Update data tasbih?');
  await alertDialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(alertDialog(page)).toContainText('Alhamdulillah setoran hari ini');
  await alertDialog(page).getByRole('button', { name: 'OK' }).click();
  // The test does not tap Data: confirming the last dialog has to lead there.
  await expect(tab('Data')).toHaveClass(/selected/);
  const newest = page.locator('.data-section').first().locator('.data-item-text').first();
  // The text ends in the 7 tapped above, directly after the name Demo.
  await expect(newest).toHaveText('1 - Demo7');

  await (await openMenu(page)).getByRole('menuitem', { name: 'Keluar' }).click();
  await expect(alertDialog(page)).toContainText('Apakah Anda ingin keluar dari akun Anda?');
  await alertDialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Berhasil keluar');
  await expect((await openMenu(page)).getByRole('menuitem', { name: 'Masuk' })).toBeVisible();
});
