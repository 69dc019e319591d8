/*
 * Measures the safety-number dialog at five phone widths, then checks that a confirmation is
 * remembered when the chat is opened again. A loop makes one test for each width and language;
 * each opens the demo contact, waits for the number and compares the rectangles that the layout
 * helper collects in one go. The last test follows a single contact through two openings and
 * compares the numbers returned by confirming.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  confirmSafety,
  contactCard,
  digitsOf,
  he,
  navItem,
  openApp,
  openChat,
  shoot,
  switchToEnglish,
  text,
  texts,
  type Texts,
} from './app-driver';

const demo = 'alice_demo';

/** Every digit group's box, the number box and the dialog, as laid out on the page. */
async function layout(page: Page) {
  const dialog = page.getByRole('dialog');
  const box = await dialog.getByTestId('safety-number-box').boundingBox();
  // The dialog's role sits on its paper.
  const paper = await dialog.boundingBox();
  // Unlike most locator calls, evaluateAll does not wait and gives an empty list when nothing
  // matches, so the caller first waits for the number to be visible. The rectangles are relative
  // to the viewport, like the bounding boxes above, and can be compared with them directly.
  const groups = await dialog.getByTestId('safety-group').evaluateAll((nodes) =>
    nodes.map((node) => {
      const rect = node.getBoundingClientRect();
      return { text: node.textContent ?? '', left: rect.left, right: rect.right, top: rect.top };
    }),
  );
  // A scroll width above the client width means the content is wider than its element, even where
  // clipping would hide that.
  const overflow = await dialog.getByTestId('safety-number').evaluate((node) => ({
    scroll: node.scrollWidth,
    client: node.clientWidth,
  }));
  return { box: box!, paper: paper!, groups, overflow };
}

// The demo peer's number is local, so the dialog can be measured without a second user.
for (const width of [320, 360, 390, 412, 430]) {
  // Theme goes with language, Hebrew dark and English light, which gives ten tests for the five
  // widths instead of twenty.
  for (const [language, light] of [
    ['he', false],
    ['en', true],
  ] as const) {
    test(`at ${width} px in ${language}${light ? ', light' : ''}, every digit sits inside the number box`, async ({
      page,
      relayUrl,
    }) => {
      const l10n: Texts = texts[language];
      await page.setViewportSize({ width, height: 780 });
      await openApp(page, relayUrl);
      // The language comes before the theme, because the steps that follow look for labels in the
      // new language.
      if (language === 'en') await switchToEnglish(page);
      if (light) {
        await navItem(page, 'navSettings', l10n).click();
        await page.getByRole('switch', { name: text(l10n, 'theme') }).click();
        await expect(page.getByText(text(l10n, 'themeLight'), { exact: true })).toBeVisible();
      }
      await navItem(page, 'navContacts', l10n).click();
      await contactCard(page, demo).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByTestId('safety-number')).toBeVisible();

      const { box, paper, groups, overflow } = await layout(page);
      // Twelve groups have to add up to exactly 60 digits, which is five each when split evenly.
      expect(groups).toHaveLength(12);
      expect(digitsOf(groups.map((group) => group.text).join(''))).toMatch(/^\d{60}$/);
      for (const group of groups) {
        expect(group.left).toBeGreaterThanOrEqual(box.x);
        expect(group.right).toBeLessThanOrEqual(box.x + box.width);
      }
      // Together with the loop above this forms a chain: digits inside the box, box inside the
      // dialog, dialog inside the screen.
      expect(box.x).toBeGreaterThanOrEqual(paper.x);
      expect(box.x + box.width).toBeLessThanOrEqual(paper.x + paper.width);
      expect(paper.x).toBeGreaterThanOrEqual(0);
      expect(paper.x + paper.width).toBeLessThanOrEqual(width);
      expect(overflow.scroll).toBeLessThanOrEqual(overflow.client);
      // Three rows of four, read left to right in both languages.
      const rows = [...new Set(groups.map((group) => Math.round(group.top)))];
      // Rounding the tops puts groups of one row together despite fractions of a pixel: 199.8 and
      // 200.2 both count as 200.
      expect(rows).toHaveLength(3);
      for (let i = 1; i < groups.length; i += 1) {
        // Indexes 4 and 8 begin a new row and are not compared with the group before. In Hebrew
        // this would fail if the page's right-to-left direction mirrored the number.
        if (i % 4 !== 0) expect(groups[i]!.left).toBeGreaterThan(groups[i - 1]!.left);
      }
      if (width === 360 || width === 390) {
        await shoot(page, `safety-dialog-${width}-${language}${light ? '-light' : ''}`);
      }
      await confirmSafety(page, l10n);
    });
  }
}

test('the demo peer opens on its fixed number, and then as the number confirmed before', async ({
  page,
  relayUrl,
}) => {
  await openApp(page, relayUrl);
  const first = await openChat(page, demo);
  await expect(first.getByTestId('safety-status')).toHaveText(text(he, 'safetyNeverConfirmed'));
  const number = await confirmSafety(page);
  await page.getByRole('button', { name: text(he, 'back'), exact: true }).click();
  const again = await openChat(page, demo);
  // The date changes from run to run, so only the wording in front of its placeholder is compared.
  await expect(again.getByTestId('safety-status')).toContainText(
    text(he, 'safetyConfirmedOn').split('{date}')[0]!,
  );
  // Confirming returns the number shown, so equality means the second opening displayed the same
  // one.
  expect(await confirmSafety(page)).toBe(number);
});
