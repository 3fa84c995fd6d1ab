/*
 * Walks through the app in a browser as a visitor, as a member and in the chat room, and hands
 * each screen to auditPage once something on it shows that it is ready. Each walk is one long
 * test, because a screen is reached from the one before it: what a step opens has to be closed
 * again before the next step can go on. The later groups measure instead of audit: they compare
 * bounding boxes and computed styles to check touch targets, overlaps and the safe areas of a
 * phone with a notch. Tests share no page; each starts with its own goto.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { auditPage, expectTouchTargets } from './audit';
import { alertDialog, expect, logIn, openMenu, tapCounter, test } from './fixtures';

// Every screen of the app as it stands, audited for screen readers and thumbs.

const photo = fileURLToPath(new URL('./fixtures/beads.jpg', import.meta.url));

/**
 * hasText matches a part of the button's text and ignores case, so a name passed here must occur
 * in one tab's label only.
 */
function tab(page: Page, name: string) {
  return page.locator('.tab-button', { hasText: name });
}

/** Closes the top page or dialog with the back key and waits until it has gone. */
async function closeTop(page: Page): Promise<void> {
  // Counts pages, dialogs, sheets and menus together, so a caller need not say which kind is on
  // top. The count is retried until one layer fewer is left, which also waits out a closing
  // animation. With no layer open it would wait for -1 and fail. Alerts are not among these
  // layers, so the tests close them with their own buttons.
  const layers = page.locator('.app-page, .app-dialog, .app-sheet, .app-menu');
  const before = await layers.count();
  await page.keyboard.press('Escape');
  await expect(layers).toHaveCount(before - 1);
}

/**
 * A page that is closing can still be in the document, marked as leaving. Without the exclusion,
 * last() could pick that one instead of the page now on top.
 */
async function topPage(page: Page, text: string): Promise<void> {
  await expect(page.locator('.app-page:not([data-state="leaving"])').last()).toContainText(text);
}

/**
 * The text is part of the wait: where one alert follows another, as the thanks follow the report
 * question, the old one does not pass for the new one.
 */
async function openedAlert(page: Page, text: string) {
  const alert = alertDialog(page);
  await expect(alert).toContainText(text);
  return alert;
}

/** How every screen is audited and looked at: a phone and a tablet, each in light and in the dark. */
const looks = [
  { name: 'phone, light', viewport: { width: 390, height: 844 }, colorScheme: 'light' },
  { name: 'phone, dark', viewport: { width: 390, height: 844 }, colorScheme: 'dark' },
  { name: 'tablet, light', viewport: { width: 1024, height: 768 }, colorScheme: 'light' },
  { name: 'tablet, dark', viewport: { width: 1024, height: 768 }, colorScheme: 'dark' },
] as const;

