/*
 * Takes one member account through registration, login, a profile edit and a password reset, then
 * checks the place pick lists when loading fails and when a list is very long. The tests share one
 * browser page and hand state on: each starts from the screen, the login state and the password
 * that the one before it left, so they need their written order. Helpers that act on a form look
 * it up through the top page of the stack, because the pages underneath stay in the document.
 * Shots, tap sizes and accessibility are checked at stops along the way.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { alertDialog, expect, logIn, openMenu, resetCodeFromLog, test } from './fixtures';

// A visitor becomes a member, edits the profile, forgets the password and gets back in, in one
// browser session against the local server.
test.describe.configure({ mode: 'serial' });

/**
 * The time in the e-mail address is taken when the module loads, so a further run against the same
 * server registers a new address. A worker that starts again loads the module again and gets
 * another address, which suits serial mode: its retries begin at the registration. The two
 * passwords must differ, because the walk later expects the first one to be refused.
 */
const member = {
  name: 'Nur Aisyah',
  alias: 'Aisyah',
  email: `aisyah.${Date.now()}@contoh.test`,
  phone: '0812 7777 1234',
  address: 'Jl. Cihampelas No. 10',
  password: 'sandi-awal-1',
  newPassword: 'sandi-baru-22',
};

/**
 * Unset until beforeAll has run. The helpers below read it when they are called, so they work only
 * inside hooks and tests.
 */
let page: Page;
/** Failures the page reported; any fails the walk. */
const pageErrors: string[] = [];

// The page is made by hand from the browser because Playwright's own page fixture lives for a
// single test, and this walk needs its session and its page stack to last across tests.
test.beforeAll(async ({ browser, baseURL }) => {
  const context = await browser.newContext({ baseURL });
  page = await context.newPage();
  // Attached before the first navigation, so that errors thrown while the app starts are collected
  // too.
  page.on('pageerror', (failure) => pageErrors.push(failure.message));
  await page.goto('/');
});

test.afterEach(() => {
  // The list is not emptied between tests. An error thrown during the first load in beforeAll
  // therefore shows up after the first test.
  expect(pageErrors, 'errors thrown in the page').toEqual([]);
});

test.afterAll(async () => {
  await page.context().close();
});

/** The page on top of the stack, where the member acts. */
function topPage(): Locator {
  // A closing page stays in the document while it leaves, and would still be the last one; leaving
  // it out makes the page beneath it count as the top at once. The locator is looked up afresh at
  // each use, so the same expression follows the stack as pages open and close.
  return page.locator('.app-page:not([data-state="leaving"])').last();
}

/** Pages that closed have left the screen (and the page's tree). */
async function settled(): Promise<void> {
  // Retries until the closing pages are gone. Call it before asserting that a closed page's text
  // is absent from the whole document.
  await expect(page.locator('[data-state="leaving"]')).toHaveCount(0);
}

