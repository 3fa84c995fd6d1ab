/*
 * Plays an operator's action in the console and then looks for its effect on a member's or chat
 * visitor's page: a published article, a hidden report, a blocked member, a deleted message, a new
 * feed source. The setup hook starts a feed site and the server, adds two operators and fills in
 * the shared address that tests and helpers build their requests from. Members are registered
 * through the HTTP API, so a test can begin at the step it is about. Each test collects page
 * errors while it runs and compares them with an empty list at its end. Two closing tests audit
 * the console's pages at both screen sizes.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Frame, Page } from '@playwright/test';
import { sqliteAdminRepository } from '../server/admin/repository';
import { buildServer } from '../server/app';
import { openDatabase } from '../server/core/db';
import { type FeedSite, startFeedSite, TEST_POLICY } from '../server/feeds/feed_site';
import { hashPassword, passwordDigest } from '../server/members/credentials';
import { INDONESIA_ID } from '../server/places/master_data';
import { auditPage } from './audit';
import { alertDialog, expect, openMenu, test } from './fixtures';

// The operator console and the member app together, against a server of this file's own (with a fresh
// demo database), so that what the operators change reaches no other test. The console runs at a
// desktop's size, the member app at a phone's, each in a browser context of its own.

const photo = fileURLToPath(new URL('./fixtures/beads.jpg', import.meta.url));
/**
 * Resolved from this module's own place, so the pictures land in the same folder whatever
 * directory the run starts in.
 */
const shots = fileURLToPath(new URL('../test-results/admin-shots', import.meta.url));

/**
 * The two accounts differ in role, which is given when they are added below: the editor works on
 * content, while the moderator also handles members, reports, chat and the feed address.
 */
const editor = { email: 'editor@pengurus.test', password: 'sandi-editor-uji-1' };
const moderator = { email: 'moderator@pengurus.test', password: 'sandi-moderator-uji-1' };

/**
 * Empty until the server listens. Tests and helpers read it while they run; a value built from it
 * while the module loads would have no address in it.
 */
let url = '';
let stopServer: () => Promise<void>;
/** The community's web site with its news feed, on 127.0.0.1 (which the server may read here only). */
let site: FeedSite;

test.beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The feed site is up before the server, and its address is later typed into the console as the
  // news source.
  site = await startFeedSite();
  site.fixture('/rss', 'rss.xml');
  // A new folder for each start, holding both the database and the uploads, so that nothing of an
  // earlier run is found and one removal clears it all.
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrinel-admin-e2e-'));
  const app = await buildServer({
    databasePath: join(dataDir, 'tavrinel.db'),
    uploadDir: join(dataDir, 'uploads'),
    demoData: true,
    logger: false,
    feeds: { policy: TEST_POLICY },
  });
  // As `npm run admin -- add` does: a connection of its own to the server's database.
  const { db } = openDatabase(join(dataDir, 'tavrinel.db'));
  const operators = sqliteAdminRepository(db);
  // The console login sends the password as typed, so its hash is made from the plain text.
  // Members differ: their passwords are digested before they are sent.
  await operators.addOperator(editor.email, await hashPassword(editor.password), 'editor', Date.now());
  await operators.addOperator(
    moderator.email,
    await hashPassword(moderator.password),
    'moderator',
    Date.now(),
  );
  // This connection was only for adding the operators, and it is closed before the server takes
  // its first request.
  db.close();
  // Port 0 lets the system choose a free port, so the real one can be read only after listening
  // has begun.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Node answers a string for a pipe and null for a server that is not listening. Past this check
  // the value is known to carry a port.
  if (typeof address !== 'object' || address === null) throw new Error('The server has no address');
  url = `http://127.0.0.1:${address.port}`;
  // The order matters: the server is closed before its database folder is deleted. The function is
  // assigned as the last step of the setup.
  stopServer = async () => {
    await app.close();
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
});

// The optional call covers a setup that failed before the function was assigned; the hook then
// does nothing, and the setup's own error stays the one to read.
test.afterAll(async () => stopServer?.());