// The loop runs while the tests are being collected and registers one group per look. The look's
// name in the title keeps the four groups' titles distinct, which Playwright needs to tell the
// tests apart.
for (const look of looks)
  test.describe(`the audit of every screen (${look.name})`, () => {
    // Set for the group, the size and colour scheme are in force before the page is opened, so the
    // app starts in that look and is not switched over to it.
    test.use({ viewport: look.viewport, colorScheme: look.colorScheme });
    // The four looks are independent: the workers share them.
    test.describe.configure({ mode: 'parallel' });

    test('a visitor: the four tabs, the menu, the pages it opens, the login page and its dialogs', async ({
      page,
    }) => {
      // One time limit covers the whole walk with all its audits, so it is set to two minutes
      // here.
      test.setTimeout(120_000);
      await page.goto('/');
      await expect(page.locator('.main-title-name')).toHaveText('Tavrinel');
      await expect(page.locator('.news-item').first()).toBeVisible();
      await auditPage(page, 'Beranda');
      await page.getByRole('button', { name: 'Pilih kategori' }).click();
      await topPage(page, 'Pilih Kategori');
      await auditPage(page, 'news category pick list');
      await closeTop(page);
      await page.locator('.news-item-open').first().click();
      await topPage(page, 'Detail Berita');
      // The article is written into the frame through srcdoc; an attribute that is not empty shows
      // that the text has arrived, so the audit does not see a blank frame.
      await expect(page.locator('iframe.news-viewer-frame')).toHaveAttribute('srcdoc', /.+/);
      await auditPage(page, 'article');
      await page.getByRole('button', { name: 'Menu berita' }).click();
      await auditPage(page, 'article menu');
      // Two layers are open here: the first call closes the article's menu, the second the
      // article.
      await closeTop(page);
      await closeTop(page);
      await tab(page, 'Data').click();
      await expect(page.locator('.data-header').first()).toBeVisible();
      await auditPage(page, 'Data, regions closed');
      await page.locator('.data-header').first().click();
      await expect(page.locator('.data-item').first()).toBeVisible();
      await auditPage(page, 'Data, a region open');
      await tab(page, 'Video').click();
      await expect(page.locator('.video-play').first()).toBeVisible();
      await auditPage(page, 'Video');
      await page.getByRole('button', { name: 'Kategori' }).click();
      // The exact name is asked for, so that a longer entry containing these words does not match
      // as well.
      await expect(page.getByRole('button', { name: 'Dzikir Bersama', exact: true })).toBeVisible();
      await auditPage(page, 'video category pick list');
      await closeTop(page);
      // The player's address is answered from here, so the walk needs no outside network and the
      // audit meets the same page each time. The page has a language and a title, which
      // accessibility audits ask of a document. The route has to stand before the click, as it
      // catches only requests made after it.
      await page.route('https://www.youtube-nocookie.com/embed/**', (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><html lang="id"><title>Pemutar</title></html>',
        }),
      );
      await page.locator('.video-play').first().click();
      await expect(page.locator('iframe[title="Pemutar video"]')).toBeVisible();
      await auditPage(page, 'video player');
      await page.getByRole('button', { name: 'Tutup' }).click();
      // The walk goes on only when the player has left the document; until then it could lie over
      // the tabs.
      await expect(page.locator('iframe[title="Pemutar video"]')).toHaveCount(0);
      await tab(page, 'Tasbih').click();
      await tapCounter(page, 3);
      await auditPage(page, 'Tasbih');
      await page.getByRole('button', { name: 'Reset' }).click();
      await openedAlert(page, 'Apakah anda ingin menyetel ulang hitungan?');
      await auditPage(page, 'Reset question');
      // The alert has to be answered before the walk can go on to the menu; CANCEL leaves the
      // question without confirming it.
      await alertDialog(page).getByRole('button', { name: 'CANCEL' }).click();

      await openMenu(page);
      await auditPage(page, 'menu of a visitor');
      await page.getByRole('menuitem', { name: 'Tentang Aplikasi' }).click();
      await topPage(page, 'Tutup');
      await auditPage(page, 'Tentang Aplikasi');
      await closeTop(page);
      await page.getByRole('button', { name: 'Live Chat' }).click();
      // The iframe element is there before its content is, so the wait looks inside the frame.
      await expect(page.frameLocator('iframe[title="Live Chat"]').locator('body')).not.toBeEmpty();
      // The room itself is the community's chat page (another site in production), audited by its makers;
      // the audit's script also cannot run inside it under that page's own style policy.
      await auditPage(page, 'Live Chat', { exclude: ['iframe.chat-frame'] });
      await closeTop(page);

      // For a visitor this button leads to the login page, not to the report question that the
      // member's walk meets.
      await page.getByRole('button', { name: 'Update' }).click();
      await topPage(page, 'Login Member');
      // The text is read from the message property of the Ionic element, not from what it renders.
      await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Anda harus login terlebih dahulu');
      await auditPage(page, 'login page with the toast');
      // The toast goes by itself; the next screens are audited without it fading over them.
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await page.getByRole('button', { name: 'Mendaftar' }).click();
      await topPage(page, 'Membuat Akun Baru');
      await auditPage(page, 'Mendaftar');
      // Sending the empty form brings up the marks on required fields. The login page still lies
      // beneath this one, so the button is looked for in the last page only.
      await page.locator('.app-page').last().getByRole('button', { name: 'KIRIM' }).click();
      await auditPage(page, 'Mendaftar, fields required');
      await page.locator('.app-page').last().getByLabel('Negara').click();
      await expect(page.locator('.app-page').last()).toContainText('Afghanistan');
      await auditPage(page, 'country pick list');
      // The first call closes the country list, the second the registration page, which leads back
      // to the login page for the steps below.
      await closeTop(page);
      await closeTop(page);
      await page.getByRole('button', { name: 'Lupa Kata Sandi?' }).click();
      await topPage(page, 'Lupa Kata Sandi');
      await auditPage(page, 'Lupa Kata Sandi');
      await closeTop(page);
      await page.getByRole('button', { name: 'MASUK' }).click();
      await auditPage(page, 'login page, fields required');
      // A wrong password comes last in this walk: the visitor stays logged out throughout, and the
      // error alert can be left open.
      await logIn(page, 'demo@tavrinel.test', 'bukan-sandinya');
      await openedAlert(page, 'Error');
      await auditPage(page, 'login refused');
    });

    test('a member: the menu, its pages, reporting with and without a photo, logging out', async ({
      page,
    }) => {
      test.setTimeout(120_000);
      await page.goto('/');
      await (await openMenu(page)).getByRole('menuitem', { name: 'Masuk' }).click();
      await logIn(page);
      // The menu of a member differs from a visitor's, so the login has to be finished before the
      // menu is opened again.
      await expect(page.getByText('Login Member')).toBeHidden();

      await openMenu(page);
      await auditPage(page, 'menu of a member');
      await page.getByRole('menuitem', { name: 'Data Diri' }).click();
      await topPage(page, 'Data Diri');
      const profile = page.locator('.app-page').last();
      // Any character other than white space will do: the wait is for the profile to be filled in,
      // not for a particular name.
      await expect(profile.getByLabel('Nama Lengkap')).toHaveValue(/\S/);
      await auditPage(page, 'Data Diri');
      // The keyboard reaches the form: Tab goes from the title bar into the scrolling region, and on
      // into the fields.
      await profile.getByRole('button', { name: 'Simpan' }).focus();
      await page.keyboard.press('Tab');
      // closest starts at the focused element itself and climbs, so focus on the scrolling region
      // passes as well as focus on a field inside it.
      expect(await page.evaluate(() => document.activeElement?.closest('ion-content') !== null)).toBe(true);
      await expect(profile.getByRole('region', { name: 'Data Diri' })).toBeVisible();
      await closeTop(page);
      await (await openMenu(page)).getByRole('menuitem', { name: 'Statistik/Grafik' }).click();
      await expect(page.locator('.app-page').last().locator('.title-bar-title')).toHaveText('Data');
      await auditPage(page, 'Statistik/Grafik, list');
      await page.getByRole('button', { name: 'Tampilkan grafik' }).click();
      // The chart is drawn on a canvas, so its element is waited for; there is no chart text to
      // look for.
      await expect(page.locator('.statistic-chart canvas')).toBeVisible();
      await auditPage(page, 'Statistik/Grafik, chart');
      await closeTop(page);

      // A report that the server answers only when the test lets it: the progress dialog stays meanwhile.
      let answer: () => void = () => {};
      // The handler holds the request on a promise and stores its resolve function in answer;
      // calling that lets the request go on to the real server. Until a request has arrived,
      // answer is the empty function and releases nothing, so it must be called only after the
      // report was sent.
      await page.route('**/member/current/post-tasbih', async (route) => {
        await new Promise<void>((resolve) => {
          answer = resolve;
        });
        await route.continue();
      });
      await tab(page, 'Tasbih').click();
      await tapCounter(page, 2);
      await page.getByRole('button', { name: 'Update' }).click();
      await openedAlert(page, 'Update data tasbih?');
      await auditPage(page, 'report question');
      await alertDialog(page).getByRole('button', { name: 'OK' }).click();
      await expect(page.locator('ion-loading')).toBeVisible();
      await auditPage(page, 'progress dialog');
      // The audit of the progress dialog is done, so the held report may now reach the server; its
      // success opens the thanks.
      answer();
      await openedAlert(page, 'Alhamdulillah');
      await auditPage(page, 'thanks after a report');
      await alertDialog(page).getByRole('button', { name: 'OK' }).click();
      // Without this, a later report on this page would be held by the same handler.
      await page.unroute('**/member/current/post-tasbih');

      await page.getByRole('button', { name: 'Kirim foto' }).click();
      await expect(page.getByText('Ambil gambar dari...')).toBeVisible();
      await auditPage(page, 'photo source sheet');
      // The wait is started before the click and awaited after it; started later, it could miss
      // the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Gallery' }).click();
      await (await chooser).setFiles(photo);
      const dialog = page.locator('.app-dialog-box');
      await expect(dialog.getByRole('img', { name: 'Foto yang dipilih' })).toBeVisible();
      await auditPage(page, 'photo report dialog');
      // No count has been entered, so OK brings an alert over the photo dialog. The dialog stays
      // open beneath it, which is why it still has to be cancelled below.
      await dialog.getByRole('button', { name: 'OK' }).click();
      await openedAlert(page, 'Jumlah harus diisi!');
      await auditPage(page, 'photo report without a count');
      await alertDialog(page).getByRole('button', { name: 'OK' }).click();
      await dialog.getByRole('button', { name: 'CANCEL' }).click();

      await (await openMenu(page)).getByRole('menuitem', { name: 'Keluar' }).click();
      await openedAlert(page, 'Apakah Anda ingin keluar dari akun Anda?');
      await auditPage(page, 'logout question');
      await alertDialog(page).getByRole('button', { name: 'OK' }).click();
      await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Berhasil keluar');
      await auditPage(page, 'logged out, with the toast');
    });

    test.describe('the chat room itself', () => {
      // The audit's script runs in the room only past the room's style policy; the room is opened as
      // a page of its own, as the app's frame shows it.
      test.use({ bypassCSP: true });

      // The look's name in the message tells this run's text from that of the other looks, should
      // they share a room. The mine class then shows that the room took the message as the
      // sender's own. The address in the text puts a link-like message before the audit too.
      test("a name being chosen, then messages, one's own among them", async ({ page }) => {
        await page.goto('/chat.html');
        await expect(page.getByText('Terhubung')).toBeVisible();
        await auditPage(page, 'chat room, choosing a name');
        await page.getByPlaceholder('Nama Anda').fill('Audit');
        await page.getByRole('button', { name: 'MASUK' }).click();
        const text = `Pesan untuk pemeriksaan ${look.name} https://tavrinel.id/kajian`;
        await page.getByPlaceholder('Tulis pesan...').fill(text);
        await page.getByRole('button', { name: 'KIRIM' }).click();
        await expect(page.locator('.chat-message.mine', { hasText: text })).toBeVisible();
        await auditPage(page, 'chat room, own message');
      });
    });
  });

