import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  bubble,
  enterChat,
  he,
  link,
  navItem,
  newUser,
  send,
  shoot,
  showContacts,
  switchToEnglish,
  text,
  texts,
  type Texts,
} from './app-driver';
import { audit } from './axe-audit';

type StoreModule = typeof import('../message-store/page-entry');
type PageWindow = Window & { messageStoreModule: StoreModule };

const CHAT_SIZE = 10_000;
/** Where the one message with the sought word lies: far back, many pages before the newest. */
const NEEDLE_AT = 1_234;
const NEEDLE = 'the kangaroo parade starts at noon';

/** The message store module bundled for the page, under the global `messageStoreModule`. */
async function storeBundle(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('../message-store/page-entry.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    globalName: 'messageStoreModule',
    target: 'es2022',
    write: false,
  });
  // Evaluated as an expression, the bundle's `var` stays local: it is put on the window here.
  return `${result.outputFiles[0]?.text ?? ''}; window.messageStoreModule = messageStoreModule;`;
}

/**
 * Fills `page`'s history with `peer` to 10,000 received messages through the store as the client
 * opens it (sealed under its key), one minute apart and read; then starts the app again on it.
 */
async function seedChat(page: Page, peer: string): Promise<void> {
  await page.evaluate(await storeBundle());
  await page.evaluate(
    async ({ peer, size, needleAt, needle }) => {
      const { IndexedDbSecureStorage, IndexedDbMessageStore } = (window as unknown as PageWindow)
        .messageStoreModule;
      const storage = await IndexedDbSecureStorage.open();
      const store = await IndexedDbMessageStore.open({
        sealer: storage.sealer,
        names: storage.names,
      });
      const words = ['morning', 'tickets', 'station', 'בוקר', 'כרטיסים', 'תחנה', 'later'];
      const start = Date.now() - size * 60_000;
      for (let from = 0; from < size; from += 1_000) {
        await store.addMessages(
          Array.from({ length: 1_000 }, (_, j) => {
            const i = from + j;
            const at = start + i * 60_000;
            const text =
              i === needleAt ? needle : `${words[i % words.length]} ${words[(i * 7) % 5]} ${i}`;
            return { peer, direction: 'in', kind: 'text', text, sentAt: at, receivedAt: at };
          }),
        );
      }
      await store.markRead(peer);
      store.close();
    },
    { peer, size: CHAT_SIZE, needleAt: NEEDLE_AT, needle: NEEDLE },
  );
  await page.reload();
  await expect(navItem(page, 'navSettings')).toBeVisible();
}

