import { expect, test } from './fixtures';

// The Data tab draws one divider, one unit high, between every two rows: between two closed region
// headers as between a header and a report or two reports; none above the first row.

interface Row {
  kind: 'header' | 'item';
  top: number;
  bottom: number;
}

test('one visible one-unit divider between every two rows of the Data tab, headers included', async ({
  page,
}) => {
  await page.goto('/');
  await page.locator('.tab-button', { hasText: 'Data' }).click();
  const headers = page.locator('.data-header');
  await expect(headers.nth(1)).toBeVisible();

  const check = async () => {
    const rows = await page.locator('.data-header, .data-item').evaluateAll((elements) =>
      elements.map((element) => {
        const box = element.getBoundingClientRect();
        return {
          kind: element.classList.contains('data-header') ? 'header' : 'item',
          top: box.top,
          bottom: box.bottom,
        } as Row;
      }),
    );
    const dividers = await page.locator('.data-list hr').evaluateAll((elements) =>
      elements.map((element) => {
        const box = element.getBoundingClientRect();
        return { top: box.top, height: box.height, colour: getComputedStyle(element).backgroundColor };
      }),
    );
    expect(dividers).toHaveLength(rows.length - 1);
    for (let i = 1; i < rows.length; i++) {
      const divider = dividers[i - 1];
      expect(divider.height, `divider ${i}`).toBe(1);
      expect(divider.colour).toBe('rgb(224, 224, 224)');
      expect(divider.top, `divider ${i} below row ${i - 1}`).toBeCloseTo(rows[i - 1].bottom, 1);
      expect(rows[i].top, `row ${i} below its divider`).toBeCloseTo(divider.top + 1, 1);
    }
    return rows.map((row) => row.kind);
  };

  // Nobody is logged in: every region is closed, headers stand one under another.
  const closed = await check();
  expect(closed.every((kind) => kind === 'header')).toBe(true);
  await page.screenshot({ path: test.info().outputPath('headers_closed.png') });

  await headers.first().click();
  await expect(page.locator('.data-item').first()).toBeVisible();
  const opened = await check();
  expect(opened.slice(0, 3)).toEqual(['header', 'item', 'item']);
  expect(opened.at(-1)).toBe('header');
  await page.screenshot({ path: test.info().outputPath('section_open.png') });
});
