import { expect, screenshotPath, test } from '../support/fixtures';
import { contactCard, he, link, newUser, showContacts, text } from '../screens/app-driver';

// 32 characters, the longest name the relay accepts: wider than a card on a narrow phone.
const longName = 'a_really_long_username_for_cards';

test('lists linked contacts before the demo peer, long names cut short of the arrow', async ({
  browser,
  relayUrl,
}) => {
  const owner = await newUser(browser, { relayUrl, name: longName });
  // The narrowest phones in use are 320 px wide.
  const linker = await newUser(browser, {
    relayUrl,
    name: 'bob_cards',
    viewport: { width: 320, height: 640 },
  });
  await link({ owner, consumer: linker });

  await showContacts(linker);
  const banner = linker.getByRole('status');
  await expect(banner).toHaveText(text(he, 'relayOnlineBanner'));
  await expect(banner.getByTestId('banner-online-icon')).toBeVisible();
  const cards = linker.getByRole('listitem').getByRole('button');
  await expect(cards).toHaveCount(2);
  expect(
    await cards.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label'))),
  ).toEqual([longName, 'alice_demo']);

  const card = contactCard(linker, longName);
  const name = card.getByText(longName, { exact: true });
  // Cut at its end: a Latin name keeps left to right inside the mirrored card.
  expect(await name.evaluate((node) => node.scrollWidth > node.clientWidth)).toBe(true);
  expect(await name.evaluate((node) => getComputedStyle(node).direction)).toBe('ltr');
  const cardBox = (await card.boundingBox())!;
  const arrowBox = (await card.getByTestId('contact-arrow').boundingBox())!;
  // Right to left: the arrow sits at the card's left end, inside it.
  expect(arrowBox.x).toBeGreaterThanOrEqual(cardBox.x);
  expect(arrowBox.x + arrowBox.width).toBeLessThan(cardBox.x + cardBox.width / 2);
  const nameBox = (await name.boundingBox())!;
  expect(nameBox.x).toBeGreaterThan(arrowBox.x + arrowBox.width);
  await linker.mouse.move(1, 1);
  await linker.screenshot({ path: screenshotPath('contacts-he-online'), animations: 'disabled' });
});
