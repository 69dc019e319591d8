/*
 * Opens the app through a link whose relay parameter names another relay and follows the user's
 * answer: keep the current relay or switch. Each test records the page's relay requests from
 * before the first navigation, then reads the settings page to see which relay is in use. The
 * recorded origins show which servers the app contacted, whatever the page displays.
 */
import type { Page } from '@playwright/test';
import { expect, startRelayProcess, test } from '../support/fixtures';
import { he, navItem, shoot, text } from '../screens/app-driver';

/** Every request to a relay's API or health probe from now on, as its origin and path. */
function recordRelayRequests(page: Page): { origin: string; path: string }[] {
  const seen: { origin: string; path: string }[] = [];
  // The listener hears only requests made after this call, so call it before page.goto. The array
  // returned below keeps filling, and page assets stay out of it.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/health' || url.pathname.startsWith('/v1/')) {
      seen.push({ origin: url.origin, path: url.pathname });
    }
  });
  return seen;
}

/** The relay line of the settings page. */
async function relayInUse(page: Page) {
  await navItem(page, 'navSettings').click();
  // A locator, not the text: the caller's expect retries on it. The page stays on Settings
  // afterwards.
  return page.getByTestId('relay-in-use');
}

test('a relay link asks first; keeping the current relay sends nothing to the other one', async ({
  page,
  relayUrl,
}) => {
  await page.setViewportSize({ width: 360, height: 780 });
  const requests = recordRelayRequests(page);
  await page.goto(`${relayUrl}/?relay=${encodeURIComponent('http://127.0.0.1:9/')}`);
  await expect(page.getByRole('heading', { name: text(he, 'relayOfferTitle') })).toBeVisible();
  await expect(page.getByTestId('relay-offered')).toHaveText('http://127.0.0.1:9');
  await expect(page.getByTestId('relay-in-use')).toHaveText(relayUrl);
  await shoot(page, 'relay-offer-360-he');
  // Nothing was registered or uploaded anywhere while the question is open.
  expect(requests).toEqual([]);

  await page.getByRole('button', { name: text(he, 'relayOfferKeep') }).click();
  await expect(navItem(page, 'navSettings')).toBeVisible();
  expect(new URL(page.url()).searchParams.has('relay')).toBe(false);
  await expect(await relayInUse(page)).toHaveText(`${relayUrl} \u00b7 ${text(he, 'relayDefault')}`);
  await expect(page.getByRole('button', { name: text(he, 'relayUseDefault') })).toHaveCount(0);
  // Its own relay may be contacted now; a single request to the offered origin would fail this.
  expect(requests.every((request) => request.origin === relayUrl)).toBe(true);

  await page.reload();
  // Waits for the app to be up first, since a heading count of 0 also holds on a page still
  // loading.
  await expect(navItem(page, 'navSettings')).toBeVisible();
  await expect(page.getByRole('heading', { name: text(he, 'relayOfferTitle') })).toHaveCount(0);
});

test('a relay the user accepts is used and shown, and Settings goes back to the default', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // Two relays; the one serving the page lets it talk to the other.
  const other = await startRelayProcess();
  // Started second because its arguments need the other's address.
  const home = await startRelayProcess({ args: ['--connect-origins', other.url] });
  try {
    const requests = recordRelayRequests(page);
    const reached = (origin: string) => requests.some((request) => request.origin === origin);
    await page.goto(`${home.url}/?relay=${encodeURIComponent(other.url)}`);
    await expect(page.getByTestId('relay-offered')).toHaveText(other.url);
    expect(requests).toEqual([]);
    await page.getByRole('button', { name: text(he, 'relayOfferUse') }).click();
    await expect(navItem(page, 'navSettings')).toBeVisible();
    await expect(await relayInUse(page)).toHaveText(other.url);
    await expect(page.getByTestId('relay-status')).toHaveText(text(he, 'relayNeedRegister'));
    expect(reached(other.url)).toBe(true);
    // The home relay served the page itself, yet got no API call.
    expect(reached(home.url)).toBe(false);
    await shoot(page, 'settings-relay-other-he');

    // A reload keeps the relay the user chose, without asking again.
    await page.reload();
    await expect(await relayInUse(page)).toHaveText(other.url);

    await page.getByRole('button', { name: text(he, 'relayUseDefault') }).click();
    await expect(await relayInUse(page)).toHaveText(
      `${home.url} \u00b7 ${text(he, 'relayDefault')}`,
    );
    // The settings line can change before the request goes out, so this waits for it.
    await expect.poll(() => reached(home.url)).toBe(true);
  } finally {
    await home.stop();
    await other.stop();
  }
});
