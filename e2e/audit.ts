import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// The accessibility audit of one screen as it stands on the page: axe-core's WCAG 2.2 A/AA rules and
// its best practices. A serious or critical finding fails the test; the others are attached to the
// report with a screenshot of the screen, for the next look.

export interface AuditOptions {
  /** Parts of the page to leave out (CSS selectors), e.g. a third party's frame. */
  exclude?: string[];
  /** Rules to leave out, each for a reason the caller checks in its own way. */
  disableRules?: string[];
  /**
   * Whether controls must be a thumb's 48 by 48 pixels (default). False only for a page used with a
   * mouse at a desktop's size, such as the operator console there; at a phone's size it is checked.
   */
  touchTargets?: boolean;
}

const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** Waits for the animations that end (layers entering), not for spinners that turn forever. */
export async function settled(page: Page): Promise<void> {
  // A touch's ripple fades out by a timer of Ionic's, not an animation: wait until none is left.
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      if (roots[i].querySelector('.ripple-effect')) return false;
      for (const element of roots[i].querySelectorAll('*'))
        if (element.shadowRoot) roots.push(element.shadowRoot);
    }
    return true;
  });
  await page.evaluate(() => {
    // Ionic draws its ripples and state changes inside shadow roots, which the document's list omits.
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const element of roots[i].querySelectorAll('*'))
        if (element.shadowRoot) roots.push(element.shadowRoot);
    }
    return Promise.all(
      roots
        .flatMap((root) => root.getAnimations())
        .filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)))
        .map((animation) => animation.finished.catch(() => undefined)),
    );
  });
}

/** Audits the page as it is now, under the given name; fails on any serious or critical finding. */
export async function auditPage(page: Page, name: string, options: AuditOptions = {}): Promise<void> {
  // Animations settle first, so colours and sizes are measured as the member sees them.
  await settled(page);
  let builder = new AxeBuilder({ page }).withTags(tags);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  if (options.disableRules) builder = builder.disableRules(options.disableRules);
  const { violations } = await builder.analyze();

  const info = test.info();
  const shot = info.outputPath(`${name.replace(/[^\w-]+/g, '_')}.png`);
  await page.screenshot({ path: shot });
  await info.attach(`${name}: screen`, { path: shot, contentType: 'image/png' });
  // Every screen once more under test-results/screens/<the test's outermost group>/, to be looked at
  // side by side.
  const outermost = info.titlePath.length > 2 ? info.titlePath[1] : 'screens';
  const group = join(info.project.outputDir, 'screens', outermost.replace(/[^\w-]+/g, '_'));
  mkdirSync(group, { recursive: true });
  copyFileSync(shot, join(group, `${name.replace(/[^\w-]+/g, '_')}.png`));
  if (violations.length > 0) {
    const findings = info.outputPath(`${name.replace(/[^\w-]+/g, '_')}.axe.json`);
    writeFileSync(findings, JSON.stringify(violations, null, 2));
    await info.attach(`${name}: accessibility findings`, { path: findings, contentType: 'application/json' });
  }

  const blocking = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.impact} ${violation.id}: ${violation.help} (${violation.nodes
          .map((node) => node.target.join(' '))
          .join('; ')})`,
    );
  expect(blocking, `serious or critical accessibility findings on "${name}"`).toEqual([]);
  if (options.touchTargets !== false)
    expect(await undersizedControls(page), `controls under 48 x 48 px on "${name}"`).toEqual([]);
}

/** Fails unless every element of the locator is at least 48 by 48 CSS pixels: a thumb's reach. */
export async function expectTouchTargets(page: Page, selector: string, label = selector): Promise<void> {
  await expect(page.locator(selector).first(), `"${label}" is on the screen`).toBeVisible();
  await settled(page);
  const boxes = await page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((element) => element.getClientRects().length > 0)
      .map((element) => {
        const { width, height } = element.getBoundingClientRect();
        return {
          text: (element.textContent ?? '').trim() || element.getAttribute('aria-label'),
          width,
          height,
        };
      }),
  );
  expect(boxes.length, `"${label}" is on the screen`).toBeGreaterThan(0);
  const small = boxes.filter(({ width, height }) => width < 48 || height < 48);
  expect(small, `touch targets under 48 x 48 px: ${label}`).toEqual([]);
}

/**
 * Controls whose own box is smaller than a thumb but whose touch target is larger: a news row and a
 * video row take a tap anywhere on them (their title buttons serve keyboards and screen readers), and
 * the paged lists' footer has the fixed height of 45 that the lists' design gives it.
 */
const largerTargets = ['.news-item-open', '.video-play', '.load-more-footer'];

/**
 * The controls on the page (outside frames) that are smaller than 48 by 48 CSS pixels, by a short
 * description. Links inside running text and the inputs of the toolkit's fields (the field as a
 * whole is the target) are left out.
 */
export async function undersizedControls(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate((exempt) => {
    const selector =
      'button, a[href], input, select, textarea, [role="button"], [role="menuitem"], [role="link"], ion-button, ion-select, [tabindex="0"]';
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest('[inert], [aria-hidden="true"]') || exempt.some((match) => element.matches(match)))
        continue;
      if (element.closest('ion-input, ion-textarea, ion-select') && element.tagName !== 'ION-SELECT')
        continue;
      if (element.matches('a') && element.closest('p, li')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden') continue;
      // An input hidden from sight by clipping (a file picker's) is never tapped: its drop zone is.
      if (style.position === 'absolute' && style.clip === 'rect(0px, 0px, 0px, 0px)') continue;
      if (box.width < 48 || box.height < 48) {
        const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 30);
        found.push(
          `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
      }
    }
    return found;
  }, largerTargets);
}
