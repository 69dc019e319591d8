import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  bubble,
  composer,
  contactCard,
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
  text,
} from './app-driver';
import {
  servePageFromDisk,
  startRestartableRelay,
  type RestartableRelay,
} from './restartable-relay';

const arrival = { timeout: 20_000 };
const demo = 'alice_demo';

const stateOf = (page: Page, message: string) =>
  bubble(page, message, { mine: true }).getByTestId('bubble-state');

test.describe('a relay that goes away and comes back', () => {
  let relay: RestartableRelay;
  test.beforeEach(async () => {
    relay = await startRestartableRelay();
  });
  test.afterEach(async () => {
    await relay.dispose();
  });

  test('the history and the contacts stay through leaving, reloads and an outage; the outbox sends once, in order', async ({
    browser,
  }) => {
    test.setTimeout(150_000);
    const noa = await newUser(browser, {
      relayUrl: relay.url,
      name: 'noa_keeps',
      viewport: { width: 390, height: 844 },
    });
    const dan = await newUser(browser, { relayUrl: relay.url, name: 'dan_keeps' });
    await link({ owner: dan, consumer: noa });
    await enterChat(noa, 'dan_keeps');
    await enterChat(dan, 'noa_keeps');

    await send(noa, 'first, before leaving');
    await expect(bubble(dan, 'first, before leaving', { mine: false })).toBeVisible(arrival);
    await send(dan, 'an answer that stays');
    await expect(bubble(noa, 'an answer that stays', { mine: false })).toBeVisible(arrival);
    // Dan's open chat shows it: with read receipts on, as they are at first, it reads as read.
    await expect(stateOf(noa, 'first, before leaving')).toHaveAttribute(
      'data-state',
      'read',
      arrival,
    );

    // Leaving the chat and coming back shows the same conversation.
    await leaveChat(noa);
    await enterChat(noa, 'dan_keeps');
    await expect(bubble(noa, 'first, before leaving', { mine: true })).toBeVisible();
    await expect(bubble(noa, 'an answer that stays', { mine: false })).toBeVisible();
    await expect(stateOf(noa, 'first, before leaving')).toHaveAttribute('data-state', 'read');

    // A reload keeps the contact list and the conversation.
    await noa.reload();
    await expect(contactCard(noa, 'dan_keeps')).toBeVisible();
    await expect(contactCard(noa, 'dan_keeps').getByTestId('contact-last-message')).toHaveText(
      'an answer that stays',
    );
    await enterChat(noa, 'dan_keeps');
    expect(await shownTexts(noa, true)).toEqual(['first, before leaving']);
    expect(await shownTexts(noa, false)).toEqual(['an answer that stays']);

    // The relay goes down and the page is reloaded from a copy of its files: the contacts come
    // from the device, the history is there and the composer still takes messages.
    await servePageFromDisk(noa.context(), relay.url);
    await relay.stop();
    await noa.reload();
    await expect(navItem(noa, 'navSettings')).toBeVisible();
    await expect(noa.getByText(text(he, 'relayOfflineBanner'))).toBeVisible(arrival);
    await expect(contactCard(noa, 'dan_keeps')).toBeVisible();
    await enterChat(noa, 'dan_keeps');
    await expect(bubble(noa, 'an answer that stays', { mine: false })).toBeVisible();
    const outage = ['one while down', 'two while down', 'three while down'];
    for (const message of outage) await send(noa, message);
    for (const message of outage) {
      await expect(stateOf(noa, message)).toHaveAttribute('data-state', 'waiting');
    }
    await expect(composer(noa)).toBeEditable();
    await expect(noa.getByText(text(he, 'chatOfflineLocal'), { exact: true })).toBeVisible();
    await shoot(noa, 'history-outbox-waiting-he-390');

    // The relay is back: the three arrive once each, in the order written, and are read in
    // Dan's open chat.
    await relay.start();
    for (const message of outage) {
      await expect(bubble(dan, message, { mine: false })).toBeVisible(arrival);
    }
    for (const message of outage) {
      await expect(stateOf(noa, message)).toHaveAttribute('data-state', 'read', arrival);
    }
    expect(await shownTexts(dan, false)).toEqual(['first, before leaving', ...outage]);
    // The chat's strip follows the relay's return.
    await expect(noa.getByText(text(he, 'chatRelayE2ee'), { exact: true })).toBeVisible(arrival);
    await shoot(noa, 'history-outbox-delivered-he-390');
  });
});

test('an older page of the history loads when scrolling up', async ({ page, relayUrl }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 360, height: 760 });
  await openApp(page, relayUrl);
  await enterChat(page, demo);
  const written = Array.from({ length: 70 }, (_, i) => `kept ${String(i + 1).padStart(2, '0')}`);
  for (const message of written) await send(page, message);

  // A reload reads only the newest page; the first message is in an older one.
  await page.reload();
  await enterChat(page, demo);
  await expect(bubble(page, 'kept 70', { mine: true })).toBeVisible();
  await expect(bubble(page, 'kept 01', { mine: true })).toHaveCount(0);
  const list = page.getByTestId('bubble-list');
  const box = await list.boundingBox();
  await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 100);
  await expect(async () => {
    await page.mouse.wheel(0, -3000);
    await expect(bubble(page, 'kept 01', { mine: true })).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 20_000 });
  await shoot(page, 'history-oldest-he-360');
  // Each message is shown once, even after the older pages joined.
  await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 100);
  await expect(async () => {
    await page.mouse.wheel(0, 3000);
    await expect(bubble(page, 'kept 70', { mine: true })).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 20_000 });
  await expect(bubble(page, 'kept 70', { mine: true })).toHaveCount(1);
  expect(await shownTexts(page, true)).toEqual([...new Set(await shownTexts(page, true))]);
});
