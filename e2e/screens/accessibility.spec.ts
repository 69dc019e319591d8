import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  bubble,
  composer,
  confirmSafety,
  contactCard,
  he,
  navItem,
  newUser,
  notice,
  openApp,
  openChat,
  send,
  sendButton,
  shoot,
  submitName,
  text,
  texts,
  type Texts,
  chooseLook as choose,
} from './app-driver';
import { audit, settle } from './axe-audit';

// axe-core on every screen a user meets, in both languages and both themes: no finding of
// serious or critical impact. Each finding is reported with the screen it was met on.

/** The document's title on a screen named `screen`. */
function pageTitle(language: Texts, screen: string): string {
  return text(language, 'pageTitle')
    .replace('{screen}', screen)
    .replace('{app}', text(language, 'appTitle'));
}

const combinations = [
  { language: 'he', dark: true, width: 360 },
  { language: 'he', dark: false, width: 390 },
  { language: 'en', dark: true, width: 412 },
  { language: 'en', dark: false, width: 360 },
] as const;

for (const { language, dark, width } of combinations) {
  const name = `${language}-${dark ? 'dark' : 'light'}-${width}`;
  test(`every screen in ${name} has no serious or critical axe finding`, async ({
    page,
    browser,
    relayUrl,
  }) => {
    test.setTimeout(180_000);
    const t: Texts = texts[language];
    await page.setViewportSize({ width, height: 800 });
    await openApp(page, relayUrl);
    await choose(page, { language, dark });

    // A first run: nothing registered yet, the banner says what to do.
    await audit(page, 'settings before registering');
    await navItem(page, 'navContacts', t).click();
    await audit(page, 'contacts of a first run');
    await shoot(page, `a11y-contacts-first-run-${name}`);

    await navItem(page, 'navSettings', t).click();
    await page.getByTestId('username-input').fill('ayala_a');
    await page.getByRole('button', { name: text(t, 'register'), exact: true }).click();
    await expect(page.getByTestId('relay-status')).toContainText('ayala_a');
    await audit(page, 'settings');
    await shoot(page, `a11y-settings-${name}`);

    await navItem(page, 'navAdd', t).click();
    await audit(page, 'add contact, paste or scan');
    await page.getByRole('tab', { name: text(t, 'tabMyQr') }).click();
    const generate = page.getByRole('button', { name: text(t, 'generateMyQr') });
    await generate.click();
    const key = page.getByTestId('my-access-key');
    await expect(key).not.toBeEmpty();
    // Disabled during the relay call, the button takes the focus back afterwards.
    await expect(generate).toBeFocused();
    await audit(page, 'add contact, my code');
    await shoot(page, `a11y-my-code-${name}`);

    // A peer in its own profile links with the shown key and writes first.
    const peer = await newUser(browser, { relayUrl, name: 'boaz_b' });
    await navItem(peer, 'navAdd').click();
    await peer.getByLabel(text(he, 'pasteAccessKey')).fill((await key.textContent()) ?? '');
    await peer.getByRole('button', { name: text(he, 'linkContact') }).click();
    await expect(notice(peer)).toBeVisible();

    await navItem(page, 'navContacts', t).click();
    await expect(contactCard(page, 'boaz_b')).toBeVisible({ timeout: 15_000 });
    await expect(page).toHaveTitle(pageTitle(t, text(t, 'navContacts')));
    await audit(page, 'contacts');
    await shoot(page, `a11y-contacts-${name}`);

    await contactCard(page, 'boaz_b').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByTestId('safety-number')).toBeVisible();
    // Read digit by digit, a pause after each group of five.
    await expect(dialog.getByTestId('safety-number-spoken')).toHaveText(
      new RegExp(
        `^${text(t, 'safetyNumbersTitle')}: (\\d \\d \\d \\d \\d, ){11}\\d \\d \\d \\d \\d$`,
      ),
    );
    await audit(page, 'safety dialog');
    await shoot(page, `a11y-safety-${name}`);
    await dialog.getByRole('button', { name: text(t, 'safetyCompare') }).click();
    await dialog.getByRole('button', { name: text(t, 'safetyConfirm') }).click();
    await expect(dialog).toBeHidden();

    await composer(page, t).fill('first words');
    await sendButton(page, t).click();
    await expect(bubble(page, 'first words', { mine: true })).toBeVisible();
    await openChat(peer, 'ayala_a');
    await confirmSafety(peer);
    await send(peer, 'an answer');
    await expect(bubble(page, 'an answer', { mine: false })).toBeVisible({ timeout: 15_000 });
    await expect(page).toHaveTitle(
      pageTitle(t, text(t, 'pageTitleChat').replace('{peer}', 'boaz_b')),
    );
    // The list is a log that says who wrote each message.
    const log = page.getByRole('log', { name: text(t, 'chatLog').replace('{peer}', 'boaz_b') });
    await expect(log).toContainText(`${text(t, 'messageAuthorSelf')}: first words`);
    await expect(log).toContainText('boaz_b: an answer');
    // The compare notice leaves 4 s after compare: read the chat once it has gone, not while it
    // fades out (half faded, its text reads as text too faint for its background).
    await expect(notice(page)).toHaveCount(0, { timeout: 10_000 });
    await audit(page, 'chat');
    await shoot(page, `a11y-chat-${name}`);

    await page.getByRole('button', { name: text(t, 'disappearing') }).click();
    await expect(page.getByRole('presentation').getByRole('list')).toBeVisible();
    await audit(page, 'disappearing messages sheet');
    await page.keyboard.press('Escape');
    await peer.context().close();

    await page.getByRole('button', { name: text(t, 'back'), exact: true }).click();
    await navItem(page, 'navSettings', t).click();
    await page.getByRole('button', { name: text(t, 'deleteAccount') }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await audit(page, 'delete account dialog');
  });
}

