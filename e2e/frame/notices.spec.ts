import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  he,
  linkWithKey,
  navItem,
  notice,
  openApp,
  openChat,
  refuse,
  register,
  shoot,
  submitName,
  switchToEnglish,
  text,
  texts,
} from '../screens/app-driver';

/**
 * The lines of `element` from top to bottom, each with its characters as they stand on screen
 * from left to right: what a reader sees, whatever order the text has in the document. Spaces
 * are left out, since the one where a line breaks is not drawn.
 */
async function onScreen(element: Locator): Promise<string[]> {
  const glyphs = await element.evaluate((root) => {
    const found: { glyph: string; x: number; y: number; height: number }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const data = (node as Text).data;
      for (let i = 0; i < data.length; i++) {
        if (data[i] === ' ') continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        found.push({
          glyph: data[i]!,
          x: box.left + box.width / 2,
          y: box.top + box.height / 2,
          height: box.height,
        });
      }
    }
    return found;
  });
  // Glyphs whose middles lie within half a glyph's height of each other share a line.
  const lines: (typeof glyphs)[] = [];
  for (const glyph of [...glyphs].sort((a, b) => a.y - b.y)) {
    const line = lines.at(-1);
    if (line !== undefined && glyph.y - line[0]!.y < line[0]!.height / 2) line.push(glyph);
    else lines.push([glyph]);
  }
  return lines.map((line) =>
    line
      .sort((a, b) => a.x - b.x)
      .map((g) => g.glyph)
      .join(''),
  );
}

/** `words` without their spaces. */
function unspaced(words: string): string {
  return words.replaceAll(' ', '');
}

/** Hebrew letters in a right-to-left run, as they stand from left to right. */
function mirrored(hebrew: string): string {
  return [...hebrew].reverse().join('');
}

const relayRefusal = 'RelayApiException(consumeAccessKey, 410)';
const shortNameRule =
  'Invalid argument(s): username must be 3-32 English letters/digits/underscore';

const cases: {
  name: string;
  language: 'he' | 'en';
  /** Brings the failure about; the page is open on a fresh installation. */
  fail: (page: Page) => Promise<void>;
  sentenceKey: string;
  detail: string;
  /** Too long for one line on the phone: it must read in order across the break. */
  wraps?: boolean;
}[] = [
  {
    name: 'a refused link under its Hebrew sentence',
    language: 'he',
    fail: async (page) => {
      await register(page, 'noa_bidi');
      await refuse(page, { path: '/v1/access-keys/consume', status: 410 });
      await linkWithKey(page, 'spent-key');
    },
    sentenceKey: 'errorKeyUsed',
    detail: relayRefusal,
  },
  {
    name: 'a relay error under its Hebrew sentence',
    language: 'he',
    fail: async (page) => {
      await register(page, 'noa_bidi');
      await refuse(page, { path: '/v1/access-keys', status: 500 });
      await navItem(page, 'navAdd').click();
      await page.getByRole('tab', { name: text(he, 'tabMyQr') }).click();
      await page.getByRole('button', { name: text(he, 'generateMyQr') }).click();
    },
    sentenceKey: 'errorCreateKey',
    detail: 'RelayApiException(createAccessKey, 500)',
  },
  {
    name: 'a long rule with brackets, digits and slashes under the Hebrew sentence',
    language: 'he',
    fail: (page) => submitName(page, 'ab'),
    sentenceKey: 'errorUsernameRule',
    detail: shortNameRule,
    wraps: true,
  },
  {
    name: 'the same rule under the English sentence',
    language: 'en',
    fail: async (page) => {
      await switchToEnglish(page);
      await submitName(page, 'ab', texts.en);
    },
    sentenceKey: 'errorUsernameRule',
    detail: shortNameRule,
    wraps: true,
  },
];

test.describe('a notice with an error keeps the error in its own order', () => {
  for (const { name, language, fail, sentenceKey, detail, wraps } of cases) {
    test(name, async ({ page, relayUrl }) => {
      await openApp(page, relayUrl);
      await fail(page);
      const sentence = text(texts[language], sentenceKey);
      const alert = notice(page);
      // The sentence, then the detail on lines of its own, isolated left to right and English.
      await expect(alert).toHaveText(`${sentence}${detail}`);
      const isolate = alert.locator('bdi');
      await expect(isolate).toHaveText(detail);
      await expect(isolate).toHaveCSS('direction', 'ltr');
      await expect(isolate).toHaveCSS('unicode-bidi', 'isolate');
      await expect(isolate).toHaveAttribute('lang', 'en');

      // Read off the screen: the detail reads left to right, line by line, on the lines below
      // the sentence's.
      const lines = await onScreen(alert);
      const detailLines = await onScreen(isolate);
      expect(detailLines.join('')).toBe(unspaced(detail));
      expect(lines.slice(-detailLines.length)).toEqual(detailLines);
      const sentenceLines = lines.slice(0, lines.length - detailLines.length);
      expect(sentenceLines.length).toBeGreaterThan(0);
      if (language === 'en') expect(sentenceLines.join('')).toBe(unspaced(sentence));
      // A Hebrew sentence of letters and stops alone reads right to left on every line.
      if (language === 'he' && !/[0-9A-Za-z]/.test(sentence)) {
        expect(sentenceLines.map(mirrored).join('')).toBe(unspaced(sentence));
      }
      if (wraps) expect(detailLines.length).toBeGreaterThan(1);
      await shoot(page, `notice-${language}-${sentenceKey}`);
    });
  }
});

test('a notice shown over an open dialog is there for assistive technology', async ({
  page,
  relayUrl,
}) => {
  await openApp(page, relayUrl);
  const dialog = await openChat(page, 'alice_demo');
  // The device's storage refuses to write: the confirmation fails, and says so over the dialog.
  await page.evaluate(() => {
    IDBObjectStore.prototype.put = () => {
      throw new DOMException('the disk is full', 'QuotaExceededError');
    };
  });
  await dialog.getByRole('button', { name: text(he, 'safetyCompare') }).click();
  await dialog.getByRole('button', { name: text(he, 'safetyConfirm') }).click();
  // No `includeHidden`: the notice is outside what the dialog hides.
  await expect(page.getByRole('alert')).toContainText(text(he, 'safetyConfirmFailed'));
  await expect(dialog).toBeVisible();
  // The page behind the dialog is hidden, as before.
  await expect(navItem(page, 'navContacts')).toHaveCount(0);
});
