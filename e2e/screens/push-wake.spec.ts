/*
 * Tests what a push does for a user whose page is closed. In both tests dan writes after noa's
 * page has gone, a push is handed to noa's browser context, and the worker's notifications are
 * polled until they match exactly. Without a lock the notification names the sender and the
 * reopened app shows the message; with the lock it names nobody, and the message appears after the
 * passcode. The context outlives the closed pages, and with it the worker, the stored data and the
 * notification permission.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  confirmSafety,
  enableLock,
  enterChat,
  he,
  leaveChat,
  link,
  navItem,
  newUser,
  openApp,
  send,
  shoot,
  shownTexts,
  switchToEnglish,
  text,
  texts,
  tryPasscode,
  type Texts,
} from './app-driver';
import { deliverPush, shownNotifications, type ShownNotification } from './push-driver';

const arrival = { timeout: 20_000 };

/** Shows what the worker's notifications say on a plain page, for people to look at. */
async function shootNotifications(
  context: BrowserContext,
  shown: ShownNotification[],
  options: { name: string; language: Texts; dir: 'rtl' | 'ltr' },
): Promise<void> {
  const page = await context.newPage();
  await page.setContent(
    `<html dir="${options.dir}"><body style="font-family:sans-serif;background:#0A0F0A;color:#E8F5E9;margin:16px"></body></html>`,
  );
  // The callback runs inside the page and cannot see this function's variables, so the list is
  // passed in as an argument.
  await page.evaluate((list) => {
    for (const shown of list) {
      const card = document.createElement('div');
      card.style.cssText = 'background:#121A12;border-radius:12px;padding:12px;margin:8px 0';
      const title = document.createElement('strong');
      // Set as text, so a name or body containing markup would appear literally.
      title.textContent = shown.title;
      const body = document.createElement('div');
      body.textContent = shown.body;
      card.append(title, body);
      document.body.append(card);
    }
  }, shown);
  // Holds the picture until a card is drawn. The locator is strict, so this expects a single
  // notification with that body; two would raise an error.
  await expect(page.getByText(text(options.language, 'notificationBody'))).toBeVisible();
  await shoot(page, options.name);
  await page.close();
}

/**
 * Expects the notification permission to be granted already and the switch to be off, since a
 * click on a switch that is on would turn it off. Leaves the page on the settings screen.
 */
async function turnNotificationsOn(page: Page, language: Texts): Promise<void> {
  await navItem(page, 'navSettings', language).click();
  const toggle = page.getByRole('switch', { name: text(language, 'notifications') });
  await toggle.click();
  await expect(toggle).toBeChecked();
  // No push service is reachable from this browser: the line says what that means.
  await expect(page.getByTestId('notifications-explanation')).toHaveText(
    text(language, 'notificationsNoPush'),
  );
}

