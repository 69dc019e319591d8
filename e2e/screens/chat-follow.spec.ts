import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  bubble,
  composer,
  enterChat,
  he,
  link,
  navItem,
  newUser,
  send,
  shoot,
  switchToEnglish,
  text,
  texts,
} from './app-driver';
import { audit } from './axe-audit';

/** Sends `messages` one after another as fast as the composer takes them. */
async function burst(page: Page, messages: readonly string[]): Promise<void> {
  for (const message of messages) {
    await composer(page).fill(message);
    await composer(page).press('Enter');
    await expect(composer(page)).toHaveValue('');
  }
}

/** Whether `target` is drawn and lies wholly inside the visible box of the chat's list. */
async function inList(page: Page, target: Locator): Promise<boolean> {
  const list = (await page.getByTestId('bubble-list').boundingBox())!;
  // Not waited for: the list draws only what is near its view.
  if ((await target.count()) === 0) return false;
  const box = await target.boundingBox();
  if (box === null) return false;
  return box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
}

/** Scrolls the chat's list up by `pixels`, as a wheel would. */
async function scrollUp(page: Page, pixels: number): Promise<void> {
  await page.getByTestId('bubble-list').evaluate((list, by) => {
    list.scrollTop = Math.max(0, list.scrollTop - by);
  }, pixels);
}

/** Keeps, from now on, every text the page's arrival line reads out (it clears itself later). */
async function keepAnnouncements(page: Page): Promise<void> {
  await page.evaluate(() => {
    const line = document.querySelector('[data-testid="arrival-announcer"]');
    if (line === null) throw new Error('no arrival line');
    const said: string[] = [];
    (window as { said?: string[] }).said = said;
    new MutationObserver(() => {
      const words = line.textContent ?? '';
      if (words !== '') said.push(words);
    }).observe(line, { childList: true, characterData: true, subtree: true });
  });
}

/** What the arrival line read out since `keepAnnouncements`, or since the last call. */
async function announcements(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const holder = window as { said?: string[] };
    return (holder.said ?? []).splice(0);
  });
}

/** Whether `words` is what the line says of the newest arrival `last`, or of several at once. */
function announces(words: string | undefined, peer: string, last: string): boolean {
  const many = new RegExp(
    `^${text(he, 'chatArrivedMany').replace('{peer}', peer).replace('{count}', '\\d+')}$`,
  );
  return words === `${peer}: ${last}` || (words !== undefined && many.test(words));
}

/** Two linked users, each in the open chat with the other. */
async function pair(
  browser: import('@playwright/test').Browser,
  relayUrl: string,
  width: number,
): Promise<{ reader: Page; writer: Page }> {
  const viewport = { width, height: 760 };
  const reader = await newUser(browser, { relayUrl, name: 'rina_r', viewport });
  const writer = await newUser(browser, { relayUrl, name: 'wolf_w', viewport });
  await link({ owner: reader, consumer: writer });
  await enterChat(reader, 'wolf_w');
  await enterChat(writer, 'rina_r');
  return { reader, writer };
}