/** A browser context of the console, at a desktop's size. */
async function consoleContext(
  browser: Browser,
  size = { width: 1280, height: 800 },
): Promise<BrowserContext> {
  // A phone-sized console is a phone's: touch, and the thumb-sized targets that come with it.
  const phone = size.width < 600;
  // The default width of 1280 gives a mouse-driven desktop, while 390 falls under the limit of 600
  // and turns on touch and mobile layout together.
  return browser.newContext({
    viewport: size,
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
    isMobile: phone,
    hasTouch: phone,
  });
}

/** A browser context of the member app, at a phone's size with touch. */
async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'id-ID',
    timezoneId: 'Asia/Jakarta',
  });
}

/** Fails the test on any script error of the page. */
function watch(page: Page): string[] {
  // The returned array goes on filling after the call. It fails nothing by itself: the test has to
  // compare it with an empty list at its end, and has to call this before the first navigation to
  // catch errors from loading.
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  page.on('console', (message) => {
    // A blocked resource or script is reported on the console and not as a page error, so these
    // messages are picked out by their text. Other console errors, such as a failed request, are
    // let through because some tests provoke refusals on purpose.
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
      failures.push(message.text());
  });
  return failures;
}

async function logInToConsole(page: Page, who: { email: string; password: string }) {
  await page.goto(`${url}/admin/`);
  await page.locator('input[name="username"]').fill(who.email);
  await page.locator('input[name="password"]').fill(who.password);
  await page.getByRole('button', { name: 'Masuk' }).click();
  await expect(page.locator('.RaLayout-content')).toBeVisible();
  // Waits for the dashboard's own content as well as the frame around it, so callers can use the
  // menu straight away.
  await expect(page.getByText('Anggota aktif')).toBeVisible();
}

/** Registers a member through the API, as the app does, and answers their e-mail and password. */
async function registerMember(name: string): Promise<{ email: string; password: string }> {
  // "Pelapor Uji" becomes "pelapor.uji.", followed by the time in milliseconds and the domain. The
  // time keeps a repeated name from colliding with an earlier member.
  const email = `${name.toLowerCase().replace(/\W+/g, '.')}.${Date.now()}@contoh.test`;
  const password = 'rahasia-anggota-1';
  // The region chosen here decides where the member's reports appear: the report test looks for
  // them under KOTA YOGYAKARTA. The API gets the digest of the password, while the function
  // answers the plain one, which is what a person types into the app's login form.
  const fields: Record<string, string> = {
    name,
    email,
    phone: '081234567890',
    countryId: INDONESIA_ID,
    provinceId: '34',
    regencyId: '34.71',
    alias: '',
    gender: '1',
    address: '',
    newPassword: passwordDigest(password),
    confirmPassword: passwordDigest(password),
  };
  const body = new FormData();
  for (const [key, value] of Object.entries(fields)) body.append(key, value);
  const answer = await fetch(`${url}/api/v1/tavrinel/member/registration`, { method: 'POST', body });
  // A response body can be read only once, so the text for the failure message comes from a clone.
  // A refused registration then shows the server's reason next to the status.
  expect(answer.status, await answer.clone().text()).toBe(200);
  return { email, password };
}

async function memberToken(member: { email: string; password: string }): Promise<string> {
  // Sends the same digest as the registration did; the token in the answer goes into the
  // Authorization header of later calls.
  const body = new FormData();
  body.append('email', member.email);
  body.append('password', passwordDigest(member.password));
  const answer = await fetch(`${url}/api/v1/tavrinel/member/authentication`, { method: 'POST', body });
  return (await answer.json()).access_token;
}

async function articleFrame(page: Page): Promise<Frame> {
  const element = page.locator('iframe.news-viewer-frame');
  // Waits until the article has been written into the frame. Taken earlier, the frame could still
  // hold an empty document.
  await expect(element).toHaveAttribute('srcdoc', /.+/);
  // Goes through the element to reach the real Frame object, in which callers then look up the
  // article's heading, text and picture. Either step can answer null, which the next line turns
  // into a clear error.
  const frame = await (await element.elementHandle())?.contentFrame();
  if (!frame) throw new Error('The article frame is not there');
  return frame;
}

