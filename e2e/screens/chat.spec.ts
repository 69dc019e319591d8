import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  bubble,
  composer,
  confirmSafety,
  contactCard,
  he,
  link,
  navItem,
  newUser,
  notice,
  openApp,
  openChat,
  openGate,
  send,
  shoot,
  switchToEnglish,
  text,
  texts,
} from './app-driver';

/**
 * This contact is on the list as soon as the app has opened, without registering or linking.
 */
const demo = 'alice_demo';

/** Records every request to the relay's API from now on. */
function recordApiRequests(page: Page): string[] {
  // The listener keeps adding to this same array after the function has returned, so callers start
  // recording before the action and read the array after it.
  const seen: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    // Page assets are left out, and `pathname` drops the query: a GET of `/v1/prekeys?x=1` is
    // stored as `GET /v1/prekeys`. That lets tests compare entries with plain strings.
    if (path === '/health' || path.startsWith('/v1/')) seen.push(`${request.method()} ${path}`);
  });
  return seen;
}

test.describe('the demo conversation', () => {
  test.beforeEach(async ({ page, relayUrl }) => {
    await openApp(page, relayUrl);
    await expect(contactCard(page, demo)).toBeVisible();
    // The shell's first refresh has finished: its banner is up.
    await expect(page.getByText(text(he, 'relayRegisterBanner'))).toBeVisible();
  });

  test('stays on the device: no relay request, offline bubbles, trimmed texts', async ({
    page,
  }) => {
    const requests = recordApiRequests(page);
    const logLines: string[] = [];
    page.on('console', (message) => logLines.push(message.text()));
    await contactCard(page, demo).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText(demo, { exact: true })).toBeVisible();
    await confirmSafety(page);
    await expect(page.getByTestId('chat-status')).toHaveText(text(he, 'chatDemoLocal'));

    await composer(page).fill('   ');
    await composer(page).press('Enter');
    await composer(page).fill('  שלום אליס  ');
    await composer(page).press('Enter');
    const own = bubble(page, 'שלום אליס', { mine: true });
    await expect(own).toHaveCount(1);
    await expect(own.getByTestId('offline-badge')).toHaveText(text(he, 'offlineBadge'));
    await expect(page.getByTestId('bubble')).toHaveCount(1);
    expect(requests).toEqual([]);
    // Opening a conversation asks for screen-capture protection.
    expect(logLines).toContain('SecureScreen: FLAG_SECURE ON (stub)');
  });

  test('nothing can be sent before the safety number is confirmed', async ({ page }) => {
    const dialog = await openChat(page, demo);
    const confirm = dialog.getByRole('button', { name: text(he, 'safetyConfirm') });
    await expect(confirm).toBeDisabled();
    // A tap outside leaves the dialog open.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: text(he, 'safetyCompare') }).click();
    // The comparison goes group by group, starting at the first; no notice repeats the word.
    await expect(dialog.getByTestId('compare-step')).toContainText(
      text(he, 'safetyCompareStep').replace('{n}', '1').replace('{total}', '12'),
    );
    await expect(notice(page)).toHaveCount(0);
    await expect(confirm).toBeEnabled();
    await shoot(page, 'safety-dialog-he');

    // Behind the dialog (hidden from the accessibility tree while it is open) the controls stay
    // locked until the number is confirmed.
    // The timer button's name goes on with the chat's timer.
    const control = (key: string) =>
      page.getByRole('button', {
        name: text(he, key),
        exact: key !== 'disappearing',
        includeHidden: true,
      });
    for (const key of ['attachMenu', 'disappearing', 'send']) {
      await expect(control(key)).toBeDisabled();
    }
    await confirm.click();
    await expect(dialog).toBeHidden();
    for (const key of ['attachMenu', 'disappearing', 'send']) {
      await expect(control(key)).toBeEnabled();
    }
  });

  test.describe('leaving at the gate', () => {
    test('cancel closes the chat', async ({ page }) => {
      const dialog = await openChat(page, demo);
      await dialog.getByRole('button', { name: text(he, 'cancel') }).click();
      await expect(contactCard(page, demo)).toBeVisible();
      await expect(composer(page)).toHaveCount(0);
    });

    test('browser back closes the chat', async ({ page }) => {
      await openChat(page, demo);
      await page.goBack();
      await expect(contactCard(page, demo)).toBeVisible();
      await expect(composer(page)).toHaveCount(0);
      // The chat opens again with a fresh gate.
      await openChat(page, demo);
    });
  });

  test('the disappearing mode marks later bubbles only; the attach rows open file choosers, a picked file stays on the device', async ({
    page,
  }) => {
    await openChat(page, demo);
    await confirmSafety(page);
    await send(page, 'before');
    const timer = page.getByTestId('disappear-button');
    const eightHours = text(he, 'disappearAfterHours').replace('{hours}', '8');

    // Dismissing the sheet keeps the mode.
    await timer.click();
    await page.keyboard.press('Escape');
    await expect(page.getByText(eightHours)).toBeHidden();
    await send(page, 'still plain');

    await timer.click();
    await page.getByText(eightHours).click();
    await expect(timer.locator('[data-active="true"]')).toBeVisible();
    await send(page, 'after hours');
    await timer.click();
    await page.getByText(text(he, 'disappearAfterRead').replace('{seconds}', '30')).click();
    await send(page, 'after read');
    await timer.click();
    await page.getByText(text(he, 'disappearOff')).click();
    await send(page, 'off again');
    await expect(timer.locator('[data-active="false"]')).toBeVisible();

    const markers = async (message: string) =>
      bubble(page, message, { mine: true })
        .locator('[data-testid^="marker-"]')
        .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));
    expect(await markers('before')).toEqual([]);
    expect(await markers('still plain')).toEqual([]);
    expect(await markers('after hours')).toEqual(['marker-afterHours']);
    expect(await markers('after read')).toEqual(['marker-afterRead']);
    expect(await markers('off again')).toEqual([]);

    // The sheet's picture and file rows open the browser's file chooser.
    for (const [key, accept] of [
      ['attachImage', 'image/*'],
      ['attachCamera', 'image/*'],
      ['attachFile', null],
    ] as const) {
      await page.getByRole('button', { name: text(he, 'attachMenu'), exact: true }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByText(text(he, key), { exact: true }).click();
      const picked = await chooser;
      expect(await picked.element().getAttribute('accept')).toBe(accept);
      // A file picked for the demo peer stays on the device, ready at once.
      if (key === 'attachFile') {
        await picked.setFiles({
          name: 'note.txt',
          mimeType: 'text/plain',
          buffer: Buffer.from(key),
        });
      }
    }
    await expect(page.getByTestId('attachment')).toHaveCount(1);
    await expect(page.getByTestId('attachment')).toHaveAttribute('data-state', 'ready');
    await expect(page.getByTestId('bubble')).toHaveCount(6);
  });

  test('bubbles sit by reading direction, no wider than 0.78 of the screen', async ({ page }) => {
    await openChat(page, demo);
    await confirmSafety(page);
    const long = 'x'.repeat(400);
    await send(page, 'English inside Hebrew');
    await send(page, long);
    const width = page.viewportSize()?.width ?? 0;
    const own = bubble(page, 'English inside Hebrew', { mine: true });
    const ownBox = await own.boundingBox();
    // Hebrew: own bubbles at the left, with the sharp corner at their bottom left.
    expect(ownBox?.x ?? 999).toBeLessThan(24);
    const corners = await own.evaluate((node) => {
      const style = getComputedStyle(node);
      return [style.borderBottomLeftRadius, style.borderBottomRightRadius];
    });
    expect(corners).toEqual(['6px', '18px']);
    await expect(own.getByTestId('bubble-text')).toHaveAttribute('dir', 'auto');
    const longBox = await bubble(page, long, { mine: true }).boundingBox();
    expect(longBox?.width ?? 0).toBeLessThanOrEqual(0.78 * width + 1);

    // The input offers no context menu.
    const menuAllowed = await composer(page).evaluate((input) => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      return input.dispatchEvent(event);
    });
    expect(menuAllowed).toBe(false);
    // Nor a selection to copy: select-all collapses at once.
    await composer(page).fill('no copying this');
    await composer(page).press('ControlOrMeta+a');
    await expect
      .poll(() =>
        composer(page).evaluate(
          (input: HTMLInputElement) => input.selectionEnd! - input.selectionStart!,
        ),
      )
      .toBe(0);
  });
});

