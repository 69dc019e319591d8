/*
 * Checks that the app starts and stays usable while the browser is offline and the relay is
 * stopped. Two linked users first exchange a message each way; then noa's page is reloaded with no
 * network, shows its contacts and history, and takes a new message that has to wait. Once the
 * browser and the relay are back, dan receives that message a single time. The hooks give each
 * test a relay of its own, shared through one variable.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  bubble,
  contactCard,
  enterChat,
  he,
  leaveChat,
  link,
  navItem,
  newUser,
  send,
  shoot,
  shownTexts,
  switchToEnglish,
  text,
  texts,
} from './app-driver';
import { startRestartableRelay, type RestartableRelay } from './restartable-relay';

const arrival = { timeout: 20_000 };

/** Waits until the app's service worker is active and answers this page's requests. */
async function expectControlled(page: Page): Promise<void> {
  // The controller is null until a worker takes the page over, hence the poll. The leading slash
  // resolves against the page's origin, so a path or hash in the page's address does not change
  // the expected script.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null), arrival)
    .toBe(new URL('/sw.js', page.url()).href);
}

test.describe('the app from its service worker', () => {
  let relay: RestartableRelay;
  test.beforeEach(async () => {
    relay = await startRestartableRelay();
  });
  test.afterEach(async () => {
    await relay.dispose();
  });

  test('starts with the browser offline and the relay down: contacts, history and the outbox, which sends once when both are back', async ({
    browser,
  }) => {
    test.setTimeout(150_000);
    const noa = await newUser(browser, { relayUrl: relay.url, name: 'noa_offline' });
    const dan = await newUser(browser, { relayUrl: relay.url, name: 'dan_offline' });
    // Has to hold before the outage: a page without a controlling worker would have nothing to
    // answer its reload.
    await expectControlled(noa);
    await link({ owner: dan, consumer: noa });
    await enterChat(noa, 'dan_offline');
    await enterChat(dan, 'noa_offline');
    await send(noa, 'before the outage');
    await expect(bubble(dan, 'before the outage', { mine: false })).toBeVisible(arrival);
    await send(dan, 'an answer kept on the device');
    // The answer must have reached noa before the relay stops, since the offline history check
    // below expects it.
    await expect(bubble(noa, 'an answer kept on the device', { mine: false })).toBeVisible(arrival);

    // Nothing of the page comes from the network now: only the worker's copy can start it.
    await relay.stop();
    await noa.context().setOffline(true);
    await noa.reload();
    await expect(contactCard(noa, 'dan_offline')).toBeVisible(arrival);
    await expect(noa.getByText(text(he, 'relayOfflineBanner'))).toBeVisible(arrival);
    await expectControlled(noa);
    await shoot(noa, 'offline-start-contacts-he');
    await enterChat(noa, 'dan_offline');
    // Lists only what noa received: noa's own "before the outage" is absent. Exact equality also
    // fails on a duplicate.
    expect(await shownTexts(noa, false)).toEqual(['an answer kept on the device']);
    await send(noa, 'written offline');
    await expect(
      bubble(noa, 'written offline', { mine: true }).getByTestId('bubble-state'),
    ).toHaveAttribute('data-state', 'waiting');
    await shoot(noa, 'offline-start-chat-he');

    // The language files come from the cache while their network copy cannot be had.
    await leaveChat(noa);
    await switchToEnglish(noa);
    await navItem(noa, 'navContacts', texts.en).click();
    await expect(contactCard(noa, 'dan_offline')).toBeVisible();
    await expect(noa.getByText(text(texts.en, 'relayOfflineBanner'))).toBeVisible();
    await shoot(noa, 'offline-start-contacts-en');

    await noa.context().setOffline(false);
    await relay.start();
    // Noa neither reloads nor sends again before this point, so the waiting message has to leave
    // by itself.
    await expect(bubble(dan, 'written offline', { mine: false })).toBeVisible(arrival);
    await enterChat(noa, 'dan_offline', texts.en);
    // Dan's open chat shows it: with read receipts on, as they are at first, it reads as read.
    await expect(
      bubble(noa, 'written offline', { mine: true }).getByTestId('bubble-state'),
    ).toHaveAttribute('data-state', 'read', arrival);
    // Checked after the read state has come back. A second delivery would add a third entry and
    // fail the comparison.
    expect(await shownTexts(dan, false)).toEqual(['before the outage', 'written offline']);
  });
});
