import { alertDialog, counterDisplay, expect, tapCounter, test } from './fixtures';

// A tap on the counter, as a finger gives it: counted once, by its click alone, with the focus on the
// counter; the buttons below it answer as buttons.

test('a tap counts once, with no mouse events after it, and leaves the counter focused', async ({ page }) => {
  await page.goto('/');
  await page.locator('.tab-button', { hasText: 'Tasbih' }).click();
  await expect(counterDisplay(page)).toHaveAttribute('aria-label', '0');
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as { seen?: string[] }).seen = seen;
    for (const type of ['mousedown', 'mousemove', 'mouseup', 'click']) {
      window.addEventListener(type, () => seen.push(type), { capture: true });
    }
  });

  // A keyboard used before: the tap's focus still shows no keyboard ring.
  await page.keyboard.press('Tab');
  await tapCounter(page, 3);
  await expect(counterDisplay(page)).toHaveAttribute('aria-label', '3');
  expect(await page.evaluate(() => (window as { seen?: string[] }).seen)).toEqual([
    'click',
    'click',
    'click',
  ]);
  await expect(page.locator('.counter-area')).toBeFocused();
  expect(await page.locator('.counter-area').evaluate((area) => area.matches(':focus-visible'))).toBe(false);
  // Focused by the tap, the counter takes Space as the next count.
  await page.keyboard.press('Space');
  await expect(counterDisplay(page)).toHaveAttribute('aria-label', '4');

  const reset = page.getByRole('button', { name: 'Reset' });
  const box = await reset.boundingBox();
  if (!box) throw new Error('Reset is not shown');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(alertDialog(page)).toContainText('Apakah anda ingin menyetel ulang hitungan?');
  await alertDialog(page).getByRole('button', { name: 'CANCEL' }).click();
  await expect(counterDisplay(page)).toHaveAttribute('aria-label', '4');
});
