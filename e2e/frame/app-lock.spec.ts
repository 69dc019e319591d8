/*
 * Drives the app lock through the user interface in four independent tests, each on a freshly
 * opened page. The first three turn the lock on and then reach the lock screen by a reload or by
 * time in the background. They judge the outcome by what settings show afterwards, such as the
 * device code, the relay status and the lock switch. Two tests replace the page's clock, so waits
 * and the background limit pass without real delay. The last stays in the set-up dialog, checking
 * its layout across languages, themes and widths.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  bubble,
  confirmSafety,
  enableLock,
  he,
  leaveChat,
  lockSwitch,
  navItem,
  notice,
  openApp,
  openChat,
  register,
  send,
  shoot,
  switchToEnglish,
  text,
  texts,
  tryPasscode,
} from '../screens/app-driver';

const PASSCODE = 'quiet-harbour-7';

function lockHeading(page: Page) {
  return page.getByRole('heading', { name: text(he, 'lockTitle') });
}

test.describe('app lock', () => {
  test('asks the passcode at start, slows wrong ones across a reload, and opens the same keys', async ({
    page,
    relayUrl,
  }) => {
    // The waits after wrong passcodes follow the page's clock, which the test moves on.
    await page.clock.install();
    await openApp(page, relayUrl);
    // A message in the history, sealed under the key from before the lock.
    await openChat(page, 'alice_demo');
    await confirmSafety(page);
    await send(page, 'kept through the lock');
    await leaveChat(page);
    await register(page, 'lock_keeper');
    // Kept as the fingerprint to compare with later: the same code after unlocking, and after
    // turning the lock off, shows that the keys were neither replaced nor lost.
    const keysBefore = await page.getByTestId('device-code').textContent();

    // Two different passcodes are refused before anything changes.
    await lockSwitch(page).click();
    const dialog = page.getByRole('dialog', { name: text(he, 'appLockSetTitle') });
    await dialog.getByTestId('app-lock-passcode').fill(PASSCODE);
    await dialog.getByTestId('app-lock-passcode-repeat').fill(`${PASSCODE}x`);
    await dialog.getByRole('button', { name: text(he, 'appLockTurnOn') }).click();
    await expect(dialog.getByRole('alert')).toHaveText(text(he, 'passcodeMismatch'));
    await dialog.getByRole('button', { name: text(he, 'cancel') }).click();
    // A refused set-up followed by cancel must leave the lock off, so the switch may not keep the
    // position the click gave it.
    await expect(lockSwitch(page)).not.toBeChecked();

    await enableLock(page, PASSCODE);
    await expect(page.getByText(text(he, 'appLockOn'))).toBeVisible();

    await page.reload();
    await expect(lockHeading(page)).toBeVisible();
    await expect(navItem(page, 'navSettings')).toHaveCount(0);
    // The loop ends at 412, and that width stays in force for the rest of the test, which is why
    // the later waiting shot carries 412 in its name.
    for (const width of [360, 390, 412]) {
      await page.setViewportSize({ width, height: 780 });
      await shoot(page, `lock-screen-he-dark-${width}`);
    }

    // Three wrong tries: 1 s, 2 s, then 4 s to wait. The wait survives a reload. The page's
    // time stands still meanwhile, so a wait ends only when the test moves the time past it,
    // however long the tries and the reload take: each try comes once the wait the one before
    // it earned is over.
    let now = await page.evaluate(() => Date.now());
    const helper = page.getByRole('alert');
    // The second number is the wait earned by the try before. With a start at T, the tries fall at
    // T, T + 1 s and T + 3 s; the third earns 4 s, so the right passcode is accepted from T + 7 s.
    for (const [wrong, waitBefore] of [
      ['wrong-one', 0],
      ['wrong-two', 1_000],
      ['wrong-three', 2_000],
    ] as const) {
      now += waitBefore;
      // Date stands still at this value while timers keep running, so the page still responds but
      // no wait can run out by itself.
      await page.clock.setFixedTime(now);
      await tryPasscode(page, wrong);
      // The refusal empties the field: the answer to this try has come.
      await expect(page.getByTestId('lock-passcode')).toHaveValue('');
      await expect(helper).toContainText(text(he, 'passcodeWrong'));
    }
    await page.reload();
    await expect(lockHeading(page)).toBeVisible();
    // The right passcode is filled in first, so the disabled button can only be due to the wait
    // and not to an empty field.
    await page.getByTestId('lock-passcode').fill(PASSCODE);
    await expect(page.getByRole('button', { name: text(he, 'lockUnlock') })).toBeDisabled();
    // Only the words before the placeholder are compared, which keeps the check independent of the
    // number of seconds shown.
    await expect(helper).toContainText(text(he, 'passcodeWait').split('{seconds}')[0] ?? '');
    await shoot(page, 'lock-screen-wait-he-dark-412');

    // Time runs again from the end of the last wait.
    await page.clock.setSystemTime(now + 4_000);
    await tryPasscode(page, PASSCODE);
    await navItem(page, 'navSettings').click();
    await expect(page.getByTestId('device-code')).toHaveText(keysBefore ?? '');
    await expect(page.getByTestId('relay-status')).toHaveText(
      [text(he, 'relayOnline'), 'lock_keeper', text(he, 'prekeysUploaded')].join(' \u00b7 '),
    );
    await expect(lockSwitch(page)).toBeChecked();
    await openChat(page, 'alice_demo');
    await confirmSafety(page);
    await expect(bubble(page, 'kept through the lock', { mine: true })).toBeVisible();
    await leaveChat(page);
    await navItem(page, 'navSettings').click();

    // Turning it off asks the passcode too; afterwards the app opens without one.
    await lockSwitch(page).click();
    const off = page.getByRole('dialog', { name: text(he, 'appLockOffTitle') });
    await off.getByTestId('app-lock-passcode').fill('not-the-one');
    await off.getByRole('button', { name: text(he, 'appLockTurnOff') }).click();
    await expect(off.getByRole('alert')).toHaveText(text(he, 'passcodeWrong'));
    // The first wrong passcode costs a second before the next try.
    await page.clock.fastForward(1_000);
    await off.getByTestId('app-lock-passcode').fill(PASSCODE);
    await off.getByRole('button', { name: text(he, 'appLockTurnOff') }).click();
    await expect(off).toBeHidden();
    await expect(notice(page)).toHaveText(text(he, 'appLockDisabled'));
    await page.reload();
    await navItem(page, 'navSettings').click();
    // The reload met no lock screen, and the unchanged code shows that the keys also survived the
    // removal of the lock.
    await expect(page.getByTestId('device-code')).toHaveText(keysBefore ?? '');
    await expect(lockSwitch(page)).not.toBeChecked();
  });

  test('the lock screen erases everything after a warning and starts as a first run', async ({
    page,
    relayUrl,
  }) => {
    await openApp(page, relayUrl);
    await register(page, 'lock_forgetter');
    const keysBefore = await page.getByTestId('device-code').textContent();
    await enableLock(page, PASSCODE);
    await page.reload();
    await expect(lockHeading(page)).toBeVisible();

    // Locators are looked up anew at each use, so these two serve both the cancelled round and the
    // confirmed one.
    const forgot = page.getByRole('button', { name: text(he, 'lockForgot') });
    const warning = page.getByRole('dialog', { name: text(he, 'lockResetTitle') });
    await forgot.click();
    await expect(warning).toContainText(text(he, 'lockResetText'));
    await warning.getByRole('button', { name: text(he, 'cancel') }).click();
    await expect(warning).toBeHidden();
    // Cancelling the warning must erase nothing: the app is still locked.
    await expect(lockHeading(page)).toBeVisible();

    await forgot.click();
    for (const width of [360, 390, 412]) {
      await page.setViewportSize({ width, height: 780 });
      await shoot(page, `lock-reset-he-dark-${width}`);
    }
    await warning.getByRole('button', { name: text(he, 'lockResetConfirm') }).click();

    await navItem(page, 'navSettings').click();
    await expect(page.getByTestId('relay-status')).toHaveText(text(he, 'relayNeedRegister'));
    // A different code means new keys were made. Together with the missing registration and the
    // switched-off lock, this is the state of a first run.
    await expect(page.getByTestId('device-code')).not.toHaveText(keysBefore ?? '');
    await expect(lockSwitch(page)).not.toBeChecked();
    await page.reload();
    await expect(navItem(page, 'navSettings')).toBeVisible();
  });

  test('locks again after five minutes in the background, not after less', async ({
    page,
    relayUrl,
  }) => {
    // The clock has to be in place before the app loads, so that the app's timers and dates come
    // from it from the start.
    await page.clock.install();
    await openApp(page, relayUrl);
    await enableLock(page, PASSCODE);
    // Plays a change of visibility without hiding the real page. The property set on the document
    // shadows the browser's own, and the event tells listeners to read it. It must be
    // configurable, or the second call, with another value, would throw.
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((shown) => {
        Object.defineProperty(document, 'visibilityState', { value: shown, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);

    await setVisibility('hidden');
    await page.clock.fastForward('04:00');
    await setVisibility('visible');
    await expect(navItem(page, 'navSettings')).toBeVisible();
    await expect(lockHeading(page)).toHaveCount(0);

    await setVisibility('hidden');
    // One second past five minutes. The page is not made visible again before the check, so the
    // lock must come while the app still counts as hidden.
    await page.clock.fastForward('05:01');
    await expect(lockHeading(page)).toBeVisible();
    await tryPasscode(page, PASSCODE);
    await expect(navItem(page, 'navSettings')).toBeVisible();
  });

  test('the passcode dialog reads well on phones, in both languages and themes', async ({
    page,
    relayUrl,
  }) => {
    await openApp(page, relayUrl);
    for (const [language, words] of [
      ['he', he],
      ['en', texts.en],
    ] as const) {
      if (language === 'en') await switchToEnglish(page);
      await navItem(page, 'navSettings', words).click();
      for (const theme of ['dark', 'light'] as const) {
        const themeSwitch = page.getByRole('switch', { name: text(words, 'theme') });
        // Clicks only when the switch differs from the wanted theme, so each round works whatever
        // theme the round before left behind.
        if ((await themeSwitch.isChecked()) !== (theme === 'dark')) await themeSwitch.click();
        for (const width of [360, 390, 412]) {
          await page.setViewportSize({ width, height: 780 });
          await lockSwitch(page, words).click();
          const dialog = page.getByRole('dialog', { name: text(words, 'appLockSetTitle') });
          // Five characters, with the repeat field left empty: the complaint about length has to
          // come before one about a mismatch.
          await dialog.getByTestId('app-lock-passcode').fill('12345');
          await dialog.getByRole('button', { name: text(words, 'appLockTurnOn') }).click();
          await expect(dialog.getByRole('alert')).toHaveText(text(words, 'passcodeTooShort'));
          const turnOn = dialog.getByRole('button', { name: text(words, 'appLockTurnOn') });
          const [box, button] = [await dialog.boundingBox(), await turnOn.boundingBox()];
          // The button must lie within the dialog's left and right edges, with one pixel allowed
          // for rounding on the right. For a dialog at x = 16 and 328 wide, the button may end at
          // 345 at most. A missing box fails the check too.
          expect(box !== null && button !== null && button.x >= box.x).toBe(true);
          expect(
            box !== null && button !== null && button.x + button.width <= box.x + box.width + 1,
          ).toBe(true);
          await shoot(page, `app-lock-dialog-${language}-${theme}-${width}`);
          // Closing the dialog lets the next width open it afresh, with the lock still off.
          await dialog.getByRole('button', { name: text(words, 'cancel') }).click();
          await expect(dialog).toBeHidden();
          await expect(lockSwitch(page, words)).not.toBeChecked();
        }
      }
    }
  });
});
