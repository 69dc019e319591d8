import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  bubble,
  composer,
  contactCard,
  he,
  navItem,
  newUser,
  notice,
  openApp,
  sendButton,
  shoot,
  submitName,
  text,
  texts,
  type Texts,
} from './app-driver';

// axe-core on every screen a user meets, in both languages and both themes: no finding of
// serious or critical impact. Each finding is reported with the screen it was met on.

/** Waits until no transition or animation runs, so that colours are read at rest. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** Runs axe on the page as shown and expects no serious or critical finding. */
async function audit(page: Page, screen: string): Promise<void> {
  await page.mouse.move(1, 1);
  await settle(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const findings = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.nodes
          .map((node) => `${node.html.slice(0, 100)} ${node.failureSummary ?? ''}`)
          .join(' | ')}`,
    );
  expect.soft(findings, `axe on ${screen}`).toEqual([]);
}

/** Switches the interface, from Settings, to `language` and to the light or dark theme. */
async function choose(page: Page, options: { language: 'he' | 'en'; dark: boolean }) {
  await navItem(page, 'navSettings').click();
  if (options.language === 'en') {
    await page.getByRole('button', { name: text(he, 'languageEn'), exact: true }).click();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  }
  const language = texts[options.language];
  const themeSwitch = page.getByRole('switch', { name: text(language, 'theme') });
  if ((await themeSwitch.isChecked()) !== options.dark) await themeSwitch.click();
  await expect(themeSwitch).toBeChecked({ checked: options.dark });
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
    await page.getByRole('button', { name: text(t, 'generateMyQr') }).click();
    const key = page.getByTestId('my-access-key');
    await expect(key).not.toBeEmpty();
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
    await audit(page, 'contacts');
    await shoot(page, `a11y-contacts-${name}`);

    await contactCard(page, 'boaz_b').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByTestId('safety-number')).toBeVisible();
    await audit(page, 'safety dialog');
    await shoot(page, `a11y-safety-${name}`);
    await dialog.getByRole('button', { name: text(t, 'safetyCompare') }).click();
    await dialog.getByRole('button', { name: text(t, 'safetyConfirm') }).click();
    await expect(dialog).toBeHidden();

    await composer(page, t).fill('first words');
    await sendButton(page, t).click();
    await expect(bubble(page, 'first words', { mine: true })).toBeVisible();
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
