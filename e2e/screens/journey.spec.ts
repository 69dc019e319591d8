import { expect, test } from '../support/fixtures';
import {
  bubble,
  confirmSafety,
  contactCard,
  he,
  leaveChat,
  link,
  newUser,
  openChat,
  send,
  shoot,
  showContacts,
  text,
} from './app-driver';

// Two people, each in their own browser profile, through one real relay: register, link, verify
// the safety number, talk both ways, survive a reload, and find a message that arrived while
// another chat was open.

/** A message should cross the relay within a few polls of 2 seconds. */
const arrival = { timeout: 15_000 };

/** Three rows of four groups of five digits, as the dialog lays them out. */
const safetyNumberShape = /^\d{5}( \d{5}){3}(\n\d{5}( \d{5}){3}){2}$/;

test('two users register, link, verify, talk, reload and find waiting messages', async ({
  browser,
  relayUrl,
}) => {
  test.setTimeout(240_000);
  const dana = await newUser(browser, { relayUrl, name: 'dana_m' });
  const omer = await newUser(browser, { relayUrl, name: 'omer_k' });
  await link({ owner: omer, consumer: dana });

  // Both contact lists show the other after a refresh.
  await showContacts(dana);
  await expect(contactCard(dana, 'omer_k')).toBeVisible();
  await showContacts(omer);
  await expect(contactCard(omer, 'dana_m')).toBeVisible();

  // Both sides see the same 60-digit safety number before anything can be sent.
  await openChat(dana, 'omer_k');
  await openChat(omer, 'dana_m');
  const danaNumber = await confirmSafety(dana);
  const omerNumber = await confirmSafety(omer);
  expect(danaNumber).toMatch(safetyNumberShape);
  expect(danaNumber.replace(/\D/g, '')).toHaveLength(60);
  expect(omerNumber).toBe(danaNumber);
  for (const page of [dana, omer]) {
    await expect(page.getByTestId('chat-status')).toHaveText(text(he, 'chatRelayE2ee'));
  }

  await send(dana, 'שלום עומר, מה שלומך?');
  await expect(bubble(omer, 'שלום עומר, מה שלומך?', { mine: false })).toBeVisible(arrival);
  await send(omer, 'Hi Dana, all good here');
  await expect(bubble(dana, 'Hi Dana, all good here', { mine: false })).toBeVisible(arrival);
  await send(dana, 'אפשר גם English באמצע');
  await expect(bubble(omer, 'אפשר גם English באמצע', { mine: false })).toBeVisible(arrival);
  await shoot(omer, 'chat-conversation-he');

  // A reload starts the app afresh on the same profile: the name, the keys and the contacts stay.
  await omer.reload();
  await expect(contactCard(omer, 'dana_m')).toBeVisible();
  const again = await openChat(omer, 'dana_m');
  // The gate says this is the number confirmed before, and when.
  const today = new Intl.DateTimeFormat('he', { dateStyle: 'medium' }).format(Date.now());
  await expect(again.getByTestId('safety-status')).toHaveText(
    text(he, 'safetyConfirmedOn').replace('{date}', today),
  );
  // The session both started in the browser is post-quantum, and stays so after the reload.
  await expect(again.getByTestId('session-protection')).toHaveText(text(he, 'sessionPostQuantum'));
  await shoot(omer, 'safety-dialog-post-quantum-he');
  expect(await confirmSafety(omer)).toBe(danaNumber);
  await send(omer, 'back after a reload');
  await expect(bubble(dana, 'back after a reload', { mine: false })).toBeVisible(arrival);
  await send(dana, 'ברוך השב');
  await expect(bubble(omer, 'ברוך השב', { mine: false })).toBeVisible(arrival);

  // A third user: while Dana talks with Noa, Omer's message waits for Omer's chat.
  const noa = await newUser(browser, { relayUrl, name: 'noa_z' });
  await leaveChat(dana);
  await link({ owner: noa, consumer: dana });
  await openChat(noa, 'dana_m');
  await confirmSafety(noa);
  await openChat(dana, 'noa_z');
  await confirmSafety(dana);
  await expect(dana.getByTestId('chat-status')).toHaveText(text(he, 'chatRelayE2ee'));
  await send(omer, 'waiting for you');
  await send(noa, 'hello from noa');
  await expect(bubble(dana, 'hello from noa', { mine: false })).toBeVisible(arrival);
  // Polls of Noa's chat have fetched Omer's message by now; it must not show up here.
  await expect(bubble(dana, 'waiting for you', { mine: false })).toHaveCount(0);
  await leaveChat(dana);
  await expect(
    contactCard(dana, 'omer_k').getByLabel(text(he, 'unreadMessages.one')),
  ).toBeVisible();
  await openChat(dana, 'omer_k');
  await expect(bubble(dana, 'waiting for you', { mine: false })).toBeVisible();
  await confirmSafety(dana);
  await send(dana, 'got it');
  await expect(bubble(omer, 'got it', { mine: false })).toBeVisible(arrival);
});