// Language and theme live in memory, so what comes before the app (a relay link's question, the
// lock screen) is always Hebrew in the dark theme.
test('the relay question and the lock screen have no serious or critical axe finding', async ({
  page,
  relayUrl,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 390, height: 800 });
  await page.goto(`${relayUrl}/?relay=${encodeURIComponent('http://127.0.0.1:9/')}`);
  await expect(page.getByRole('heading', { name: text(he, 'relayOfferTitle') })).toBeVisible();
  await audit(page, 'relay question');
  await page.getByRole('button', { name: text(he, 'relayOfferKeep') }).click();

  await expect(navItem(page, 'navSettings')).toBeVisible();
  await submitName(page, 'lock_user');
  await expect(page.getByTestId('relay-status')).toContainText('lock_user');
  await page.getByRole('switch', { name: text(he, 'appLock') }).click();
  const setLock = page.getByRole('dialog', { name: text(he, 'appLockSetTitle') });
  await audit(page, 'passcode dialog');
  await setLock.getByTestId('app-lock-passcode').fill('calm-river-42');
  await setLock.getByTestId('app-lock-passcode-repeat').fill('calm-river-42');
  await setLock.getByRole('button', { name: text(he, 'appLockTurnOn') }).click();
  await expect(setLock).toBeHidden({ timeout: 20_000 });

  await page.reload();
  await expect(page.getByRole('heading', { name: text(he, 'lockTitle') })).toBeVisible();
  await audit(page, 'lock screen');
  await shoot(page, 'a11y-lock-390-he');
});

// A browser set to twice the default text size: the labels of the bottom bar, the banner and the
// composer's placeholder grow with it and are shown whole.
test('text twice the default size is shown whole in the bottom bar, banner and composer', async ({
  page,
  relayUrl,
}) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await openApp(page, relayUrl);
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  await settle(page);
  const cut = (locator: ReturnType<Page['locator']>) =>
    locator.evaluateAll((elements) =>
      elements
        .filter((element) => {
          const box = element.getBoundingClientRect();
          const bar = element.closest('nav, [role="status"]')?.getBoundingClientRect() ?? box;
          const clipped = element.scrollWidth > element.clientWidth + 1;
          return clipped || box.bottom > bar.bottom + 1 || box.top < bar.top - 1;
        })
        .map((element) => element.textContent),
    );
  const banner = page.getByRole('status').first();
  await expect(banner).toBeVisible();
  expect(await banner.evaluate((element) => getComputedStyle(element).fontSize)).not.toBe('12px');
  expect(await cut(page.locator('nav .MuiBottomNavigationAction-label'))).toEqual([]);
  expect(await cut(page.locator('[role="status"] p'))).toEqual([]);
  await shoot(page, 'a11y-text-200-contacts-360-he');

  await contactCard(page, 'alice_demo').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByTestId('safety-number')).toBeVisible();
  await dialog.getByRole('button', { name: text(he, 'safetyCompare') }).click();
  await dialog.getByRole('button', { name: text(he, 'safetyConfirm') }).click();
  await expect(dialog).toBeHidden();
  // The field grows to hold its whole placeholder, as it does for a text that long.
  const field = composer(page);
  await field.fill((await field.getAttribute('placeholder')) ?? '');
  const placeholderFits = await field.evaluate(
    (input) =>
      input.scrollHeight <= input.clientHeight + 1 && input.scrollWidth <= input.clientWidth,
  );
  await field.fill('');
  await shoot(page, 'a11y-text-200-chat-360-he');
  expect(placeholderFits).toBe(true);
});