/** Presses Tab until `target` has the focus (at most 40 times). */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if (await target.evaluate((node) => node === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('the control was not reached by Tab');
}

/** The element of the shown page with test id `id`: a page under the top one keeps its own. */
function shown(page: Page, id: string): Locator {
  return page.getByTestId(id).filter({ visible: true });
}

/** The row of the chat's list that holds `message`. */
function row(page: Page, message: string): Locator {
  return page.locator('[data-entry-id]').filter({ has: bubble(page, message, { mine: false }) });
}

test.describe('search over the sealed history', () => {
  test.beforeEach(() => test.setTimeout(180_000));

  test('finds a word in a chat of 10,000 messages and jumps to it, by keyboard alone', async ({
    browser,
    relayUrl,
  }) => {
    const viewport = { width: 390, height: 760 };
    const reader = await newUser(browser, { relayUrl, name: 'sara_s', viewport });
    const writer = await newUser(browser, { relayUrl, name: 'tom_t', viewport });
    await link({ owner: reader, consumer: writer });
    await enterChat(writer, 'sara_s');
    await seedChat(reader, 'tom_t');

    // Across chats, from the contacts list, with the keyboard only.
    await showContacts(reader);
    const searchAll = reader.getByRole('button', { name: text(he, 'searchMessages') });
    await tabTo(reader, searchAll);
    await reader.keyboard.press('Enter');
    const field = shown(reader, 'search-field');
    await expect(field).toBeFocused();
    await reader.keyboard.type('KANGAR');
    const status = shown(reader, 'search-status');
    await expect(status).toHaveText(text(he, 'searchFound').replace('{count}', '1'), {
      timeout: 60_000,
    });
    const result = shown(reader, 'search-result');
    await expect(result).toHaveCount(1);
    await expect(result.locator('mark')).toHaveText('kangaroo');
    await expect(result).toContainText('tom_t');
    await tabTo(reader, result);
    await reader.keyboard.press('Enter');

    // The chat opens at the message, highlighted and focused, however far back it lies.
    await expect(reader.getByRole('dialog')).toBeVisible();
    await reader
      .getByRole('dialog')
      .getByRole('button', { name: text(he, 'safetyCompare') })
      .click();
    await reader
      .getByRole('dialog')
      .getByRole('button', { name: text(he, 'safetyConfirm') })
      .click();
    const found = row(reader, NEEDLE);
    await expect(found).toBeVisible({ timeout: 30_000 });
    await expect(found).toBeFocused();
    await expect(found).toBeInViewport();

    // Within the chat: its search button, a Hebrew word typed without its final letter.
    const searchChat = reader.getByRole('button', { name: text(he, 'chatSearch') });
    await searchChat.click();
    await shown(reader, 'search-field').fill('כרטיסימ');
    await expect(status).toContainText(text(he, 'searchFoundMore').split('{count}')[0]!);
    await expect(shown(reader, 'search-result').first().locator('mark')).toHaveText('כרטיסים');
    await shown(reader, 'search-field').fill('שום-דבר');
    await expect(status).toHaveText(text(he, 'searchNothing'));

    // What arrives is found at once; the reader, away from the newest, is offered the way back.
    await reader.getByRole('button', { name: text(he, 'back'), exact: true }).click();
    await send(writer, 'zebra crossing');
    await expect(reader.getByTestId('jump-latest')).toHaveAttribute('data-unseen', '1', {
      timeout: 20_000,
    });
    await reader.getByTestId('jump-latest').click();
    await expect(bubble(reader, 'zebra crossing', { mine: false })).toBeInViewport();
    await searchChat.click();
    await shown(reader, 'search-field').fill('zebra');
    await expect(status).toHaveText(text(he, 'searchFound').replace('{count}', '1'));
  });

  test('the results screen in both languages and themes at 360 px, without a serious axe finding', async ({
    browser,
    relayUrl,
  }) => {
    const viewport = { width: 360, height: 760 };
    const reader = await newUser(browser, { relayUrl, name: 'sara_s', viewport });
    const writer = await newUser(browser, { relayUrl, name: 'tom_t', viewport });
    await link({ owner: reader, consumer: writer });
    await enterChat(writer, 'sara_s');
    await send(writer, 'נפגשים בתחנה המרכזית בשש, see https://example.org/plan');
    await send(writer, 'the station at six then');
    await enterChat(reader, 'tom_t');
    await expect(bubble(reader, 'the station at six then', { mine: false })).toBeVisible({
      timeout: 20_000,
    });
    await reader.getByRole('button', { name: text(he, 'back'), exact: true }).click();
    let language: Texts = he;
    for (const look of [
      { language: 'he', dark: false },
      { language: 'he', dark: true },
      { language: 'en', dark: true },
      { language: 'en', dark: false },
    ] as const) {
      if (look.language === 'en' && language === he) await switchToEnglish(reader);
      language = texts[look.language];
      await navItem(reader, 'navSettings', language).click();
      const themeSwitch = reader.getByRole('switch', { name: text(language, 'theme') });
      if ((await themeSwitch.isChecked()) !== look.dark) await themeSwitch.click();
      await showContacts(reader, language);
      await reader.getByRole('button', { name: text(language, 'searchMessages') }).click();
      await shown(reader, 'search-field').fill(look.language === 'he' ? 'תחנ' : 'station');
      await expect(shown(reader, 'search-result')).toHaveCount(1);
      const name = `search-${look.language}-${look.dark ? 'dark' : 'light'}-360`;
      await audit(reader, name);
      await shoot(reader, name);
      await reader.getByRole('button', { name: text(language, 'back'), exact: true }).click();
    }
  });
});