async function shot(name: string): Promise<void> {
  // Let entering pages and floating labels settle before the picture.
  await page.waitForTimeout(350);
  // The picture goes to the running test's own output folder, so this can be called only while a
  // test runs.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** Every control of the top page that a finger can tap is at least 48 by 48 pixels. */
async function expectTouchTargets(): Promise<void> {
  // The callback runs inside the browser. It cannot see this module's variables and can hand back
  // only plain data, which is why it answers strings and not elements.
  const small = await topPage().evaluate((root) => {
    const controls = root.querySelectorAll<HTMLElement>(
      'button, ion-button, ion-input, ion-textarea, a[href], [role="button"], [role="menuitem"]',
    );
    const found: string[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      // A control that is not laid out measures 0 by 0 and cannot be tapped. One with just a
      // single side at zero is still reported.
      if (box.width === 0 && box.height === 0) continue;
      // The sizes are not rounded: a button of 120 by 47.5 is reported.
      if (box.width < 48 || box.height < 48) {
        found.push(
          `${control.tagName.toLowerCase()} "${control.textContent?.trim() ?? ''}" ${box.width}x${box.height}`,
        );
      }
    }
    return found;
  });
  // Comparing the list with an empty one, and not its length with zero, prints each offending
  // control with its size when the check fails.
  expect(small).toEqual([]);
}

/**
 * The top page passes the automatic accessibility rules of WCAG 2 A and AA: names, roles, labels,
 * descriptions. Not checked here: colour contrast, the theme's affair (its green buttons and tagline),
 * and the focusability of IonContent's scroller, which sits in a shadow tree around the page's fields.
 */
async function expectAccessible(): Promise<void> {
  // Axe is given a CSS selector here, not a locator, so the top page is marked with an attribute
  // for the length of the scan. The mark comes off afterwards; otherwise a later scan with another
  // page on top would take in this one as well.
  await topPage().evaluate((element) => element.setAttribute('data-axe-top', ''));
  const result = await new AxeBuilder({ page })
    .include('[data-axe-top]')
    .disableRules(['color-contrast', 'scrollable-region-focusable'])
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  await topPage().evaluate((element) => element.removeAttribute('data-axe-top'));
  // Reduces each violation to its rule and the selectors of the elements it hit, so that a failure
  // reads as a short list.
  const found = result.violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
  expect(found).toEqual([]);
}

function field(label: string): Locator {
  // Exact, because "Kata Sandi" is also part of "Kata Sandi Baru" and "Konfirmasi Kata Sandi", and
  // a match on several fields would stop the action. Keeping to the top page also avoids the
  // "Email" field of a page underneath.
  return topPage().getByLabel(label, { exact: true });
}

function toast(): Locator {
  // The last one is the newest when an earlier toast is still in the document. Callers compare its
  // message property, not the text it draws.
  return page.locator('ion-toast').last();
}

/** Opens a place field's pick list, narrows it with `search` and taps `name`. */
async function pickPlace(label: string, search: string, name: string, screenshot?: string): Promise<void> {
  await field(label).click();
  // The pick list's own page: the home tab below it has a search field of its own.
  const picker = page.locator('.app-page').last();
  const searchField = picker.getByPlaceholder('Pencarian...');
  await expect(searchField).toBeVisible();
  await searchField.fill(search);
  // Exact, so that a row whose name merely contains the wanted one does not match too.
  const row = picker.getByRole('button', { name, exact: true });
  await expect(row).toBeVisible();
  // The file name is also the switch for the slower checks: without one, the list is only used,
  // not photographed or audited.
  if (screenshot) {
    await shot(screenshot);
    await expectTouchTargets();
    await expectAccessible();
  }
  await row.click();
  // Also satisfied once the search field is no longer in the document. After that the top page is
  // the form again, so the label is looked up there and not in the list.
  await expect(searchField).toBeHidden();
  await expect(field(label)).toHaveValue(name);
}

async function confirmDialog(message: string): Promise<void> {
  // The text is checked first, so that OK is not pressed on some other dialog.
  await expect(alertDialog(page)).toContainText(message);
  await alertDialog(page).getByRole('button', { name: 'OK' }).click();
}

async function openLogin(): Promise<void> {
  // Needs a logged-out session, since the entry it picks is the one for logging in.
  const menu = await openMenu(page);
  await menu.getByRole('menuitem', { name: 'Masuk' }).click();
  await expect(page.getByText('Login Member')).toBeVisible();
}

test('a visitor registers, choosing Jawa Barat and a regency through the searchable pick lists', async () => {
  await openLogin();
  await shot('01-login');
  await expectTouchTargets();
  await page.getByRole('button', { name: 'Mendaftar' }).click();
  await expect(topPage().getByText('Membuat Akun Baru')).toBeVisible();
  await expect(field('Negara')).toHaveValue('Indonesia');
  await shot('02-register-empty');
  await expectTouchTargets();
  await expectAccessible();

  // Sending the empty form shows the messages under the fields, tied to them.
  await topPage().getByRole('button', { name: 'KIRIM' }).click();
  // The retrying checks wait for the form to mark its fields. The accessible description proves
  // that the message is tied to its field and not merely drawn near it.
  await expect(field('Nama Lengkap')).toHaveAttribute('aria-invalid', 'true');
  await expect(field('Nama Lengkap')).toHaveAccessibleDescription('Bidang ini harus diisi!');
  await expect(field('Provinsi')).toHaveAccessibleDescription('Bidang ini harus diisi!');
  await shot('03-register-errors');
  await expectAccessible();

  await field('Nama Lengkap').fill(member.name);
  await field('Alias (Opsional)').fill(member.alias);
  await field('Email').fill(member.email);
  await field('Nomor HP').fill(member.phone);
  await field('Jenis Kelamin').click();
  await expect(page.getByRole('menuitem', { name: 'Laki-laki' })).toBeVisible();
  await shot('03b-gender-menu');
  await page.getByRole('menuitem', { name: 'Perempuan' }).click();
  await expect(field('Jenis Kelamin')).toHaveValue('Perempuan');
  // The province goes first, since Kota Cimahi belongs to Jawa Barat.
  await pickPlace('Provinsi', 'jawa', 'Jawa Barat', '04-province-picker');
  await pickPlace('Kabupaten/Kota', 'cim', 'Kota Cimahi', '05-regency-picker');
  // The address is four lines high, grows to eight, then scrolls.
  const address = topPage().getByRole('textbox', { name: 'Alamat (Opsional)' });
  const lines = (count: number) =>
    Array.from({ length: count }, (_, index) => `baris ${index + 1}`).join('\n');
  const lineHeight = 24;
  // Each pair is lines typed and lines shown. At 24 pixels a line, 1 line still gives 4 × 24 = 96
  // pixels, 6 lines give 144, and 12 lines stop at 8 × 24 = 192.
  for (const [count, shown] of [
    [1, 4],
    [6, 6],
    [12, 8],
  ]) {
    await address.fill(lines(count));
    // A bounding box is a single reading, so it is polled until the field has resized after the
    // input.
    await expect.poll(async () => (await address.boundingBox())?.height).toBe(shown * lineHeight);
  }
  await address.fill(member.address);
  await field('Kata Sandi Baru').fill(member.password);
  await field('Konfirmasi Kata Sandi').fill(member.password);
  await field('Kata Sandi Baru').scrollIntoViewIfNeeded();
  await shot('06-register-filled');

  await topPage().getByRole('button', { name: 'KIRIM' }).click();
  await confirmDialog('Apakah data yang Anda isikan sudah benar?');
  await expect(toast()).toHaveJSProperty('message', 'Pendaftaran berhasil');
  // Back on the login page, not logged in.
  await expect(topPage().getByText('Login Member')).toBeVisible();
  // The closed registration page stays in the document until its exit ends, so the count below is
  // taken after that.
  await settled();
  await expect(page.getByText('Membuat Akun Baru')).toHaveCount(0);
});

test('the new member logs in', async () => {
  await logIn(page, member.email, member.password);
  await expect(page.getByText('Login Member')).toBeHidden();
  const menu = await openMenu(page);
  await expect(menu.getByRole('menuitem', { name: 'Data Diri' })).toBeVisible();
  // Closes the menu again, because the next test begins by opening it.
  await page.keyboard.press('Escape');
});

test('"Data Diri" changes the regency; the Data tab then shows the new region first', async () => {
  const menu = await openMenu(page);
  await menu.getByRole('menuitem', { name: 'Data Diri' }).click();
  await expect(field('Nama Lengkap')).toHaveValue(member.name);
  await expect(field('Email')).toHaveValue(member.email);
  await expect(field('Kabupaten/Kota')).toHaveValue('Kota Cimahi');
  // The password fields start blank and are left so: the save below goes through without them.
  for (const label of ['Kata Sandi Saat Ini', 'Kata Sandi Baru', 'Konfirmasi Kata Sandi']) {
    await expect(field(label)).toHaveValue('');
  }
  await shot('07-profile');
  await expectTouchTargets();
  await expectAccessible();
  await field('Konfirmasi Kata Sandi').scrollIntoViewIfNeeded();
  await shot('07b-profile-passwords');

  await pickPlace('Kabupaten/Kota', 'kota band', 'Kota Bandung');
  await page.getByRole('button', { name: 'Simpan' }).click();
  await confirmDialog('Apakah Anda ingin menyimpan perubahan?');
  await expect(toast()).toHaveJSProperty('message', 'Data berhasil disimpan');
  await shot('08-profile-saved');
  // The page stays, with the new choice.
  await expect(field('Kabupaten/Kota')).toHaveValue('Kota Bandung');

  await page.getByRole('button', { name: 'Kembali' }).click();
  // The wait is set up before the tap and awaited after it. Set up afterwards, it could miss a
  // request that had already gone out.
  const asked = page.waitForRequest((request) => request.url().includes('/public/tasbih-data'));
  await page.locator('.tab-button', { hasText: 'Data' }).click();
  // Reading the parameter through URL decodes it, so the space in the name compares as a space
  // however it was encoded.
  expect(new URL((await asked).url()).searchParams.get('region')).toBe('Kota Bandung');
  const first = page.locator('.data-section').first().locator('.data-header');
  await expect(first).toHaveText('KOTA BANDUNG');
  await expect(first).toHaveAttribute('aria-expanded', 'true');
  await shot('09-data-tab');
});

test('after logging out, the member resets the password with the code from the server', async () => {
  const menu = await openMenu(page);
  await menu.getByRole('menuitem', { name: 'Keluar' }).click();
  await confirmDialog('Apakah Anda ingin keluar dari akun Anda?');
  await expect(toast()).toHaveJSProperty('message', 'Berhasil keluar');

  await openLogin();
  await page.getByRole('button', { name: 'Lupa Kata Sandi?' }).click();
  // Exact, because the login page's button reads "Lupa Kata Sandi?" and a loose match would
  // already pass while that page is still on top.
  await expect(topPage().getByText('Lupa Kata Sandi', { exact: true })).toBeVisible();
  await shot('10-request-reset');
  await expectTouchTargets();
  await expectAccessible();
  await field('Email').fill(member.email);
  await topPage().getByRole('button', { name: 'KIRIM' }).click();
  await expect(toast()).toHaveJSProperty('message', 'Kami mengirimkan link konfirmasi reset kata sandi');
  await expect(topPage().getByText('Kami mengirimkan kode ke email Anda')).toBeVisible();
  await shot('11-reset');
  await expectTouchTargets();
  await expectAccessible();

  // Read after the toast and the new page have appeared, when the app has had its answer to the
  // request for a code.
  const code = await resetCodeFromLog(member.email);
  await field('Kode').fill(code);
  await field('Kata Sandi Baru').fill(member.newPassword);
  await field('Konfirmasi Kata Sandi').fill(member.newPassword);
  await topPage().getByRole('button', { name: 'KIRIM' }).click();
  await expect(toast()).toHaveJSProperty('message', 'Password berhasil diubah, silakan login');
  // The reset page replaced the request page: closing it lands on the login page.
  await expect(topPage().getByText('Login Member')).toBeVisible();
  await settled();
  await expect(page.getByText('Kami mengirimkan kode ke email Anda')).toHaveCount(0);
});

test('the old password is refused and the new one logs in', async () => {
  await logIn(page, member.email, member.password);
  await expect(alertDialog(page)).toContainText('Email atau kata sandi salah');
  await shot('12-old-password-refused');
  await alertDialog(page).getByRole('button', { name: 'OK' }).click();

  // The refused login leaves the form open with the e-mail still in it, so only the password is
  // typed again.
  await field('Kata Sandi').fill(member.newPassword);
  await topPage().getByRole('button', { name: 'MASUK' }).click();
  await expect(page.getByText('Login Member')).toBeHidden();
  const menu = await openMenu(page);
  await expect(menu.getByRole('menuitem', { name: 'Data Diri' })).toBeVisible();
  await page.keyboard.press('Escape');
});

test('a pick list that cannot load shows the error view; REFRESH loads it', async () => {
  let answers = 0;
  // The first request gets a 500 and later ones fall through to the real server, so the same list
  // fails once and then loads on REFRESH.
  await page.route('**/master/provinces**', (route) => {
    answers++;
    return answers === 1
      ? route.fulfill({ status: 500, json: { code: 500, errorDetail: 'error', errorData: 'Gangguan' } })
      : route.fallback();
  });
  const menu = await openMenu(page);
  await menu.getByRole('menuitem', { name: 'Keluar' }).click();
  await confirmDialog('Apakah Anda ingin keluar dari akun Anda?');
  await openLogin();
  await page.getByRole('button', { name: 'Mendaftar' }).click();
  await field('Provinsi').click();
  await expect(page.getByText(/Ada kesalahan di server/)).toBeVisible();
  await shot('14-picker-error');
  await expectTouchTargets();
  await page.getByRole('button', { name: 'REFRESH' }).click();
  await expect(page.getByRole('button', { name: 'Jawa Barat', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Kembali' }).click();
  // Leaving the list without choosing a row must not put anything into the field.
  await expect(field('Provinsi')).toHaveValue('');
  // The page outlives this test, and a route left on it would go on catching requests in the next
  // one.
  await page.unroute('**/master/provinces**');
  // Back to the main screen for the next walk.
  await topPage().getByRole('button', { name: 'BATAL' }).click();
  // The first BATAL closes the registration page, this one the login page. It can follow at once
  // because a leaving page no longer counts as the top.
  await topPage().getByRole('button', { name: 'BATAL' }).click();
  await settled();
});

test('a regency list of 5,000 rows draws only the rows in view, and the last one is reached', async () => {
  // Four digits keep the names distinct under the loose matching used below: "Kabupaten Uji 0000"
  // fits one row, whereas an unpadded "Kabupaten Uji 1" would also fit 10, 11 and 100.
  const many = Array.from({ length: 5000 }, (_, index) => ({
    id: `r-${index}`,
    provinceId: '32',
    name: `Kabupaten Uji ${String(index).padStart(4, '0')}`,
  }));
  await page.route('**/master/regencies**', (route) => route.fulfill({ json: many }));
  await openLogin();
  await page.getByRole('button', { name: 'Mendaftar' }).click();
  await field('Kabupaten/Kota').click();
  const rows = page.locator('.windowed-row');
  await expect(page.getByRole('button', { name: 'Kabupaten Uji 0000' })).toBeVisible();
  // The count is a single reading, so it follows the wait for the first row. The limit leaves room
  // for rows kept just outside the view while staying far below 5,000.
  expect(await rows.count()).toBeLessThan(60);

  // Flung to the end, the list still draws a screenful, and the last row is there.
  await page.evaluate(async () => {
    const pages = document.querySelectorAll('.app-page');
    const content = pages[pages.length - 1].querySelector('ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    // Ionic scrolls an inner element, not ion-content itself, and this method hands it over. The
    // browser caps scrollTop at the largest possible offset, so setting the full height lands at
    // the very end.
    const scroller = await content.getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
  });
  await expect(page.getByRole('button', { name: 'Kabupaten Uji 4999' })).toBeVisible();
  expect(await rows.count()).toBeLessThan(60);
  await shot('13-long-list-end');

  await page.getByRole('button', { name: 'Kabupaten Uji 4999' }).click();
  // Shows that a row drawn only after scrolling is tied to its own record when tapped.
  await expect(field('Kabupaten/Kota')).toHaveValue('Kabupaten Uji 4999');
  await page.unroute('**/master/regencies**');
});