test.describe('for a thumb', () => {
  // Goes through the screens in one walk, as buttons can be measured only while they are shown.
  // The last argument of each call names the group of targets.
  test('every touch target is at least 48 by 48 px', async ({ page }) => {
    await page.goto('/');
    await expectTouchTargets(page, '.tab-button', 'tab buttons');
    await expectTouchTargets(page, '.camera-button', 'camera button');
    await expectTouchTargets(page, '.icon-button', 'chat and menu buttons');
    await tab(page, 'Data').click();
    await expect(page.locator('.data-header').first()).toBeVisible();
    await expectTouchTargets(page, '.data-header', 'region headers of the Data tab');
    await tab(page, 'Tasbih').click();
    await expectTouchTargets(page, '.counter-buttons ion-button', 'Reset and Update');
    await page.getByRole('button', { name: 'Reset' }).click();
    await expectTouchTargets(page, 'ion-alert .alert-button', 'dialog buttons');
    // Closes the Reset question, which would otherwise lie over the menu button.
    await page.keyboard.press('Escape');
    await openMenu(page);
    await expectTouchTargets(page, '[role="menuitem"]', 'menu entries');
    await page.getByRole('menuitem', { name: 'Masuk' }).click();
    await topPage(page, 'Login Member');
    await expectTouchTargets(page, '.auth-submit', 'MASUK');
    await expectTouchTargets(page, '.auth-link', '"Mendaftar" and "Lupa Kata Sandi?"');
    await expectTouchTargets(page, '.auth-cancel', 'BATAL');
    await page.getByRole('button', { name: 'Mendaftar' }).click();
    await topPage(page, 'Membuat Akun Baru');
    // The login page beneath has buttons of its own; last-of-type narrows the selector to the page
    // on top.
    await expectTouchTargets(
      page,
      '.app-page:last-of-type ion-button',
      'the buttons of the registration page',
    );
    await closeTop(page);
    await topPage(page, 'Login Member');
    await logIn(page);
    await expect(page.getByText('Login Member')).toBeHidden();
    await page.getByRole('button', { name: 'Kirim foto' }).click();
    await expectTouchTargets(page, '.source-row', 'Camera and Gallery');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles(photo);
    // The photo dialog's buttons are measured once the chosen picture is shown, as the picture
    // takes part in the dialog's layout.
    await expect(page.locator('.app-dialog-box img')).toBeVisible();
    await expectTouchTargets(page, '.app-dialog-box ion-button', 'CANCEL and OK of the photo dialog');
  });

  test('toasts stand above the bottom bar and the camera button', async ({ page }) => {
    await page.goto('/');
    await (await openMenu(page)).getByRole('menuitem', { name: 'Masuk' }).click();
    await logIn(page);
    await expect(page.getByText('Login Member')).toBeHidden();
    await (await openMenu(page)).getByRole('menuitem', { name: 'Keluar' }).click();
    await alertDialog(page).getByRole('button', { name: 'OK' }).click();
    const toast = page.locator('ion-toast .toast-wrapper');
    await expect(toast).toBeVisible();
    // A box measured while the toast still slides in would give a place on its way, not where it
    // comes to rest. An animation that repeats without end never finishes, so none may be running
    // at this point.
    await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
    const shown = await toast.boundingBox();
    const camera = await page.locator('.camera-button').boundingBox();
    const bar = await page.locator('.bottom-bar').boundingBox();
    expect(shown && camera && bar).toBeTruthy();
    // boundingBox gives null for an element that is not shown. The expectation above has already
    // failed the test then; this line lets TypeScript treat the three as present.
    if (!shown || !camera || !bar) return;
    // y grows downwards, so the toast's lower edge must not pass the other's upper edge: a toast
    // at 700 that is 50 high needs the camera button to start at 750 or below.
    expect(shown.y + shown.height).toBeLessThanOrEqual(camera.y);
    expect(shown.y + shown.height).toBeLessThanOrEqual(bar.y);
  });

  test('the progress dialog has the rounded white look of the other dialogs', async ({ page }) => {
    await page.goto('/');
    await (await openMenu(page)).getByRole('menuitem', { name: 'Masuk' }).click();
    await logIn(page);
    await expect(page.getByText('Login Member')).toBeHidden();
    // A handler that neither answers nor continues leaves the request pending.
    await page.route('**/member/current/post-tasbih', () => {
      // Never answered: the progress dialog stays.
    });
    await tab(page, 'Tasbih').click();
    await page.getByRole('button', { name: 'Update' }).click();
    // Reads the computed style, so the two dialogs are compared by what the browser applies and
    // not by their class names.
    const look = (selector: string) =>
      page.locator(selector).evaluate((element) => {
        const style = getComputedStyle(element);
        return {
          background: style.backgroundColor,
          radius: style.borderTopLeftRadius,
          shadow: style.boxShadow,
        };
      });
    await expect(alertDialog(page)).toContainText('Update data tasbih?');
    // Read before OK is pressed, because the alert goes away with it. The selector passes over
    // overlays that Ionic keeps hidden.
    const alert = await look('ion-alert:not(.overlay-hidden) .alert-wrapper');
    await alertDialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-loading .loading-wrapper')).toBeVisible();
    const progress = await look('ion-loading .loading-wrapper');
    // Equality alone would also hold for two dialogs that are both square and grey; the two checks
    // after it pin the look itself.
    expect(progress).toEqual(alert);
    expect(alert.background).toBe('rgb(255, 255, 255)');
    expect(Number.parseFloat(alert.radius)).toBeGreaterThan(0);
  });

  // Mostly wide, low windows, where little height is left between the counter and the bottom bar,
  // and one narrow upright one.
  for (const [width, height] of [
    [844, 390],
    [740, 360],
    [1280, 600],
    [1280, 720],
    [360, 640],
  ]) {
    test(`in a ${width} x ${height} window the camera button covers neither Reset nor Update`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await page.goto('/');
      await tab(page, 'Tasbih').click();
      const camera = await page.locator('.camera-button').boundingBox();
      expect(camera).toBeTruthy();
      for (const name of ['Reset', 'Update']) {
        const button = await page.getByRole('button', { name }).boundingBox();
        expect(button).toBeTruthy();
        if (!camera || !button) return;
        // Two rectangles are apart if one ends before the other begins, across or down; touching
        // edges count as apart. A button from x 100 to 180 is clear of a camera button that starts
        // at 180, whatever their heights.
        const apart =
          button.x + button.width <= camera.x ||
          camera.x + camera.width <= button.x ||
          button.y + button.height <= camera.y ||
          camera.y + camera.height <= button.y;
        expect(apart, `${name} is clear of the camera button`).toBe(true);
        // And it is on the screen, above the bottom bar.
        const bar = await page.locator('.bottom-bar').boundingBox();
        // A missing bar counts as 0, which no visible button can stay above, so the check fails
        // instead of passing.
        expect(button.y + button.height).toBeLessThanOrEqual(bar?.y ?? 0);
      }
    });
  }
});

