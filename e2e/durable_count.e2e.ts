/*
 * Counts on the Tasbih tab, ends the page or browser abruptly, and checks that the count shown
 * after reopening is the expected one. The kill tests launch Chromium twice on one profile
 * directory, so what reached the disk there is all that passes from the first browser to the
 * second. They open their own contexts, so the page-error checks of the `page` fixture do not
 * cover them. The later groups use the fixture's page, and storage carries over because its
 * context stays open.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, BrowserType, LaunchOptions } from '@playwright/test';
import { counterDisplay, expect, tapCounter, test } from './fixtures';

// Counting must survive the browser being killed: the taps of a member whose phone browser is closed
// from the task list, or crashes, right after counting.

const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'id-ID',
  timezoneId: 'Asia/Jakarta',
};

/**
 * A persistent context keeps its storage in `profile`, which is what lets a second launch find the
 * first one's data. `phone` is spread after the launch options, so it wins where both set a key.
 * `baseURL` is passed by hand because this context does not come from the fixtures, and
 * `goto('/')` needs it.
 */
async function openBrowser(
  browserType: BrowserType,
  launchOptions: LaunchOptions,
  profile: string,
  baseURL: string,
): Promise<BrowserContext> {
  return browserType.launchPersistentContext(profile, { ...launchOptions, ...phone, baseURL });
}

/** The browser process of the profile: the one Chromium process of it that is no child of another. */
function browserPid(profile: string): number {
  // The `=` after each column name drops the header, so a line is just a pid and its command line.
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  for (const line of lines) {
    const match = /^\s*(\d+)\s+(.*)$/.exec(line);
    // Chromium gives its helper processes a `--type=` argument, and a helper can carry the profile
    // path too, so the path alone would not single out the browser.
    if (match?.[2].includes(`--user-data-dir=${profile}`) && !match[2].includes('--type=')) {
      return Number(match[1]);
    }
  }
  throw new Error(`No browser process runs the profile ${profile}`);
}

async function killBrowser(context: BrowserContext, profile: string): Promise<void> {
  // Listening starts before the kill so that the close event cannot be missed. SIGKILL cannot be
  // handled, so neither browser nor page gets a last chance to save.
  const closed = new Promise((resolve) => context.once('close', resolve));
  process.kill(browserPid(profile), 'SIGKILL');
  await closed;
}

