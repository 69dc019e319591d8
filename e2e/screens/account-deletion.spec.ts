/*
 * Runs account deletion from the settings page against a relay and checks both ends: what the
 * relay and a linked peer still know, and what is left on the device. Each flow reads the device's
 * key line first, confirms the deletion, then waits for the state of a first run and compares the
 * key line with the earlier one. Cutting off the account request alone leads to the dialog that
 * offers to delete on the device only. One test starts Chromium on a profile directory, because it
 * inspects a file the browser writes there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { chromiumArgs, chromiumPath } from '../chromium-launch';
import { expect, test } from '../support/fixtures';
import {
  contactCard,
  he,
  link,
  navItem,
  newUser,
  notice,
  openApp,
  register,
  shoot,
  showContacts,
  switchToEnglish,
  text,
  texts,
  type Texts,
} from './app-driver';

/** Opens the delete dialog on the settings page and confirms it. */
async function confirmDeletion(page: Page, language: Texts = he): Promise<void> {
  // Returns once confirm is pressed, without waiting for an outcome, since that differs: a wiped
  // first run, or the dialog for an unreachable relay.
  await navItem(page, 'navSettings', language).click();
  await page.getByText(text(language, 'deleteAccount'), { exact: true }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: text(language, 'deleteAccountConfirm') }).click();
}

/** After the wipe's reload: no name, a fresh key, the register banner of a first run. */
async function expectFirstRun(page: Page, oldKeysLine: string): Promise<void> {
  // Waiting for the banner comes first: until it shows, the page may still be the one from before
  // the wipe.
  await expect(page.getByText(text(he, 'relayRegisterBanner'))).toBeVisible();
  await navItem(page, 'navSettings').click();
  await expect(page.getByTestId('relay-status')).toContainText(text(he, 'relayNeedRegister'));
  await expect(page.getByTestId('device-code')).not.toHaveText(oldKeysLine);
  // This reads the storage once, with no retry, so it has to stay behind the waiting checks above.
  const kept = await page.evaluate(() => Object.keys(localStorage));
  expect(kept).not.toContain('messaging_username');
  expect(kept).not.toContain('device_wipe_pending');
}

/**
 * Leaves the page on Settings. Call it before a deletion, as the old line cannot be read
 * afterwards.
 */
async function keysLine(page: Page): Promise<string> {
  await navItem(page, 'navSettings').click();
  return (await page.getByTestId('device-code').textContent()) ?? '';
}

/** Makes the relay unreachable for the deletion request alone. */
async function cutDeletion(page: Page): Promise<void> {
  // The client sees a failed connection, not an error answer. Other relay calls still work, so the
  // same page can try to register later.
  await page.route('**/v1/account?*', (route) => route.abort('connectionrefused'));
}

/** The single-field form history a Chromium profile keeps (its "Web Data" file), as name=value. */
function formHistory(profile: string): string[] {
  // Call this only after the browser context is closed: a running Chromium may hold the file
  // locked or have entries still unwritten.
  const db = new Database(join(profile, 'Default', 'Web Data'), { readonly: true });
  try {
    const rows = db.prepare('SELECT name, value FROM autofill').all() as {
      name: string;
      value: string;
    }[];
    return rows.map((row) => `${row.name}=${row.value}`);
  } finally {
    db.close();
  }
}

