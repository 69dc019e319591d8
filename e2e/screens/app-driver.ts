import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Browser, type Locator, type Page, type ViewportSize } from '@playwright/test';
import { repoRoot, screenshotPath } from '../support/paths';

/** The interface texts of one language, as the client reads them. */
export type Texts = Record<string, string>;

function loadTexts(language: 'he' | 'en'): Texts {
  const path = join(repoRoot, 'client', 'public', 'assets', 'i18n', `${language}.json`);
  return JSON.parse(readFileSync(path, 'utf8')) as Texts;
}

/** Both languages' texts; every start shows Hebrew. */
export const texts = { he: loadTexts('he'), en: loadTexts('en') };
export const he = texts.he;

/** Looks a text up, failing loudly on a key the files lack. */
export function text(language: Texts, key: string): string {
  const value = language[key];
  if (value === undefined) throw new Error(`no text for ${key}`);
  return value;
}

/** Opens the client served by the relay and waits for the shell's navigation bar. */
export async function openApp(page: Page, relayUrl: string): Promise<void> {
  await page.goto(relayUrl);
  await expect(navItem(page, 'navSettings')).toBeVisible();
}

/** A bottom-navigation destination by its label key. */
export function navItem(page: Page, key: string, language: Texts = he): Locator {
  return page.getByRole('button', { name: text(language, key), exact: true });
}

/**
 * The current notice at the bottom of the screen, as assistive technology finds it: one shown
 * while a dialog is open is found too, though the dialog hides the page behind it.
 */
export function notice(page: Page): Locator {
  return page.getByRole('alert');
}

/** Shows the settings page and switches the interface to English, left to right. */
export async function switchToEnglish(page: Page): Promise<void> {
  await navItem(page, 'navSettings').click();
  await page.getByRole('button', { name: text(he, 'languageEn'), exact: true }).click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
}