test('an editor writes an article with a picture and publishes it; the feed shows it and Announce opens it in an open app', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // The last five digits of the clock make the title different from run to run, so a search for it
  // finds this article alone: 1700000012345 gives 12345.
  const title = `Kajian Akbar Akhir Tahun ${Date.now() % 100000}`;
  const consoleSide = await (await consoleContext(browser)).newPage();
  const consoleFailures = watch(consoleSide);
  await logInToConsole(consoleSide, editor);
  // An editor sees the content, not the moderation.
  await expect(consoleSide.getByRole('menuitem', { name: 'Berita', exact: true })).toBeVisible();
  // A count of zero would also hold before the menu has been drawn, so it comes after the check
  // that the news entry is visible.
  await expect(consoleSide.getByRole('menuitem', { name: 'Anggota', exact: true })).toHaveCount(0);

  await consoleSide.getByRole('menuitem', { name: 'Berita', exact: true }).click();
  await consoleSide.getByRole('link', { name: 'Buat' }).click();
  await consoleSide.locator('input[name="title"]').fill(title);
  const editorArea = consoleSide.locator('.ProseMirror');
  await editorArea.click();
  // Typed key by key, because the bold shortcut has to fall between the two sentences. Only the
  // second one becomes bold, and the member's view is later expected to show exactly that sentence
  // as strong.
  await editorArea.pressSequentially('Kajian akbar digelar di masjid raya. ');
  await consoleSide.keyboard.press('Control+b');
  await editorArea.pressSequentially('Semua anggota diundang.');
  await consoleSide.getByLabel('Kategori').click();
  await consoleSide.getByRole('option', { name: 'Pengumuman' }).click();
  await consoleSide.keyboard.press('Escape');
  await consoleSide.locator('input[type="file"]').setInputFiles(photo);
  await consoleSide.getByLabel('Status').click();
  await consoleSide.getByRole('option', { name: 'Terbit' }).click();
  await consoleSide.screenshot({ path: join(shots, 'article-create.png') });
  await consoleSide.getByRole('button', { name: 'Simpan' }).click();
  await expect(consoleSide.getByText('Data dibuat')).toBeVisible();
  await expect(consoleSide.getByRole('button', { name: 'Umumkan' })).toBeVisible();

  // The member app, open on its home tab, finds the article in its feed with its picture.
  const app = await (await phoneContext(browser)).newPage();
  const appFailures = watch(app);
  // Set up before the page loads and awaited after it. An announcement goes to open apps, so the
  // app has to have asked for its event stream before the button is pressed.
  const listening = app.waitForRequest((request) => request.url().includes('/push/events'));
  await app.goto(`${url}/`);
  await listening;
  const search = app.getByPlaceholder('Pencarian...');
  await search.fill(title);
  await search.press('Enter');
  // A list of one text also demands that there is exactly one result.
  await expect(app.locator('.news-item-title')).toHaveText([title]);
  const thumbnail = app.locator('.news-item-thumbnail img').first();
  await expect(thumbnail).toHaveAttribute('src', /\/files\/news\/[0-9a-f]{32}-thumbnail\.jpg$/);
  // An image element is visible even when its file is broken. Its natural width stays 0 until the
  // picture has really loaded.
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await app.screenshot({ path: join(shots, 'feed-with-article.png') });
  await search.fill('');
  await search.press('Enter');

  // Announce: the open app shows the article.
  await consoleSide.getByRole('button', { name: 'Umumkan' }).click();
  await expect(consoleSide.getByRole('dialog')).toContainText(title);
  await consoleSide.getByRole('dialog').getByRole('button', { name: 'Umumkan' }).click();
  // The pattern refuses a count of 0, so the notice must report at least one app reached: "1" or
  // "12" passes.
  await expect(consoleSide.getByText(/Berita diumumkan ke [1-9]\d* aplikasi yang terbuka/)).toBeVisible();
  await expect(app.getByText('Detail Berita')).toBeVisible();
  const frame = await articleFrame(app);
  await expect(frame.locator('h1')).toHaveText(title);
  await expect(frame.locator('.content strong')).toHaveText('Semua anggota diundang.');
  // The picture inside the article is a separate download from the thumbnail in the feed, so its
  // loading is checked on its own.
  await expect
    .poll(() => frame.locator('.featured img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await app.screenshot({ path: join(shots, 'announced-article.png') });

  expect(consoleFailures).toEqual([]);
  expect(appFailures).toEqual([]);
  await consoleSide.context().close();
  await app.context().close();
});

test('a moderator hides a report and it leaves the Data tab', async ({ browser }) => {
  const member = await registerMember('Pelapor Uji');
  const token = await memberToken(member);
  const body = new FormData();
  // An amount that is easy to find again: the app shows 4321 with the Indonesian thousands dot, as
  // 4.321, and the console filters by the plain number.
  body.append('count', '4321');
  const report = await fetch(`${url}/api/v1/tavrinel/member/current/post-tasbih`, {
    method: 'POST',
    body,
    headers: { authorization: `Bearer ${token}` },
  });
  expect(report.status).toBe(200);

  const app = await (await phoneContext(browser)).newPage();
  const appFailures = watch(app);
  await app.goto(`${url}/`);
  await app.locator('.tab-button', { hasText: 'Data' }).click();
  // Found by its heading and looked up anew at each use, so the same locator serves again after
  // the tab has reloaded.
  const section = app.locator('.data-section', {
    has: app.locator('.data-header', { hasText: 'KOTA YOGYAKARTA' }),
  });
  await section.locator('.data-header').click();
  // Seeing the report before it is hidden gives its absence at the end a meaning.
  await expect(section.locator('.data-item', { hasText: '4.321' })).toBeVisible();

  const consoleSide = await (await consoleContext(browser)).newPage();
  const consoleFailures = watch(consoleSide);
  await logInToConsole(consoleSide, moderator);
  await consoleSide.getByRole('menuitem', { name: 'Laporan Tasbih', exact: true }).click();
  await consoleSide.getByLabel('Jumlah paling sedikit').fill('4321');
  // The name narrows the filtered table to this member's report, and the count of one makes sure
  // the button below belongs to it.
  const row = consoleSide.locator('tr', { hasText: 'Pelapor Uji' });
  await expect(row).toHaveCount(1);
  await row.getByRole('button', { name: 'Sembunyikan' }).click();
  await expect(consoleSide.getByText('Laporan disembunyikan dari halaman Data dan carousel')).toBeVisible();
  await expect(row.getByRole('button', { name: 'Tampilkan lagi' })).toBeVisible();

  // Choosing the tab again reloads it.
  await app.locator('.tab-button', { hasText: 'Beranda' }).click();
  await app.locator('.tab-button', { hasText: 'Data' }).click();
  await expect(app.locator('.data-header').first()).toBeVisible();
  await section.locator('.data-header').click();
  // The section is opened and a first item awaited before the absence is checked. On a closed or
  // still loading section, a count of zero would pass without proving anything.
  await expect(section.locator('.data-item').first()).toBeVisible();
  await expect(app.locator('.data-item', { hasText: '4.321' })).toHaveCount(0);

  expect(consoleFailures).toEqual([]);
  expect(appFailures).toEqual([]);
  await consoleSide.context().close();
  await app.context().close();
});

test("a moderator blocks a member, and the member's next request ends the session", async ({ browser }) => {
  const member = await registerMember('Anggota Diblokir');
  const app = await (await phoneContext(browser)).newPage();
  const appFailures = watch(app);
  await app.goto(`${url}/`);
  await (await openMenu(app)).getByRole('menuitem', { name: 'Masuk', exact: true }).click();
  await app.getByLabel('Email').fill(member.email);
  await app.getByLabel('Kata Sandi').fill(member.password);
  await app.getByRole('button', { name: 'MASUK' }).click();
  await expect(app.getByText('Login Member')).toBeHidden();
  // Confirms a live session before the block, so that its end later on can be put down to the
  // moderator.
  await expect((await openMenu(app)).getByRole('menuitem', { name: 'Keluar', exact: true })).toBeVisible();
  await app.keyboard.press('Escape');

  const consoleSide = await (await consoleContext(browser)).newPage();
  const consoleFailures = watch(consoleSide);
  await logInToConsole(consoleSide, moderator);
  await consoleSide.getByRole('menuitem', { name: 'Anggota', exact: true }).click();
  await consoleSide.getByPlaceholder('Cari nama, email atau nomor HP').fill(member.email);
  const row = consoleSide.locator('tr', { hasText: member.email });
  await expect(row).toHaveCount(1);
  await row.getByRole('button', { name: 'Blokir' }).click();
  // The member's name is "Anggota Diblokir", so the question reads as the verb followed by that
  // name.
  await expect(consoleSide.getByRole('dialog')).toContainText('Blokir Anggota Diblokir?');
  await consoleSide.getByRole('dialog').getByRole('button', { name: 'Blokir' }).click();
  // Looked for inside the alert, because text matching ignores case and the member's name in the
  // table would fit the same words.
  await expect(consoleSide.getByRole('alert').getByText('Anggota diblokir')).toBeVisible();
  await expect(row.getByRole('button', { name: 'Buka blokir' })).toBeVisible();

  // The member's next request (their own reports) is refused, and the app logs them out.
  await (await openMenu(app)).getByRole('menuitem', { name: 'Statistik/Grafik', exact: true }).click();
  await expect(app.getByText('Sesi anda berakhir, silakan login kembali untuk melanjutkan')).toBeVisible();
  await app.keyboard.press('Escape');
  await expect((await openMenu(app)).getByRole('menuitem', { name: 'Masuk', exact: true })).toBeVisible();
  // Uses the menu that the line above has opened, so it is not opened a second time.
  await app.getByRole('menuitem', { name: 'Masuk', exact: true }).click();
  await app.getByLabel('Email').fill(member.email);
  await app.getByLabel('Kata Sandi').fill(member.password);
  await app.getByRole('button', { name: 'MASUK' }).click();
  // The password is the right one, so this refusal comes from the block, and the message has to
  // say so instead of blaming the login details.
  await expect(alertDialog(app)).toContainText(
    'Akun Anda telah diblokir, silakan hubungi pengurus komunitas',
  );

  expect(consoleFailures).toEqual([]);
  expect(appFailures).toEqual([]);
  await consoleSide.context().close();
  await app.context().close();
});

test('a moderator deletes a chat message, and an open chat page drops it', async ({ browser }) => {
  const chat = await (await phoneContext(browser)).newPage();
  const chatFailures = watch(chat);
  await chat.goto(`${url}/chat.html`);
  await chat.getByPlaceholder('Nama Anda').fill('Pengunjung Usil');
  await chat.getByRole('button', { name: 'MASUK' }).click();
  await chat.getByPlaceholder('Tulis pesan...').fill('pesan yang akan dihapus');
  await chat.getByRole('button', { name: 'KIRIM' }).click();
  await chat.getByPlaceholder('Tulis pesan...').fill('pesan yang tetap ada');
  await chat.getByRole('button', { name: 'KIRIM' }).click();
  // A list of patterns checks number and order together: exactly two messages, the one to be
  // deleted first.
  await expect(chat.locator('.chat-message')).toHaveText([/pesan yang akan dihapus/, /pesan yang tetap ada/]);

  const consoleSide = await (await consoleContext(browser)).newPage();
  const consoleFailures = watch(consoleSide);
  await logInToConsole(consoleSide, moderator);
  await consoleSide.getByRole('menuitem', { name: 'Pesan Obrolan', exact: true }).click();
  const row = consoleSide.locator('tr', { hasText: 'pesan yang akan dihapus' });
  await row.getByRole('button', { name: 'Hapus' }).click();
  await consoleSide.getByRole('dialog').getByRole('button', { name: 'Konfirmasi' }).click();
  await expect(consoleSide.getByText('Data dihapus')).toBeVisible();

  // The chat page is not reloaded. The check retries until the one remaining message is left, so
  // the deletion has to reach the open page by itself.
  await expect(chat.locator('.chat-message')).toHaveText([/pesan yang tetap ada/]);

  // Muting the name for an hour: the page is told why its next message is refused.
  await consoleSide
    .locator('tr', { hasText: 'pesan yang tetap ada' })
    .getByRole('button', { name: 'Bisukan nama' })
    .click();
  // The dialog is confirmed with the values it opens with; the single hour in the refusal below
  // comes from them.
  await consoleSide.getByRole('dialog').getByRole('button', { name: 'Bisukan nama' }).click();
  await expect(consoleSide.getByText('Pembisuan dibuat')).toBeVisible();
  await chat.getByPlaceholder('Tulis pesan...').fill('masih bisa?');
  await chat.getByRole('button', { name: 'KIRIM' }).click();
  await expect(chat.locator('#error')).toHaveText(
    'Anda dibisukan oleh moderator, silakan coba lagi dalam 1 jam',
  );

  expect(consoleFailures).toEqual([]);
  expect(chatFailures).toEqual([]);
  await consoleSide.context().close();
  await chat.context().close();
});

/** The status card of a feed on the "Sumber Berita" page, by its heading. */
const feedCard = (page: Page, heading: string) =>
  page.locator('.MuiCard-root').filter({ has: page.getByRole('heading', { name: heading, exact: true }) });

test("a moderator sets the news feed, which the app's feed then shows; an editor sees it and polls it now", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const consoleSide = await (await consoleContext(browser)).newPage();
  const consoleFailures = watch(consoleSide);
  await logInToConsole(consoleSide, moderator);
  await consoleSide.getByRole('menuitem', { name: 'Sumber Berita', exact: true }).click();
  await expect(consoleSide.getByText('Sumber ini mengikuti pengaturan server.')).toBeVisible();
  const newsCard = feedCard(consoleSide, 'Sumber berita');
  await expect(newsCard.getByText('Belum diatur')).toBeVisible();
  // With no address set there is nothing to poll, so the button has to be disabled.
  await expect(newsCard.getByRole('button', { name: 'Ambil sekarang' })).toBeDisabled();

  await consoleSide.getByLabel('Alamat sumber berita').fill(`${site.origin}/rss`);
  await consoleSide.getByLabel('Selang pengambilan (menit)').fill('60');
  await consoleSide.getByRole('button', { name: 'Simpan' }).click();
  await expect(consoleSide.getByText('Sumber berita disimpan')).toBeVisible();
  await expect(consoleSide.getByText(/disimpan di konsol dan menggantikan pengaturan server/)).toBeVisible();
  // Polled at once: the card says so, with what the import did.
  await expect(newsCard.getByText('Berhasil')).toBeVisible();
  // The counts are new, updated and unchanged entries. The first poll of the fixture finds three
  // entries, all of them new.
  await expect(newsCard).toContainText('3 baru, 0 diperbarui, 0 tetap');
  await expect(newsCard).toContainText(`${site.origin}/rss`);
  await consoleSide.screenshot({ path: join(shots, 'feed-sources-saved.png'), fullPage: true });

  const app = await (await phoneContext(browser)).newPage();
  const appFailures = watch(app);
  await app.goto(`${url}/`);
  const search = app.getByPlaceholder('Pencarian...');
  await search.fill('Jadwal Kajian Pekan Ini');
  await search.press('Enter');
  await expect(app.locator('.news-item-title')).toHaveText(['Jadwal Kajian Pekan Ini']);

  // An editor sees the sources but cannot change them, and polls the feed now.
  const editorSide = await (await consoleContext(browser, { width: 390, height: 844 })).newPage();
  const editorFailures = watch(editorSide);
  await logInToConsole(editorSide, editor);
  // Only the part after the hash changes, so the console stays loaded and the login just made
  // still holds.
  await editorSide.goto(`${url}/admin/#/feed-sources`);
  await expect(editorSide.getByText(/Hanya moderator yang dapat mengubahnya/)).toBeVisible();
  await expect(editorSide.getByLabel('Alamat sumber berita')).toHaveValue(`${site.origin}/rss`);
  await expect(editorSide.getByLabel('Alamat sumber berita')).not.toBeEditable();
  // Reached after the address field has been seen, so the missing button is a matter of role and
  // not of a page still loading.
  await expect(editorSide.getByRole('button', { name: 'Simpan' })).toHaveCount(0);
  const editorCard = feedCard(editorSide, 'Sumber berita');
  await editorCard.getByRole('button', { name: 'Ambil sekarang' }).click();
  await expect(editorSide.getByText('Sumber diambil: 0 baru, 0 diperbarui')).toBeVisible();
  // Polling the same feed again must not duplicate or rewrite anything: the three entries that
  // were new before are now counted as unchanged.
  await expect(editorCard).toContainText('0 baru, 0 diperbarui, 3 tetap');
  await editorSide.screenshot({ path: join(shots, 'feed-sources-editor-phone.png'), fullPage: true });

  // Put back: the server's own settings (no feed here) apply again.
  await consoleSide.getByRole('button', { name: 'Kembalikan ke pengaturan server' }).click();
  // The button in the dialog has the same name as the one on the page that opened it, so the
  // search is confined to the dialog.
  await consoleSide
    .getByRole('dialog')
    .getByRole('button', { name: 'Kembalikan ke pengaturan server' })
    .click();
  await expect(consoleSide.getByText('Pengaturan server berlaku lagi', { exact: true })).toBeVisible();
  await expect(consoleSide.getByText('Sumber ini mengikuti pengaturan server.')).toBeVisible();
  // Going back to the server's settings has to empty the field as well, since the saved address no
  // longer applies.
  await expect(consoleSide.getByLabel('Alamat sumber berita')).toHaveValue('');
  await expect(newsCard.getByText('Belum diatur')).toBeVisible();

  expect(consoleFailures).toEqual([]);
  expect(editorFailures).toEqual([]);
  expect(appFailures).toEqual([]);
  await consoleSide.context().close();
  await editorSide.context().close();
  await app.context().close();
});

