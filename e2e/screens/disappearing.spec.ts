import type { Browser, Page, ViewportSize } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  bubble,
  confirmSafety,
  contactCard,
  he,
  link,
  openApp,
  openChat,
  register,
  send,
  shoot,
  switchToEnglish,
  text,
  texts,
  type Texts,
} from './app-driver';

// Two phones on test clocks, through one real relay: a timer chosen on one side reaches the
// other, and both timers remove the message on both phones without any real waiting.

const en = texts.en;
/** A message should cross the relay within a few polls of 2 seconds. */
const arrival = { timeout: 15_000 };

/** A text with its `{name}` placeholders filled in. */
function words(language: Texts, key: string, values: Record<string, string>): string {
  return text(language, key).replace(/\{(\w+)\}/g, (_whole, name: string) => values[name] ?? '');
}

/** A browser profile of its own whose page runs on a test clock, registered as `name`. */
async function userOnClock(
  browser: Browser,
  options: { relayUrl: string; name: string; viewport: ViewportSize },
): Promise<Page> {
  const context = await browser.newContext({ viewport: options.viewport });
  const page = await context.newPage();
  await page.clock.install();
  await openApp(page, options.relayUrl);
  await register(page, options.name);
  return page;
}

/** Opens the timer sheet of the open chat and picks the row that reads `row`. */
async function pickTimer(page: Page, row: string): Promise<void> {
  await page.getByTestId('disappear-button').click();
  await page.getByText(row, { exact: true }).click();
  await expect(page.getByText(row, { exact: true })).toBeHidden();
}

/** The rows the open chat's history store holds for `peer`, read from the browser's database. */
function storedRows(page: Page, peer: string): Promise<number> {
  return page.evaluate(async (name) => {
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
    // The history keys a peer's rows by a tag of its name (HMAC-SHA-256 under the name key
    // sealed beside the sealing key, cut to 16 bytes, Base64url): made here as the app makes it.
    const secure = await open('encrypted-secure-storage');
    const keys = secure.transaction('keys').objectStore('keys');
    const [sealingKey, sealedNameKey] = await Promise.all([
      result(keys.get('sealing-key')) as Promise<CryptoKey>,
      result(keys.get('name-key')) as Promise<{
        iv: Uint8Array<ArrayBuffer>;
        data: Uint8Array<ArrayBuffer>;
      }>,
    ]);
    secure.close();
    const utf8 = new TextEncoder();
    const nameKeyText = new TextDecoder().decode(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealedNameKey.iv, additionalData: utf8.encode('name-key') },
        sealingKey,
        sealedNameKey.data,
      ),
    );
    const fromBase64Url = (text: string) =>
      Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
    const hmac = await crypto.subtle.importKey(
      'raw',
      fromBase64Url(nameKeyText),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    const mac = new Uint8Array(
      await crypto.subtle.sign('HMAC', hmac, utf8.encode(`peer\u0000${name}`)),
    );
    const tag = btoa(String.fromCharCode(...mac.slice(0, 16)))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    const history = await open('encrypted-message-store');
    const range = IDBKeyRange.bound([tag, -Infinity], [tag, Infinity]);
    const count = await result(
      history.transaction('messages').objectStore('messages').count(range),
    );
    history.close();
    return count;
  }, peer);
}