test('a relay conversation in English; a message waits for the relay and leaves on its own', async ({
  browser,
  relayUrl,
}) => {
  test.setTimeout(120_000);
  const en = texts.en;
  const first = await newUser(browser, { relayUrl, name: 'ella_en' });
  const second = await newUser(browser, { relayUrl, name: 'yoni_en' });
  await link({ owner: second, consumer: first });

  for (const page of [first, second]) await switchToEnglish(page);
  await navItem(second, 'navContacts', en).click();
  await contactCard(second, 'ella_en').click();
  await confirmSafety(second, en);
  await navItem(first, 'navContacts', en).click();
  await contactCard(first, 'yoni_en').click();
  await confirmSafety(first, en);

  await send(first, 'Hello Yoni, this goes through the relay', { language: en });
  await expect(
    bubble(second, 'Hello Yoni, this goes through the relay', { mine: false }),
  ).toBeVisible({
    timeout: 15_000,
  });
  await send(second, 'שלום! Hebrew reads right to left here', { language: en });
  await expect(bubble(first, 'שלום! Hebrew reads right to left here', { mine: false })).toBeVisible(
    {
      timeout: 15_000,
    },
  );
  // English: own bubbles at the right, with the sharp corner at their bottom right.
  const own = bubble(first, 'Hello Yoni, this goes through the relay', { mine: true });
  const box = await own.boundingBox();
  const width = first.viewportSize()?.width ?? 0;
  expect((box?.x ?? 0) + (box?.width ?? 0)).toBeGreaterThan(width - 24);
  expect(await own.evaluate((node) => getComputedStyle(node).borderBottomRightRadius)).toBe('6px');
  await expect(own.getByTestId('offline-badge')).toHaveCount(0);
  // The peer's bubble at the left, sharp at its bottom left; its Hebrew reads right to left.
  const theirs = bubble(first, 'שלום! Hebrew reads right to left here', { mine: false });
  expect((await theirs.boundingBox())?.x ?? 999).toBeLessThan(24);
  expect(await theirs.evaluate((node) => getComputedStyle(node).borderBottomLeftRadius)).toBe(
    '6px',
  );
  expect(
    await theirs.getByTestId('bubble-text').evaluate((node) => getComputedStyle(node).direction),
  ).toBe('rtl');
  await shoot(first, 'chat-conversation-en');

  // The relay cannot be reached for the next message: it waits in the outbox, the composer is
  // free at once, and the message leaves on its own once the relay answers again.
  const arrival = { timeout: 15_000 };
  const stateOf = (message: string) =>
    bubble(first, message, { mine: true }).getByTestId('bubble-state');
  await first.route('**/v1/messages', (route) =>
    route.request().method() === 'POST' ? route.abort() : route.continue(),
  );
  await send(first, 'waits for the relay', { language: en });
  await expect(stateOf('waits for the relay')).toHaveAttribute('data-state', 'waiting');
  await expect(
    bubble(first, 'waits for the relay', { mine: true }).getByRole('img', {
      name: text(en, 'messageWaiting'),
    }),
  ).toBeVisible();
  await shoot(first, 'chat-waiting-en');
  await first.unroute('**/v1/messages');
  await expect(bubble(second, 'waits for the relay', { mine: false })).toBeVisible(arrival);
  // The second's open chat shows it: with read receipts on, as they are at first, it is read.
  await expect(stateOf('waits for the relay')).toHaveAttribute('data-state', 'read', arrival);

  // One the relay refuses is marked as not sent, and goes again on a tap.
  await first.route('**/v1/messages', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 413, contentType: 'application/json', body: '{"error":"x"}' })
      : route.continue(),
  );
  await send(first, 'refused once', { language: en });
  await expect(stateOf('refused once')).toHaveAttribute('data-state', 'failed', arrival);
  await first.unroute('**/v1/messages');
  await first.getByRole('button', { name: text(en, 'messageFailed') }).click();
  await expect(bubble(second, 'refused once', { mine: false })).toBeVisible(arrival);
  await expect(bubble(second, 'refused once', { mine: false })).toHaveCount(1);

  // The app receives with no chat open: the card shows the last message and the unread count.
  await second.getByRole('button', { name: text(en, 'back'), exact: true }).click();
  await expect(navItem(second, 'navContacts', en)).toBeVisible();
  await send(first, 'while you were away', { language: en });
  const card = contactCard(second, 'ella_en');
  await expect(card.getByTestId('contact-last-message')).toHaveText('while you were away', arrival);
  await expect(
    card.getByLabel(text(en, 'unreadMessages.one').replace('{count}', '1')),
  ).toBeVisible();
  await shoot(second, 'contacts-last-message-en');
});

