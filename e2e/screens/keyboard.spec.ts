import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  bubble,
  composer,
  contactCard,
  generateAccessKey,
  he,
  navItem,
  newUser,
  openApp,
  shoot,
  text,
} from './app-driver';

// The whole first conversation without a mouse: register, link with a key another user made,
// open the chat, confirm the safety number, send. Only Tab, Shift+Tab, Enter, Space and typing;
// after every key the focus is on an element (never the page's body) that shows it.

/** What has the focus, and whether it shows a ring (its own, or its control's frame). */
async function focusState(page: Page): Promise<{ onBody: boolean; ringed: boolean; what: string }> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (focused === null || focused === document.body) {
      return { onBody: true, ringed: false, what: 'body' };
    }
    // An outline counts only where no scrolling or clipping ancestor cuts it off.
    const outlineShown = (element: Element, style: CSSStyleDeclaration) => {
      const reach = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
      const box = element.getBoundingClientRect();
      let child = element;
      for (let up = element.parentElement; up !== null; child = up, up = up.parentElement) {
        // Nothing above a fixed layer (a page, a dialog) clips what it holds.
        if (getComputedStyle(child).position === 'fixed') break;
        if (getComputedStyle(up).overflow === 'visible') continue;
        const clip = up.getBoundingClientRect();
        const inside =
          box.left - reach >= clip.left - 0.5 &&
          box.right + reach <= clip.right + 0.5 &&
          box.top - reach >= clip.top - 0.5 &&
          box.bottom + reach <= clip.bottom + 0.5;
        if (!inside) return false;
      }
      return true;
    };
    const hasRing = (element: Element) => {
      const style = getComputedStyle(element);
      const outlined = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
      return (outlined && outlineShown(element, style)) || style.boxShadow !== 'none';
    };
    // A switch's or a field's input is drawn by the control around it.
    const control = focused.closest('.Mui-focusVisible, .Mui-focused');
    const ringed = hasRing(focused) || (control !== null && hasRing(control));
    const what = `${focused.tagName.toLowerCase()} ${focused.getAttribute('aria-label') ?? ''} ${(
      focused.textContent ?? ''
    ).slice(0, 40)}`;
    return { onBody: false, ringed, what };
  });
}

/** Fails unless the focus is on an element that shows it. */
async function expectVisibleFocus(page: Page, step: string): Promise<void> {
  // Focus may move a moment after the key (a dialog's closing transition, a relay call).
  await expect
    .poll(async () => {
      const state = await focusState(page);
      return state.onBody ? 'body' : state.ringed ? 'ringed' : `no ring on ${state.what}`;
    }, `focus after ${step}`)
    .toBe('ringed');
}

/** Presses `key` and checks the focus afterwards. */
async function press(page: Page, key: string, step: string): Promise<void> {
  await page.keyboard.press(key);
  await expectVisibleFocus(page, `${key} (${step})`);
}

/** Tabs forward (or back) until `target` has the focus, checking the focus at every stop. */
async function tabTo(
  page: Page,
  target: Locator,
  options: { backwards?: boolean } = {},
): Promise<void> {
  const key = options.backwards === true ? 'Shift+Tab' : 'Tab';
  for (let stops = 0; stops < 40; stops++) {
    if (await target.evaluate((element) => element === document.activeElement).catch(() => false))
      return;
    await press(page, key, `toward ${await target.getAttribute('aria-label').catch(() => '')}`);
  }
  throw new Error(`${key} never reached ${target.toString()}`);
}

test('a first conversation by keyboard alone shows the focus at every step', async ({
  page,
  browser,
  relayUrl,
}) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await openApp(page, relayUrl);

  // Register from Settings.
  await tabTo(page, navItem(page, 'navSettings'));
  await press(page, 'Enter', 'open Settings');
  // Backwards from the bottom bar: forwards, the focus would leave the page past its last element.
  await tabTo(page, page.getByTestId('username-input'), { backwards: true });
  await page.keyboard.type('kim_keys');
  await tabTo(page, page.getByRole('button', { name: text(he, 'register'), exact: true }));
  await press(page, 'Enter', 'register');
  await expect(page.getByTestId('relay-status')).toContainText('kim_keys');
  await expectVisibleFocus(page, 'registering');
  // Adding a contact comes next; Register and the name field are disabled now.
  await expect(navItem(page, 'navAdd')).toBeFocused();

  // Another user makes a key; this one types it in and links.
  const lior = await newUser(browser, { relayUrl, name: 'lior_l' });
  const key = await generateAccessKey(lior);
  await tabTo(page, navItem(page, 'navAdd'), { backwards: true });
  await press(page, 'Enter', 'open Add contact');
  await tabTo(page, page.getByLabel(text(he, 'pasteAccessKey')), { backwards: true });
  await page.keyboard.type(key);
  await tabTo(page, page.getByRole('button', { name: text(he, 'linkContact') }));
  await press(page, 'Enter', 'link');
  await expect(page.getByLabel(text(he, 'pasteAccessKey'))).toHaveValue('', { timeout: 15_000 });
  await expectVisibleFocus(page, 'linking');
  await expect(page.getByRole('button', { name: text(he, 'linkContact') })).toBeFocused();

  // Open the chat and confirm the safety number.
  await tabTo(page, navItem(page, 'navContacts'));
  await press(page, 'Enter', 'open Contacts');
  const card = contactCard(page, 'lior_l');
  await expect(card).toBeVisible({ timeout: 15_000 });
  await tabTo(page, card, { backwards: true });
  await press(page, 'Enter', 'open the chat');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByTestId('safety-number')).toBeVisible();
  await tabTo(page, dialog.getByRole('button', { name: text(he, 'safetyCompare') }));
  await shoot(page, 'a11y-keyboard-compare-focus-390-he');
  await press(page, 'Space', 'compare');
  await tabTo(page, dialog.getByRole('button', { name: text(he, 'safetyConfirm') }));
  await press(page, 'Enter', 'confirm');
  await expect(dialog).toBeHidden();
  // The composer takes the focus: the next thing to do is to write.
  await expect(composer(page)).toBeFocused();
  await expectVisibleFocus(page, 'the safety dialog closed');

  await page.keyboard.type('typed, never clicked');
  await press(page, 'Enter', 'send');
  await expect(bubble(page, 'typed, never clicked', { mine: true })).toBeVisible();
  await navItem(lior, 'navContacts').click();
  await expect(contactCard(lior, 'kim_keys').getByTestId('contact-last-message')).toHaveText(
    'typed, never clicked',
    { timeout: 15_000 },
  );

  // Back to the list: the focus returns to the card of the chat just left.
  await tabTo(page, page.getByRole('button', { name: text(he, 'back'), exact: true }), {
    backwards: true,
  });
  await press(page, 'Enter', 'back');
  await expect(card).toBeFocused();
  await shoot(page, 'a11y-keyboard-card-focus-390-he');
});