test.describe('account deletion', () => {
  test('leaves the name in no form history of the browser', async ({ relayUrl }) => {
    // A profile on disk, as a user's is: Chromium writes what it would suggest again there.
    const profile = mkdtempSync(join(tmpdir(), 'form-history-'));
    try {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath,
        args: chromiumArgs,
        viewport: { width: 412, height: 860 },
      });
      // A persistent context normally starts with a page already open; a new one is made only if
      // there is none.
      const page = context.pages()[0] ?? (await context.newPage());
      await openApp(page, relayUrl);
      await register(page, 'dana_unremembered');
      // Beside it, a field without the app's request, sent the same way: the profile keeps that.
      await page.evaluate(() => {
        const field = document.createElement('input');
        field.name = 'control';
        document.body.append(field);
      });
      await page.locator('input[name="control"]').fill('control_kept');
      // There is no form to submit, so the field is removed and a request made instead. The check
      // for `control_kept` below shows that this gets the value recorded.
      await page.evaluate(async () => {
        document.querySelector('input[name="control"]')?.remove();
        await fetch('/health');
      });
      const before = await keysLine(page);
      await confirmDeletion(page);
      await expectFirstRun(page, before);
      await context.close();

      const kept = formHistory(profile);
      // Without this control, the next check would also pass if the profile had recorded nothing
      // at all.
      expect(kept).toContain('control=control_kept');
      // The search covers `name=value`, so the username would be found under whatever field name
      // it was stored.
      expect(kept.filter((entry) => entry.includes('dana_unremembered'))).toEqual([]);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('deletes on the relay and the device; the peer loses the contact and the name is free', async ({
    browser,
    relayUrl,
  }) => {
    const leaving = await newUser(browser, { relayUrl, name: 'dana_leaves' });
    const peer = await newUser(browser, { relayUrl, name: 'omer_stays' });
    await link({ owner: leaving, consumer: peer });
    await showContacts(peer);
    await expect(contactCard(peer, 'dana_leaves')).toBeVisible();
    // Must precede the deletion: `expectFirstRun` passes only if the key line shown later differs
    // from this one.
    const before = await keysLine(leaving);

    await confirmDeletion(leaving);
    await expectFirstRun(leaving, before);

    // The peer's list no longer holds the contact once it refreshes from the relay.
    await navItem(peer, 'navSettings').click();
    await showContacts(peer);
    await expect(contactCard(peer, 'dana_leaves')).toHaveCount(0);
    // A count of zero also holds for an empty list; the contact that remains shows that the list
    // is there.
    await expect(contactCard(peer, 'alice_demo')).toBeVisible();

    // The relay forgot the name: someone else registers it, and the old page can too, afresh.
    const newcomer = await newUser(browser, { relayUrl, name: 'dana_leaves' });
    await showContacts(newcomer);
    // Taking over a freed name must not bring along the contacts of its previous holder.
    await expect(contactCard(newcomer, 'omer_stays')).toHaveCount(0);
    await register(leaving, 'dana_again');
  });

  test('with the relay cut off nothing is deleted, and the device alone only when chosen', async ({
    browser,
    relayUrl,
  }) => {
    const leaving = await newUser(browser, { relayUrl, name: 'noa_offline' });
    const peer = await newUser(browser, { relayUrl, name: 'yael_peer' });
    await link({ owner: leaving, consumer: peer });
    const before = await keysLine(leaving);
    await cutDeletion(leaving);

    await confirmDeletion(leaving);
    // A locator is looked up anew at each use, so this one still works after the reload, when the
    // dialog opens a second time.
    const choice = leaving.getByRole('dialog', { name: text(he, 'deleteRelayUnreachableTitle') });
    await expect(choice).toContainText(text(he, 'deleteRelayUnreachableText'));
    await choice.getByRole('button', { name: text(he, 'cancel') }).click();
    await expect(choice).toBeHidden();
    // Reloading makes the next two checks read what the device stored, not what the page still
    // held in memory after cancel.
    await leaving.reload();
    expect(await keysLine(leaving)).toBe(before);
    await expect(leaving.getByTestId('relay-status')).toContainText('noa_offline');

    await cutDeletion(leaving);
    await confirmDeletion(leaving);
    await choice.getByRole('button', { name: text(he, 'deleteDeviceOnly') }).click();
    await expectFirstRun(leaving, before);
    // The relay kept the account: the peer still lists it, and the name stays taken.
    await showContacts(peer);
    await expect(contactCard(peer, 'noa_offline')).toBeVisible();
    // The wiped device now has fresh keys, so the relay treats it as a stranger and refuses the
    // name that the kept account holds.
    await navItem(leaving, 'navSettings').click();
    await leaving.getByTestId('username-input').fill('noa_offline');
    await leaving.getByRole('button', { name: text(he, 'register'), exact: true }).click();
    await expect(notice(leaving)).toContainText(text(he, 'errorUsernameTaken'));
  });

  test('the choice offered without the relay reads well on phones, in both languages and themes', async ({
    page,
    relayUrl,
  }) => {
    await openApp(page, relayUrl);
    await register(page, 'screens_del');
    await cutDeletion(page);
    // Hebrew has to come first: the client starts in it, and `switchToEnglish` finds its buttons
    // by their Hebrew labels. Two languages, two themes and three widths give twelve screenshots.
    for (const [language, texts_] of [
      ['he', he],
      ['en', texts.en],
    ] as const) {
      if (language === 'en') await switchToEnglish(page);
      for (const theme of ['dark', 'light'] as const) {
        const themeSwitch = page.getByRole('switch', { name: text(texts_, 'theme') });
        await navItem(page, 'navSettings', texts_).click();
        // Clicks only when the theme differs. The Hebrew round ends in light, for example, so the
        // English round begins by switching back to dark.
        if ((await themeSwitch.isChecked()) !== (theme === 'dark')) await themeSwitch.click();
        for (const width of [360, 390, 412]) {
          await page.setViewportSize({ width, height: 780 });
          await confirmDeletion(page, texts_);
          const choice = page.getByRole('dialog', {
            name: text(texts_, 'deleteRelayUnreachableTitle'),
          });
          const only = choice.getByRole('button', { name: text(texts_, 'deleteDeviceOnly') });
          await expect(only).toBeVisible();
          // Both buttons fit inside the dialog.
          const [box, button] = [await choice.boundingBox(), await only.boundingBox()];
          // `boundingBox` gives null for an element that is not visible, which fails here too. The
          // device-only button is measured sideways: in a dialog at x 16 and 328 wide, its right
          // edge may reach 345, one pixel of that being for rounding.
          expect(button !== null && box !== null && button.x >= box.x).toBe(true);
          expect(
            button !== null && box !== null && button.x + button.width <= box.x + box.width + 1,
          ).toBe(true);
          await shoot(page, `delete-device-only-${language}-${theme}-${width}`);
          // Cancelling keeps the account and closes the dialog, which the next width needs in
          // order to ask for the deletion again.
          await choice.getByRole('button', { name: text(texts_, 'cancel') }).click();
          await expect(choice).toBeHidden();
        }
      }
    }
  });
});