test('a push wakes the closed app: its worker takes the message in, names only who wrote, and the app shows it once', async ({
  browser,
  relayUrl,
}) => {
  test.setTimeout(150_000);
  // deliverPush compares each registration's scope with the origin plus a slash. If the slash
  // stayed here, the comparison would end in two, match nothing, and wait until the test times
  // out.
  const origin = relayUrl.replace(/\/$/, '');
  const noa = await newUser(browser, { relayUrl, name: 'noa_closed' });
  const context = noa.context();
  await context.grantPermissions(['notifications'], { origin });
  const dan = await newUser(browser, { relayUrl, name: 'dan_writes' });
  await link({ owner: dan, consumer: noa });
  await enterChat(noa, 'dan_writes');
  await enterChat(dan, 'noa_closed');
  await send(dan, 'hello while open');
  await leaveChat(noa);
  await turnNotificationsOn(noa, texts.he);
  await shoot(noa, 'push-settings-no-push-he');

  let page = noa;
  // The rounds depend on each other: the first ends by switching the app to English, which the
  // second expects in its notification, and hands its open page on to be closed.
  for (const round of [
    { language: texts.he, dir: 'rtl' as const, message: 'a secret while closed' },
    { language: texts.en, dir: 'ltr' as const, message: 'another secret while closed' },
  ]) {
    await page.close();
    // Sent before the push, because the push's data is only {"wait":true}: the worker has to find
    // the message itself.
    await send(dan, round.message);
    await deliverPush(context, origin);
    await expect
      .poll(() => shownNotifications(context), arrival)
      .toEqual([
        {
          title: 'dan_writes',
          body: text(round.language, 'notificationBody'),
          tag: 'message-from-dan_writes',
        },
      ]);
    const shown = await shownNotifications(context);
    // Both rounds' messages contain "secret", so searching the serialized list covers title, body
    // and tag at once.
    expect(JSON.stringify(shown)).not.toContain('secret');
    await shootNotifications(context, shown, {
      name: `push-notification-${round.language === texts.he ? 'he' : 'en'}`,
      language: round.language,
      dir: round.dir,
    });

    // The app opens on what the worker stored: the message once, nothing left to fetch twice.
    const reopened = await context.newPage();
    if (round.language === texts.he) {
      // Where a tap on the notification opens the app: on that chat.
      await reopened.goto(`${origin}/#chat=dan_writes`);
      await confirmSafety(reopened);
      await expect(reopened.getByRole('heading', { name: 'dan_writes', level: 1 })).toBeVisible();
    } else {
      await openApp(reopened, relayUrl);
      await switchToEnglish(reopened);
      await enterChat(reopened, 'dan_writes', round.language);
    }
    await expect.poll(() => shownTexts(reopened, false), arrival).toContain(round.message);
    const received = await shownTexts(reopened, false);
    // The chat also holds "hello while open" and, in round two, the first round's message, so only
    // copies of this round's text are counted. A message stored by the worker and then fetched
    // again would give two entries and fail.
    expect(received.filter((message) => message === round.message)).toEqual([round.message]);
    if (round.language === texts.he) {
      await leaveChat(reopened);
      // The next round's notification is worded in English: the worker keeps the page's words.
      await switchToEnglish(reopened);
    }
    // Without this the next round would leave the reopened page open, and the app would not be
    // closed when the push arrives.
    page = reopened;
  }
});

test('with the app lock on, a push shows only that messages wait and leaves them for the unlock', async ({
  browser,
  relayUrl,
}) => {
  test.setTimeout(150_000);
  const origin = relayUrl.replace(/\/$/, '');
  const passcode = 'quiet-harbour-7';
  const noa = await newUser(browser, { relayUrl, name: 'noa_locked' });
  const context = noa.context();
  await context.grantPermissions(['notifications'], { origin });
  const dan = await newUser(browser, { relayUrl, name: 'dan_waits' });
  await link({ owner: dan, consumer: noa });
  await enterChat(noa, 'dan_waits');
  await enterChat(dan, 'noa_locked');
  await leaveChat(noa);
  // Notifications are turned on before the lock is set, and both before the page closes, so the
  // worker meets the push with the lock already in place.
  await turnNotificationsOn(noa, he);
  await enableLock(noa, passcode);
  await noa.close();

  await send(dan, 'kept for the unlock');
  await deliverPush(context, origin);
  // Unlike the unlocked case, neither title nor tag carries "dan_waits"; the exact match would
  // fail if the sender's name were added.
  await expect
    .poll(() => shownNotifications(context), arrival)
    .toEqual([
      {
        title: text(he, 'notificationWaitingTitle'),
        body: text(he, 'notificationWaitingBody'),
        tag: 'messages-wait',
      },
    ]);

  const reopened = await context.newPage();
  await reopened.goto(origin);
  await tryPasscode(reopened, passcode);
  await enterChat(reopened, 'dan_waits');
  // Nothing was sent before the lock, so the whole list can be compared: the one waiting message,
  // once. The poll gives it time to arrive after the unlock.
  await expect.poll(() => shownTexts(reopened, false), arrival).toEqual(['kept for the unlock']);
});
