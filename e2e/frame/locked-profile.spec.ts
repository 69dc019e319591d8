import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  bubble,
  confirmSafety,
  he,
  leaveChat,
  link,
  navItem,
  newUser,
  notice,
  openChat,
  send,
  shoot,
  text,
} from '../screens/app-driver';

// What a locked app gives away: two people talk, one sets a PIN lock and reloads; then every
// database, store, key and value of the origin, and its localStorage, is searched for both names.

const arrival = { timeout: 15_000 };
const PIN = '482913';

/**
 * Every IndexedDB database of the page, every store, every key and value, as text: strings as
 * they are, bytes both as Latin-1 (one character per byte) and as UTF-8; then localStorage and
 * sessionStorage, keys and values. Runs in the page.
 */
function everythingStored(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    const asText = (value: unknown): string =>
      JSON.stringify(value, (_key, field: unknown) => {
        const bytes =
          field instanceof ArrayBuffer
            ? new Uint8Array(field)
            : ArrayBuffer.isView(field)
              ? new Uint8Array(field.buffer, field.byteOffset, field.byteLength)
              : undefined;
        if (bytes === undefined) return field;
        let latin1 = '';
        for (const byte of bytes) latin1 += String.fromCharCode(byte);
        return `${latin1} ${new TextDecoder().decode(bytes)}`;
      });
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      parts.push(`database ${name}`);
      for (const storeName of db.objectStoreNames) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const all = <T>(request: IDBRequest<T>) =>
          new Promise<T>((resolve, reject) => {
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
        const [keys, values] = await Promise.all([all(store.getAllKeys()), all(store.getAll())]);
        parts.push(`store ${storeName}`, asText(keys), asText(values));
      }
      db.close();
    }
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? '';
        parts.push(key, storage.getItem(key) ?? '');
      }
    }
    return parts.join('\n');
  });
}

function lockHeading(page: Page) {
  return page.getByRole('heading', { name: text(he, 'lockTitle') });
}

test('a locked app names neither its user nor the people they talk with', async ({
  browser,
  relayUrl,
}) => {
  test.setTimeout(240_000);
  const dana = await newUser(browser, { relayUrl, name: 'dana_hidden' });
  const omer = await newUser(browser, { relayUrl, name: 'omer_hidden' });
  await link({ owner: omer, consumer: dana });
  await openChat(dana, 'omer_hidden');
  await confirmSafety(dana);
  await openChat(omer, 'dana_hidden');
  await confirmSafety(omer);
  await send(dana, 'before the lock, from dana');
  await expect(bubble(omer, 'before the lock, from dana', { mine: false })).toBeVisible(arrival);
  await send(omer, 'before the lock, from omer');
  await expect(bubble(dana, 'before the lock, from omer', { mine: false })).toBeVisible(arrival);
  await leaveChat(dana);

  // A PIN lock, chosen over the passphrase the dialog offers first.
  await navItem(dana, 'navSettings').click();
  await dana.getByRole('switch', { name: text(he, 'appLock') }).click();
  const dialog = dana.getByRole('dialog', { name: text(he, 'appLockSetTitle') });
  await expect(dialog.getByTestId('app-lock-cost')).toHaveText(text(he, 'appLockCost'));
  await dialog.getByTestId('app-lock-kind-pin').click();
  await expect(dialog.getByTestId('app-lock-passcode')).toHaveAttribute('inputmode', 'numeric');
  await dialog.getByTestId('app-lock-passcode').fill('48291a');
  await dialog.getByTestId('app-lock-passcode-repeat').fill('48291a');
  await dialog.getByRole('button', { name: text(he, 'appLockTurnOn') }).click();
  await expect(dialog.getByRole('alert')).toHaveText(text(he, 'passcodeDigitsOnly'));
  await dialog.getByTestId('app-lock-passcode').fill(PIN);
  await dialog.getByTestId('app-lock-passcode-repeat').fill(PIN);
  await dialog.getByRole('button', { name: text(he, 'appLockTurnOn') }).click();
  await expect(dialog).toBeHidden({ timeout: 20_000 });
  await expect(notice(dana)).toHaveText(text(he, 'appLockEnabled'));

  await dana.reload();
  await expect(lockHeading(dana)).toBeVisible();
  await expect(dana.getByTestId('lock-passcode')).toHaveAttribute('inputmode', 'numeric');
  // Start-up pages, the lock screen among them, come in Hebrew and the dark theme.
  for (const width of [360, 412]) {
    await dana.setViewportSize({ width, height: 780 });
    await shoot(dana, `lock-screen-pin-he-dark-${width}`);
  }
  const locked = await everythingStored(dana);
  // The search reaches the stores: the lock's own record and the history's database are there.
  expect(locked).toContain('store entries');
  expect(locked).toContain('database encrypted-message-store');
  expect(locked).toContain('locked-sealing-key');
  for (const name of ['dana_hidden', 'omer_hidden']) {
    expect(locked).not.toContain(name);
  }

  // The derivation runs in a worker, which the relay's Content-Security-Policy lets start: on a
  // slowed processor the page says it is checking meanwhile.
  const lines: string[] = [];
  dana.on('console', (message) => lines.push(message.text()));
  const cdp = await dana.context().newCDPSession(dana);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await dana.getByTestId('lock-passcode').fill(PIN);
  await dana.getByRole('button', { name: text(he, 'lockUnlock') }).click();
  await expect(dana.getByText(text(he, 'lockChecking'))).toBeVisible();
  await shoot(dana, 'lock-screen-checking-he-dark-412');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await expect(navItem(dana, 'navSettings')).toBeVisible({ timeout: 20_000 });
  expect(lines.filter((line) => /worker|Content Security Policy/i.test(line))).toEqual([]);

  // Open again, the chat is whole and goes on both ways.
  await openChat(dana, 'omer_hidden');
  await confirmSafety(dana);
  await expect(bubble(dana, 'before the lock, from dana', { mine: true })).toBeVisible();
  await expect(bubble(dana, 'before the lock, from omer', { mine: false })).toBeVisible();
  await send(dana, 'after the lock, from dana');
  await expect(bubble(omer, 'after the lock, from dana', { mine: false })).toBeVisible(arrival);
  await send(omer, 'after the lock, from omer');
  await expect(bubble(dana, 'after the lock, from omer', { mine: false })).toBeVisible(arrival);
  await leaveChat(dana);
  await navItem(dana, 'navSettings').click();
  await expect(dana.getByTestId('relay-status')).toContainText('dana_hidden');

  await expect(everythingStored(dana)).resolves.not.toContain('omer_hidden');
});
