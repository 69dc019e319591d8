import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Waits until no transition or animation has run for a quarter of a second, so that colours are
 * read at rest: a notice that has just been mounted starts its fade-in a frame later, and read in
 * that gap it would look like text in the colour of the page.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => {
    delete (window as { calmSince?: number }).calmSince;
  });
  await page.waitForFunction(
    () => {
      const calm = window as { calmSince?: number };
      if (document.getAnimations().some((animation) => animation.playState === 'running')) {
        delete calm.calmSince;
        return false;
      }
      calm.calmSince ??= performance.now();
      return performance.now() - calm.calmSince >= 250;
    },
    undefined,
    { polling: 50 },
  );
}

/** Runs axe on the page as shown and expects no serious or critical finding. */
export async function audit(page: Page, screen: string): Promise<void> {
  await page.mouse.move(1, 1);
  await settle(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const findings = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.nodes
          .map((node) => `${node.html.slice(0, 100)} ${node.failureSummary ?? ''}`)
          .join(' | ')}`,
    );
  expect.soft(findings, `axe on ${screen}`).toEqual([]);
}