test('a burst of 40 stays followed at the newest; scrolled up, arrivals are counted and marked', async ({
  browser,
  relayUrl,
}) => {
  test.setTimeout(120_000);
  const { reader, writer } = await pair(browser, relayUrl, 390);
  await send(writer, 'first 20357');
  await expect(bubble(reader, 'first 20357', { mine: false })).toBeVisible();
  // Text and time are read apart: "20357" never runs into "5:25".
  const first = bubble(reader, 'first 20357', { mine: false });
  await expect(first).toContainText(`20357${text(he, 'messageTimeSeparator')} `);
  await expect(reader.getByTestId('day-separator')).toHaveAccessibleName(text(he, 'dayToday'));

  await keepAnnouncements(reader);
  await burst(
    writer,
    Array.from({ length: 40 }, (_, i) => `burst ${i + 1}`),
  );
  const last = bubble(reader, 'burst 40', { mine: false });
  await expect(last).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => inList(reader, last)).toBe(true);
  await expect(reader.getByTestId('jump-latest')).toHaveCount(0);
  // Only the newest arrival is read out, by the one live region; the list itself is none.
  await expect(reader.getByTestId('arrival-announcer')).toHaveAttribute('aria-live', 'polite');
  await expect(reader.getByTestId('bubble-list')).not.toHaveAttribute('aria-live', /.*/);
  await expect(reader.getByTestId('bubble-list')).not.toHaveAttribute('role', 'log');
  // The newest arrival, or a count where the burst came in several at once.
  await expect
    .poll(async () => announces((await announcements(reader)).at(-1), 'wolf_w', 'burst 40'))
    .toBe(true);

  // Away from the end, three more are counted and the line marks the first of them.
  await scrollUp(reader, 1500);
  const jump = reader.getByTestId('jump-latest');
  await expect(jump).toBeVisible();
  await burst(writer, ['later 1', 'later 2', 'later 3']);
  await expect(jump).toHaveAttribute('data-unseen', '3', { timeout: 20_000 });
  await expect(jump).toHaveAccessibleName(text(he, 'chatJumpLatestCount').replace('{count}', '3'));
  expect(await inList(reader, bubble(reader, 'later 3', { mine: false }))).toBe(false);
  await audit(reader, 'chat scrolled up, with the jump button');
  // Scrolling back does not announce the old bubbles it draws again.
  const since = await announcements(reader);
  expect(since.filter((words) => words.includes('burst'))).toEqual([]);
  expect(announces(since.at(-1), 'wolf_w', 'later 3')).toBe(true);
  await jump.click();
  await expect.poll(() => inList(reader, bubble(reader, 'later 3', { mine: false }))).toBe(true);
  await expect(jump).toHaveCount(0);
  const marker = reader.getByTestId('new-messages');
  await expect(marker).toHaveAccessibleName(text(he, 'chatNewMessages'));
  const markerBox = (await marker.boundingBox())!;
  const firstLater = (await bubble(reader, 'later 1', { mine: false }).boundingBox())!;
  expect(markerBox.y).toBeLessThan(firstLater.y);
  await audit(reader, 'chat with the new-messages line');

  // Opened again with more unread messages than a page holds, the chat starts at the first of
  // them, under the line.
  await reader.getByRole('button', { name: text(he, 'back'), exact: true }).click();
  await burst(
    writer,
    Array.from({ length: 35 }, (_, i) => `unread ${i + 1}`),
  );
  await expect(
    reader.getByRole('button', { name: 'wolf_w', exact: true }),
  ).toHaveAccessibleDescription(/35/, { timeout: 20_000 });
  await enterChat(reader, 'wolf_w');
  await expect(reader.getByTestId('new-messages')).toBeVisible();
  const unread = bubble(reader, 'unread 1', { mine: false });
  await expect.poll(() => inList(reader, unread)).toBe(true);
});

const address = 'https://example.org/docs/start/page?lang=he&view=full';
const hebrewWithLink = `שלום, ראו את ${address} ותגידו לי`;

/**
 * The characters of the link in `page`'s message, in their order, each with its box: on one line
 * they run left to right, and a new line starts only after "/", ".", "?", "&" or "=".
 */
async function linkLayout(link: Locator): Promise<{ ltr: boolean; badBreaks: string[] }> {
  return link.evaluate((anchor) => {
    const walker = document.createTreeWalker(anchor, NodeFilter.SHOW_TEXT);
    const boxes: { char: string; x: number; y: number }[] = [];
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const value = node.textContent ?? '';
      for (let i = 0; i < value.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getBoundingClientRect();
        boxes.push({ char: value[i]!, x: rect.x, y: rect.y });
      }
    }
    let ltr = true;
    const badBreaks: string[] = [];
    for (let i = 1; i < boxes.length; i++) {
      const [before, after] = [boxes[i - 1]!, boxes[i]!];
      if (Math.abs(after.y - before.y) < 2) {
        if (after.x <= before.x) ltr = false;
      } else if (!'/.?&='.includes(before.char)) {
        badBreaks.push(`${before.char}|${after.char}`);
      }
    }
    const isolate = anchor.closest('bdi');
    return { ltr: ltr && isolate?.getAttribute('dir') === 'ltr', badBreaks };
  });
}

