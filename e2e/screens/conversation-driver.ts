import { expect, type Locator, type Page } from '@playwright/test';
import { bubble, text, type Texts } from './app-driver';

/** The row of the bubble holding exactly `message`, with its chips and more button. */
export function bubbleRow(page: Page, message: string, options: { mine: boolean }): Locator {
  return page.getByTestId('bubble-row').filter({ has: bubble(page, message, options) });
}

/** Opens the menu of the bubble `message` with a right click and waits for it. */
export async function openMenu(
  page: Page,
  message: string,
  options: { mine: boolean },
): Promise<Locator> {
  await bubble(page, message, options).click({ button: 'right' });
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  return menu;
}

/** Picks the row named by `key` in the open message menu. */
export async function pick(menu: Locator, language: Texts, key: string): Promise<void> {
  await menu.getByRole('menuitem', { name: text(language, key), exact: true }).click();
  await expect(menu).toBeHidden();
}

/** Reacts to `message` with the reaction named by `nameKey`, through its menu. */
export async function react(
  page: Page,
  message: string,
  options: { mine: boolean; language: Texts; nameKey: string },
): Promise<void> {
  const menu = await openMenu(page, message, options);
  const name = `${text(options.language, 'actionReact')}: ${text(options.language, options.nameKey)}`;
  await menu.getByRole('menuitemcheckbox', { name }).click();
  await expect(menu).toBeHidden();
}

/**
 * Every record the page's history store holds, unsealed as the app unseals it: the messages and
 * the conversation summaries, as JSON texts.
 */
export function unsealedHistory(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const open = (dbName: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open(dbName);
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => resolve(opening.result);
      });
    const result = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const secure = await open('encrypted-secure-storage');
    const sealingKey = (await result(
      secure.transaction('keys').objectStore('keys').get('sealing-key'),
    )) as CryptoKey;
    secure.close();
    const history = await open('encrypted-message-store');
    const read = async (store: string) =>
      (await result(history.transaction(store).objectStore(store).getAll())) as {
        peer: string;
        seq?: number;
        iv: Uint8Array<ArrayBuffer>;
        data: Uint8Array<ArrayBuffer>;
      }[];
    const rows = [
      ...(await read('messages')).map((row) => ({
        row,
        key: JSON.stringify(['message', row.peer, row.seq]),
      })),
      ...(await read('summaries')).map((row) => ({
        row,
        key: JSON.stringify(['summary', row.peer]),
      })),
    ];
    history.close();
    const utf8 = new TextEncoder();
    return Promise.all(
      rows.map(async ({ row, key }) =>
        new TextDecoder().decode(
          await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: row.iv, additionalData: utf8.encode(key) },
            sealingKey,
            row.data,
          ),
        ),
      ),
    );
  });
}

/** Presses Tab (or Shift+Tab) until `target` has the focus; fails after `limit` presses. */
export async function tabTo(
  page: Page,
  target: Locator,
  options: { backwards?: boolean; limit?: number } = {},
): Promise<void> {
  const key = options.backwards === true ? 'Shift+Tab' : 'Tab';
  for (let presses = 0; presses < (options.limit ?? 40); presses += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press(key);
  }
  await expect(target).toBeFocused();
}

/** Presses ArrowDown in the open menu until the item named `name` has the focus. */
export async function arrowTo(page: Page, menu: Locator, name: string): Promise<void> {
  const item = menu.getByRole('menuitem', { name, exact: true });
  for (let presses = 0; presses < 12; presses += 1) {
    if (await item.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('ArrowDown');
  }
  await expect(item).toBeFocused();
}