test.describe('a killed browser', () => {
  let profile: string;

  // A fresh profile for each test makes the count start at 0.
  test.beforeEach(() => {
    profile = mkdtempSync(join(tmpdir(), 'tavrinel-profile-'));
  });

  test.afterEach(() => {
    rmSync(profile, { recursive: true, force: true });
  });

  test('keeps all of 500 fast taps', async ({ playwright, launchOptions, baseURL }, testInfo) => {
    test.setTimeout(120_000);
    const first = await openBrowser(playwright.chromium, launchOptions, profile, baseURL!);
    // A persistent context normally starts with a page open; a new one is made only if there is
    // none.
    const page = first.pages()[0] ?? (await first.newPage());
    await page.goto('/');
    await page.locator('.tab-button', { hasText: 'Tasbih' }).click();
    await expect(counterDisplay(page)).toHaveAttribute('aria-label', '0');
    await tapCounter(page, 500);
    // Waits for the page to have counted every tap; the kill follows with no pause for late
    // writes.
    await expect(counterDisplay(page)).toHaveAttribute('aria-label', '500');
    await killBrowser(first, profile);

    const second = await openBrowser(playwright.chromium, launchOptions, profile, baseURL!);
    try {
      const reopened = second.pages()[0] ?? (await second.newPage());
      await reopened.goto('/');
      // What the preference store alone kept: the figure this store is here to beat.
      const inPreferences = await reopened.evaluate(() => localStorage.getItem('CapacitorStorage.counter'));
      // Reported only, never asserted: a figure below 500, or `null`, does not fail the test.
      testInfo.annotations.push({
        type: 'taps kept by the preference store alone',
        description: `${inPreferences}`,
      });
      await reopened.locator('.tab-button', { hasText: 'Tasbih' }).click();
      await expect(counterDisplay(reopened)).toHaveAttribute('aria-label', '500');
    } finally {
      // Closes the browser even after a failed check, before `afterEach` deletes its profile.
      await second.close();
    }
  });

  test('never brings back a count that was reset before the kill', async ({
    playwright,
    launchOptions,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const first = await openBrowser(playwright.chromium, launchOptions, profile, baseURL!);
    const page = first.pages()[0] ?? (await first.newPage());
    await page.goto('/');
    await page.locator('.tab-button', { hasText: 'Tasbih' }).click();
    await tapCounter(page, 40);
    await expect(counterDisplay(page)).toHaveAttribute('aria-label', '40');
    await page.getByRole('button', { name: 'Reset' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    // The new taps must wait for the reset to take effect, or it could wipe some of them.
    await expect(counterDisplay(page)).toHaveAttribute('aria-label', '0');
    await tapCounter(page, 3);
    await expect(counterDisplay(page)).toHaveAttribute('aria-label', '3');
    await killBrowser(first, profile);

    const second = await openBrowser(playwright.chromium, launchOptions, profile, baseURL!);
    try {
      const reopened = second.pages()[0] ?? (await second.newPage());
      await reopened.goto('/');
      await reopened.locator('.tab-button', { hasText: 'Tasbih' }).click();
      // Exactly 3: 40 or 43 would mean the old count came back, 0 that the taps after the reset
      // were lost.
      await expect(counterDisplay(reopened)).toHaveAttribute('aria-label', '3');
    } finally {
      await second.close();
    }
  });
});

test.describe('leaving right after counting', () => {
  test('a page closed and a tab left right after fast taps keep every tap', async ({ context, page }) => {
    await page.goto('/');
    await page.locator('.tab-button', { hasText: 'Tasbih' }).click();
    await tapCounter(page, 60);
    await expect(counterDisplay(page)).toHaveAttribute('aria-label', '60');
    // Back at once: the new counter reads the taps whose copies may still be on their way.
    await page.locator('.tab-button', { hasText: 'Data' }).click();
    await page.locator('.tab-button', { hasText: 'Tasbih' }).click();
    await expect(counterDisplay(page)).toHaveAttribute('aria-label', '60');
    await tapCounter(page, 40);
    await expect(counterDisplay(page)).toHaveAttribute('aria-label', '100');
    // Only the page closes; the context lives on, so the next page shares its storage.
    await page.close();

    const reopened = await context.newPage();
    await reopened.goto('/');
    await reopened.locator('.tab-button', { hasText: 'Tasbih' }).click();
    await expect(counterDisplay(reopened)).toHaveAttribute('aria-label', '100');
    // Both copies hold the count: the preference copy was written as the page went.
    expect(await reopened.evaluate(() => localStorage.getItem('CapacitorStorage.counter'))).toBe('100');
  });
});

test.describe('stored values the app cannot use', () => {
  test('a start time beyond every date shows the count and the hint, not a blank page', async ({ page }) => {
    await page.goto('/');
    await page.evaluate(() => {
      localStorage.setItem('CapacitorStorage.counter', '5');
      // A JavaScript date reaches at most 8640000000000000 ms from the epoch, so one more gives an
      // invalid date.
      localStorage.setItem('CapacitorStorage.startTime', '8640000000000001');
    });
    // The reload makes the app start from the values just stored.
    await page.reload();
    await page.locator('.tab-button', { hasText: 'Tasbih' }).click();
    await expect(counterDisplay(page)).toHaveAttribute('aria-label', '5');
    await expect(page.getByText('Ketuk di mana saja untuk menghitung')).toBeVisible();
    // Counting goes on from there, with a real start time.
    await tapCounter(page, 1);
    await expect(counterDisplay(page)).toHaveAttribute('aria-label', '6');
  });

  test('the largest count and one more tap is stored as a count the app reads back', async ({ page }) => {
    await page.goto('/');
    // This is `Number.MAX_SAFE_INTEGER`, 2^53 - 1; adding 1 gives a number that is no longer a
    // safe integer.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.counter', '9007199254740991'));
    await page.reload();
    await page.locator('.tab-button', { hasText: 'Tasbih' }).click();
    await expect(counterDisplay(page)).toHaveAttribute('aria-label', '9007199254740991');
    await tapCounter(page, 1);
    await page.reload();
    await page.locator('.tab-button', { hasText: 'Tasbih' }).click();
    // The extra tap leaves the stored count at its maximum: neither 9007199254740992 nor a fall
    // back to 0 would pass.
    await expect(counterDisplay(page)).toHaveAttribute('aria-label', '9007199254740991');
  });
});