test('both timers remove a message from both phones, the change line shown on each side', async ({
  browser,
  relayUrl,
}) => {
  test.setTimeout(240_000);
  // Dana: Hebrew, dark, 360 px; Omer: English, light, 412 px.
  const dana = await userOnClock(browser, {
    relayUrl,
    name: 'dana_d',
    viewport: { width: 360, height: 780 },
  });
  const omer = await userOnClock(browser, {
    relayUrl,
    name: 'omer_d',
    viewport: { width: 412, height: 860 },
  });
  await link({ owner: omer, consumer: dana });
  await switchToEnglish(omer);
  await omer.getByRole('switch', { name: text(en, 'theme') }).click();
  await expect(omer.getByText(text(en, 'themeLight'), { exact: true })).toBeVisible();
  await openChat(dana, 'omer_d');
  await confirmSafety(dana);
  await openChat(omer, 'dana_d', en);
  await confirmSafety(omer, en);
  const timerButton = (page: Page) => page.getByTestId('disappear-button');
  const lines = (page: Page) => page.getByTestId('timer-change');

  // After reading: Dana chooses it, both chats say who set what, both buttons name it.
  const readHe = words(he, 'disappearAfterRead', { seconds: '30' });
  const readEn = words(en, 'disappearAfterRead', { seconds: '30' });
  await pickTimer(dana, readHe);
  await expect(lines(dana)).toHaveText([words(he, 'disappearChangedByMe', { mode: readHe })]);
  await expect(lines(omer)).toHaveText(
    [words(en, 'disappearChangedByPeer', { mode: readEn, peer: 'dana_d' })],
    arrival,
  );
  await expect(timerButton(dana)).toHaveAccessibleName(
    words(he, 'disappearState', { mode: readHe }),
  );
  await expect(timerButton(omer)).toHaveAccessibleName(
    words(en, 'disappearState', { mode: readEn }),
  );

  await send(dana, 'קראת? זה ייעלם');
  const read = bubble(omer, 'קראת? זה ייעלם', { mine: false });
  await expect(read).toBeVisible(arrival);
  await expect(
    read.getByRole('img', { name: words(en, 'disappearMarker', { mode: readEn }) }),
  ).toBeVisible();
  await shoot(omer, 'disappearing-after-read-en-light-412');
  await shoot(dana, 'disappearing-after-read-he-dark-360');

  // Omer's screen shows it: it goes there 30 s later, not before.
  await omer.clock.fastForward('00:29');
  await expect(read).toBeVisible();
  await omer.clock.fastForward('00:02');
  await expect(read).toHaveCount(0);
  // Dana's copy goes 30 s after the news of the reading reached her phone.
  const sent = bubble(dana, 'קראת? זה ייעלם', { mine: true });
  await expect(async () => {
    await dana.clock.fastForward('00:31');
    await expect(sent).toHaveCount(0, { timeout: 1000 });
  }).toPass(arrival);

  // One hour after sending: Omer chooses it in English, and Dana's chat takes it on.
  const hourEn = text(en, 'disappearAfterHours.one').replace('{hours}', '1');
  const hourHe = text(he, 'disappearAfterHours.one');
  await pickTimer(omer, hourEn);
  await expect(lines(omer).last()).toHaveText(words(en, 'disappearChangedByMe', { mode: hourEn }));
  await expect(lines(dana).last()).toHaveText(
    words(he, 'disappearChangedByPeer', { mode: hourHe, peer: 'omer_d' }),
    arrival,
  );
  await expect(timerButton(dana)).toHaveAccessibleName(
    words(he, 'disappearState', { mode: hourHe }),
  );
  await send(omer, 'for one hour', { language: en });
  const hour = bubble(dana, 'for one hour', { mine: false });
  await expect(hour).toBeVisible(arrival);
  await expect(
    hour.getByRole('img', { name: words(he, 'disappearMarker', { mode: hourHe }) }),
  ).toBeVisible();
  await shoot(dana, 'disappearing-after-hours-he-dark-360');

  // Dana's app is closed while the hour runs out; it starts again an hour and a minute later.
  const context = dana.context();
  await dana.close();
  await omer.clock.fastForward('01:01:00');
  await expect(bubble(omer, 'for one hour', { mine: true })).toHaveCount(0);
  const later = await context.newPage();
  await later.clock.install({ time: Date.now() + 61 * 60_000 });
  await openApp(later, relayUrl);
  await expect(contactCard(later, 'omer_d')).not.toContainText('for one hour');
  await openChat(later, 'omer_d');
  await confirmSafety(later);
  await expect(lines(later)).toHaveCount(2);
  await expect(bubble(later, 'for one hour', { mine: false })).toHaveCount(0);
  await shoot(later, 'disappearing-gone-he-dark-360');
  await shoot(omer, 'disappearing-gone-en-light-412');

  // Gone from the history stores themselves: each side keeps only the two change lines.
  expect(await storedRows(later, 'omer_d')).toBe(2);
  expect(await storedRows(omer, 'dana_d')).toBe(2);
});