test('without a number to compare the gate says so in words and stays shut', async ({
  browser,
  relayUrl,
}) => {
  const first = await newUser(browser, { relayUrl, name: 'rina_x' });
  const second = await newUser(browser, { relayUrl, name: 'avi_x' });
  await link({ owner: second, consumer: first });

  // The peer's bundle cannot be fetched, and no identity of the peer is known yet.
  await first.route('**/v1/prekeys?*', (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"x"}' })
      : route.continue(),
  );
  const requests = recordApiRequests(first);
  const dialog = await openGate(first, 'avi_x');
  await expect(dialog.getByTestId('safety-number-unavailable')).toHaveText(
    text(he, 'safetyNumberUnavailable'),
  );
  await expect(dialog.getByTestId('safety-number')).toHaveCount(0);
  await expect(dialog.getByText(/ERROR|Bad state/)).toHaveCount(0);
  // Confirming is unlocked by comparing, so with no compare button the gate has no way through and
  // cancelling is what remains.
  await expect(dialog.getByRole('button', { name: text(he, 'safetyCompare') })).toHaveCount(0);
  await expect(dialog.getByRole('button', { name: text(he, 'safetyConfirm') })).toBeDisabled();
  await shoot(first, 'safety-dialog-unavailable-he');
  await dialog.getByRole('button', { name: text(he, 'cancel') }).click();
  await expect(contactCard(first, 'avi_x')).toBeVisible();
  await expect(composer(first)).toHaveCount(0);
  // Other requests may well be recorded here, so the list is narrowed to message posts instead of
  // being expected empty.
  expect(requests.filter((request) => request === 'POST /v1/messages')).toEqual([]);

  // Once the bundle can be had, the same chat opens through the relay.
  await first.unroute('**/v1/prekeys?*');
  await openChat(first, 'avi_x');
  await confirmSafety(first);
  await expect(first.getByTestId('chat-status')).toHaveText(text(he, 'chatRelayE2ee'));
});