test('a Hebrew message keeps its link whole and left to right, and the link opens only after the whole address was shown', async ({
  browser,
  relayUrl,
}) => {
  const { reader, writer } = await pair(browser, relayUrl, 360);
  await send(writer, hebrewWithLink);
  const received = reader.getByTestId('message-link');
  await expect(received).toHaveText(address);
  const layout = await linkLayout(received);
  expect(layout).toEqual({ ltr: true, badBreaks: [] });
  await expect(received).toHaveAttribute('rel', 'noopener noreferrer');

  // Selectable: the words can be copied out of the bubble.
  const selectable = await reader
    .getByTestId('bubble-text')
    .filter({ hasText: 'שלום' })
    .evaluate((node) => getComputedStyle(node).userSelect);
  expect(selectable).not.toBe('none');

  await reader
    .context()
    .route('https://example.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>opened</title>' }),
    );
  const popups: Page[] = [];
  reader.context().on('page', (opened) => popups.push(opened));
  await received.click();
  const dialog = reader.getByRole('dialog', { name: text(he, 'linkOpenTitle') });
  await expect(dialog.getByTestId('link-confirm-address')).toHaveText(address);
  expect(popups).toEqual([]);
  await dialog.getByRole('button', { name: text(he, 'cancel') }).click();
  await expect(dialog).toBeHidden();
  expect(popups).toEqual([]);

  await received.click();
  const open = dialog.getByRole('link', { name: text(he, 'linkOpen') });
  await expect(open).toHaveAttribute('rel', 'noopener noreferrer');
  await expect(open).toHaveAttribute('target', '_blank');
  const [popup] = await Promise.all([reader.waitForEvent('popup'), open.click()]);
  await popup.waitForLoadState();
  expect(popup.url()).toBe(address);
  expect(await popup.evaluate(() => window.opener)).toBeNull();
});

/** The looks a chat is checked in, Hebrew first (the language every start shows). */
const looks: { language: 'he' | 'en'; dark: boolean; width: number }[] = [
  { language: 'he', dark: false, width: 360 },
  { language: 'he', dark: true, width: 360 },
  { language: 'he', dark: false, width: 390 },
  { language: 'en', dark: true, width: 360 },
  { language: 'en', dark: false, width: 360 },
  { language: 'en', dark: true, width: 390 },
];

/** Switches, from Settings, to the look's language (Hebrew to English only) and theme. */
async function setLook(page: Page, look: { language: 'he' | 'en'; dark: boolean }) {
  const language = texts[look.language];
  if (look.language === 'en' && (await page.locator('html').getAttribute('lang')) !== 'en') {
    await switchToEnglish(page);
  }
  await navItem(page, 'navSettings', language).click();
  const themeSwitch = page.getByRole('switch', { name: text(language, 'theme') });
  if ((await themeSwitch.isChecked()) !== look.dark) await themeSwitch.click();
  await expect(themeSwitch).toBeChecked({ checked: look.dark });
}

test('a link in a Hebrew message and its confirm in both languages, both themes, 360 and 390 px, without a serious axe finding', async ({
  browser,
  relayUrl,
}) => {
  test.setTimeout(180_000);
  const { reader, writer } = await pair(browser, relayUrl, 360);
  await send(writer, hebrewWithLink);
  await send(writer, 'see www.example.com/a/b too');
  await expect(bubble(reader, 'see www.example.com/a/b too', { mine: false })).toBeVisible();
  await reader.getByRole('button', { name: text(he, 'back'), exact: true }).click();
  for (const look of looks) {
    await reader.setViewportSize({ width: look.width, height: 760 });
    await setLook(reader, look);
    const language = texts[look.language];
    await enterChat(reader, 'wolf_w', language);
    const links = reader.getByTestId('message-link');
    await expect(links).toHaveCount(2);
    for (const found of await links.all()) {
      expect(await linkLayout(found)).toEqual({ ltr: true, badBreaks: [] });
    }
    await audit(
      reader,
      `chat with links, ${look.language} ${look.dark ? 'dark' : 'light'} ${look.width}`,
    );
    if (look.width === 360) {
      await shoot(reader, `chat-link-${look.language}-${look.dark ? 'dark' : 'light'}-360`);
    }
    await links.first().click();
    await expect(
      reader.getByRole('dialog', { name: text(language, 'linkOpenTitle') }),
    ).toBeVisible();
    await audit(reader, `link confirm, ${look.language} ${look.dark ? 'dark' : 'light'}`);
    await reader.keyboard.press('Escape');
    await reader.getByRole('button', { name: text(language, 'back'), exact: true }).click();
  }
});