test.describe('on a phone with a notch', () => {
  const insets = { top: 44, bottom: 34, left: 0, right: 0 };

  test('the title bar, the bottom bar and the camera button keep clear of the safe areas', async ({
    page,
  }) => {
    await page.goto('/');
    // The insets are set through the Ionic variables on the root element, where an inline value
    // wins over the normal rules of a style sheet. They are passed as an argument because the
    // function runs in the page and cannot see the test's constants.
    await page.evaluate((sides) => {
      for (const [side, px] of Object.entries(sides)) {
        document.documentElement.style.setProperty(`--ion-safe-area-${side}`, `${px}px`);
      }
    }, insets);
    const viewport = page.viewportSize() ?? { width: 390, height: 844 };
    const title = await page.locator('.main-title').boundingBox();
    const actions = await page.locator('.main-actions').boundingBox();
    expect(title?.y ?? 0).toBeGreaterThanOrEqual(insets.top);
    expect(actions?.y ?? 0).toBeGreaterThanOrEqual(insets.top);
    for (const button of await page.locator('.tab-button').all()) {
      const box = await button.boundingBox();
      // In a window 844 high the lower edge may reach 844 - 34 = 810. A button without a box would
      // pass here as 0, but the height check after it then fails.
      expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(viewport.height - insets.bottom);
      expect(box?.height ?? 0).toBeGreaterThanOrEqual(48);
    }
    const camera = await page.locator('.camera-button').boundingBox();
    expect((camera?.y ?? 0) + (camera?.height ?? 0)).toBeLessThanOrEqual(viewport.height - insets.bottom);
    // Kept in the test's output folder for looking at; it is compared with nothing.
    await page.screenshot({ path: test.info().outputPath('notch.png') });
  });

  test('held on its side, the bars keep clear of the notch at the sides', async ({ page }) => {
    await page.setViewportSize({ width: 844, height: 390 });
    await page.goto('/');
    await page.evaluate(() => {
      // Both sides get the inset, so the check covers the notch on the left and on the right in
      // one go.
      for (const side of ['left', 'right']) {
        document.documentElement.style.setProperty(`--ion-safe-area-${side}`, '47px');
      }
      document.documentElement.style.setProperty('--ion-safe-area-bottom', '21px');
    });
    const logo = await page.locator('.main-title-logo').boundingBox();
    expect(logo?.x ?? 0).toBeGreaterThanOrEqual(47);
    const menu = await page.getByRole('button', { name: 'Menu' }).boundingBox();
    expect((menu?.x ?? 0) + (menu?.width ?? 0)).toBeLessThanOrEqual(844 - 47);
    // The tabs lie in one row, so the outer two stand for the rest: the first must start at 47 or
    // later, the last must end by 844 - 47 = 797.
    const tabs = await page.locator('.tab-button').all();
    const first = await tabs[0].boundingBox();
    const last = await tabs[tabs.length - 1].boundingBox();
    expect(first?.x ?? 0).toBeGreaterThanOrEqual(47);
    expect((last?.x ?? 0) + (last?.width ?? 0)).toBeLessThanOrEqual(844 - 47);
    await page.screenshot({ path: test.info().outputPath('notch_landscape.png') });
  });
});