/** Switches the interface, from Settings, to `language` and to the light or dark theme. */
export async function chooseLook(page: Page, options: { language: 'he' | 'en'; dark: boolean }) {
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

/** Types `name` on the settings page and presses register, in the interface's `language`. */
export async function submitName(page: Page, name: string, language: Texts = he): Promise<void> {
  await navItem(page, 'navSettings', language).click();
  await page.getByTestId('username-input').fill(name);
  await page.getByRole('button', { name: text(language, 'register'), exact: true }).click();
}

/** Registers `name` on the settings page and waits until the relay line shows it published. */
export async function register(page: Page, name: string): Promise<void> {
  await submitName(page, name);
  await expect(notice(page)).toHaveText(text(he, 'registerOk'));
  await expect(page.getByTestId('relay-status')).toHaveText(
    [text(he, 'relayOnline'), name.trim(), text(he, 'prekeysUploaded')].join(' \u00b7 '),
  );
}

/**
 * Opens the client in a browser profile of its own (and so storage of its own) and registers
 * `name` there.
 */
export async function newUser(
  browser: Browser,
  options: { relayUrl: string; name: string; viewport?: ViewportSize },
): Promise<Page> {
  const context = await browser.newContext(
    options.viewport === undefined ? {} : { viewport: options.viewport },
  );
  const page = await context.newPage();
  await openApp(page, options.relayUrl);
  await register(page, options.name);
  return page;
}

/** Generates a one-time access key on the add-contact page and returns it as shown. */
export async function generateAccessKey(page: Page): Promise<string> {
  await navItem(page, 'navAdd').click();
  await page.getByRole('tab', { name: text(he, 'tabMyQr') }).click();
  await page.getByRole('button', { name: text(he, 'generateMyQr') }).click();
  const key = page.getByTestId('my-access-key');
  await expect(key).not.toBeEmpty();
  return (await key.textContent()) ?? '';
}

/** Types `key` into the paste tab (as given, spaces included) and presses link. */
export async function linkWithKey(page: Page, key: string): Promise<void> {
  await navItem(page, 'navAdd').click();
  await page.getByLabel(text(he, 'pasteAccessKey')).fill(key);
  await page.getByRole('button', { name: text(he, 'linkContact') }).click();
}

/** `owner` shows a fresh access key and `consumer` links with it. */
export async function link(users: { owner: Page; consumer: Page }): Promise<void> {
  const key = await generateAccessKey(users.owner);
  await linkWithKey(users.consumer, key);
  await expect(notice(users.consumer)).toHaveText(text(he, 'linkContactOk'));
}

/** The contact card of `peer` on the contacts page. */
export function contactCard(page: Page, peer: string): Locator {
  return page.getByRole('button', { name: peer, exact: true });
}

/** Shows the contacts page, refreshed from the relay. */
export async function showContacts(page: Page, language: Texts = he): Promise<void> {
  await navItem(page, 'navContacts', language).click();
}

/** Opens the chat with `peer` from the contacts page and waits for the safety dialog to open. */
export async function openGate(page: Page, peer: string, language: Texts = he): Promise<Locator> {
  await showContacts(page, language);
  await contactCard(page, peer).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  return dialog;
}

/** Opens the chat with `peer` from the contacts page and waits for the number in its dialog. */
export async function openChat(page: Page, peer: string, language: Texts = he): Promise<Locator> {
  const dialog = await openGate(page, peer, language);
  await expect(dialog.getByTestId('safety-number')).toBeVisible();
  return dialog;
}

/**
 * Opens the chat with `peer` from the contacts page and confirms its number. Every opening asks:
 * the chat's title shows first and the safety dialog opens over it once the session is set up,
 * so the title alone says nothing about whether the chat takes messages yet.
 */
export async function enterChat(page: Page, peer: string, language: Texts = he): Promise<void> {
  await openChat(page, peer, language);
  await confirmSafety(page, language);
  await expect(page.getByRole('heading', { name: peer, level: 1 })).toBeVisible();
}

/** The digits of a shown safety number, without its spacing. */
export function digitsOf(safetyNumber: string): string {
  return safetyNumber.replace(/\s/g, '');
}

/** Reads the shown safety number, presses compare, then confirm; returns the number. */
export async function confirmSafety(page: Page, language: Texts = he): Promise<string> {
  const dialog = page.getByRole('dialog');
  const safetyNumber = (await dialog.getByTestId('safety-number').textContent()) ?? '';
  await dialog.getByRole('button', { name: text(language, 'safetyCompare') }).click();
  await dialog.getByRole('button', { name: text(language, 'safetyConfirm') }).click();
  await expect(dialog).toBeHidden();
  return safetyNumber;
}

/** The message input of the open chat. */
export function composer(page: Page, language: Texts = he): Locator {
  return page.getByRole('textbox', { name: text(language, 'typeMessage') });
}

/** The send button of the open chat. */
export function sendButton(page: Page, language: Texts = he): Locator {
  return page.getByRole('button', { name: text(language, 'send'), exact: true });
}

/**
 * Types and sends `message` in the open chat, in the interface's `language` (Hebrew unless
 * given), and waits for its own bubble and the emptied input.
 */
export async function send(
  page: Page,
  message: string,
  options: { language?: Texts } = {},
): Promise<void> {
  const language = options.language ?? he;
  await composer(page, language).fill(message);
  await sendButton(page, language).click();
  await expect(bubble(page, message, { mine: true })).toBeVisible();
  await expect(composer(page, language)).toHaveValue('');
}

/** A bubble of the open chat holding exactly `message`. */
export function bubble(page: Page, message: string, options: { mine: boolean }): Locator {
  return page
    .locator(`[data-testid="bubble"][data-mine="${options.mine}"]`)
    .filter({ has: page.getByTestId('bubble-text').getByText(message, { exact: true }) });
}

/** The texts of the shown bubbles of one side of the open chat, top to bottom. */
export function shownTexts(page: Page, mine: boolean): Promise<string[]> {
  return page
    .locator(`[data-testid="bubble"][data-mine="${mine}"] [data-testid="bubble-text"]`)
    .allTextContents();
}

/** Leaves the open chat with its back button. */
export async function leaveChat(page: Page, language: Texts = he): Promise<void> {
  await page.getByRole('button', { name: text(language, 'back'), exact: true }).click();
  await expect(navItem(page, 'navContacts', language)).toBeVisible();
}

/** From now on the relay's API answers every request to `path` with the error `status`. */
export async function refuse(page: Page, answer: { path: string; status: number }): Promise<void> {
  await page.route(`**${answer.path}`, (route) =>
    route.fulfill({
      status: answer.status,
      contentType: 'application/json',
      body: '{"error":"refused"}',
    }),
  );
}

/** Saves a screenshot for people to look at, without hover tooltips or running transitions. */
export async function shoot(page: Page, name: string): Promise<void> {
  await page.mouse.move(1, 1);
  await page.screenshot({ path: screenshotPath(name), animations: 'disabled' });
}

/** The app lock's switch on the settings page. */
export function lockSwitch(page: Page, language: Texts = he) {
  return page.getByRole('switch', { name: text(language, 'appLock') });
}

/** Turns the lock on from Settings with `passcode` typed twice. */
export async function enableLock(page: Page, passcode: string): Promise<void> {
  await navItem(page, 'navSettings').click();
  await lockSwitch(page).click();
  const dialog = page.getByRole('dialog', { name: text(he, 'appLockSetTitle') });
  await dialog.getByTestId('app-lock-passcode').fill(passcode);
  await dialog.getByTestId('app-lock-passcode-repeat').fill(passcode);
  await dialog.getByRole('button', { name: text(he, 'appLockTurnOn') }).click();
  await expect(dialog).toBeHidden({ timeout: 20_000 });
  await expect(notice(page)).toHaveText(text(he, 'appLockEnabled'));
  await expect(lockSwitch(page)).toBeChecked();
}

/** Types `passcode` on the lock screen and presses unlock. */
export async function tryPasscode(page: Page, passcode: string): Promise<void> {
  const unlock = page.getByRole('button', { name: text(he, 'lockUnlock') });
  await page.getByTestId('lock-passcode').fill(passcode);
  await expect(unlock).toBeEnabled({ timeout: 20_000 });
  await unlock.click();
}