/** Every page of the console, audited, and shot at a desktop's and a phone's size. */
const PAGES: [string, string][] = [
  ['dasbor', '#/'],
  ['berita', '#/articles'],
  ['berita-baru', '#/articles/create'],
  ['berita-ubah', '#/articles/101'],
  ['kategori-berita', '#/news-categories'],
  ['kategori-berita-ubah', '#/news-categories/1'],
  ['video', '#/videos'],
  ['video-baru', '#/videos/create'],
  ['kategori-video', '#/video-categories'],
  ['laporan', '#/reports'],
  ['anggota', '#/members'],
  ['pesan-obrolan', '#/chat-messages'],
  ['pembisuan', '#/chat-mutes'],
  ['pembisuan-baru', '#/chat-mutes/create'],
  ['catatan-audit', '#/audit-log'],
  ['catatan-audit-rincian', '#/audit-log/1/show'],
  ['sumber-berita', '#/feed-sources'],
];

// Registers one test for each size while the module loads. The width also decides the kind of
// device: consoleContext treats 390 as a touch phone and 1280 as a desktop.
for (const [label, size] of [
  ['desktop', { width: 1280, height: 800 }],
  ['phone', { width: 390, height: 844 }],
] as const) {
  test(`every page of the console passes the accessibility audit (${label})`, async ({ browser }) => {
    // One test goes through the login page and the 17 listed pages, each with an audit and a
    // picture, which needs far more time than an ordinary test.
    test.setTimeout(180_000);
    const page = await (await consoleContext(browser, size)).newPage();
    const failures = watch(page);
    await page.goto(`${url}/admin/`);
    await expect(page.locator('input[name="username"]')).toBeVisible();
    // A desktop's console is used with a mouse: a thumb's reach is checked at the phone's size.
    const options = { touchTargets: label === 'phone' };
    // Audited before logging in, because afterwards the login form is no longer shown.
    await auditPage(page, `console login (${label})`, options);
    await page.screenshot({ path: join(shots, `${label}-masuk.png`) });
    // The moderator's role is needed here: the list includes members, reports and mutes, which
    // belong to moderation.
    await logInToConsole(page, moderator);
    for (const [name, hash] of PAGES) {
      await page.goto(`${url}/admin/${hash}`);
      await expect(page.locator('.RaLayout-content')).toBeVisible();
      // The surrounding layout stays in place from one page to the next and says little about the
      // new one. Waiting for the progress bars to go keeps the audit and the picture from catching
      // a half-loaded page.
      await expect(page.locator('.MuiLinearProgress-root, [role="progressbar"]')).toHaveCount(0);
      await auditPage(page, `console ${name} (${label})`, options);
      // The size goes in front of the page's name, as in "phone-berita.png" and
      // "desktop-berita.png", so the two tests do not overwrite each other's pictures.
      await page.screenshot({ path: join(shots, `${label}-${name}.png`) });
    }
    expect(failures).toEqual([]);
    await page.context().close();
  });
}
