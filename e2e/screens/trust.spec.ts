import type { Page } from '@playwright/test';
import { expect, test, type LyingRelay } from '../support/fixtures';
import { garbledMessage, Impostor } from '../support/impostor';
import {
  bubble,
  composer,
  confirmSafety,
  contactCard,
  digitsOf,
  he,
  leaveChat,
  link,
  newUser,
  openChat,
  send,
  sendButton,
  shoot,
  showContacts,
  switchToEnglish,
  text,
  texts,
  type Texts,
} from './app-driver';

const en = texts.en;

// A relay that lies: it hands out another key pair in a contact's name, or slips in a message
// made under another identity. The client must notice, show nothing under the new key and send
// nothing toward it, and go on only once the user has confirmed the new number.

const arrival = { timeout: 15_000 };

/** The messages `from` sent to `to` through the lying relay so far, oldest first. */
function sentBy(lying: LyingRelay, from: string, to: string): { ciphertext: string }[] {
  return lying.requests
    .filter((seen) => seen.method === 'POST' && seen.path === '/v1/messages')
    .map((seen) => seen.body as { from: string; to: string; ciphertext: string })
    .filter((body) => body.from === from && body.to === to);
}

/**
 * What the impostor reads of dana's messages to omer from the `from`-th on (receipts and other
 * records among them), in the order sent; each is read once, as the impostor's ratchet needs.
 */
const readSoFar = new WeakMap<Impostor, { count: number; texts: string[] }>();
async function readByImpostor(
  impostor: Impostor,
  lying: LyingRelay,
  from: number,
): Promise<string[]> {
  const read = readSoFar.get(impostor) ?? { count: from, texts: [] };
  readSoFar.set(impostor, read);
  const sent = sentBy(lying, 'dana_t', 'omer_t');
  for (; read.count < sent.length; read.count += 1) {
    read.texts.push(await impostor.read('dana_t', sent[read.count]!.ciphertext));
  }
  return read.texts;
}

/** The note of the open chat for an undecryptable message from `peer`. */
function undecryptableNote(page: Page, peer: string) {
  return page
    .getByTestId('undecryptable')
    .filter({ hasText: text(he, 'messageUndecryptable').replace('{peer}', peer) })
    .first();
}

/** Two users through the lying relay, linked, who have confirmed and greeted each other. */
async function talkingPair(
  browser: Parameters<typeof newUser>[0],
  lying: LyingRelay,
): Promise<{ dana: Page; omer: Page; confirmed: string }> {
  const dana = await newUser(browser, { relayUrl: lying.url, name: 'dana_t' });
  const omer = await newUser(browser, { relayUrl: lying.url, name: 'omer_t' });
  await link({ owner: omer, consumer: dana });
  await openChat(dana, 'omer_t');
  const confirmed = await confirmSafety(dana);
  await openChat(omer, 'dana_t');
  expect(await confirmSafety(omer)).toBe(confirmed);
  await send(dana, 'hello before anything');
  await expect(bubble(omer, 'hello before anything', { mine: false })).toBeVisible(arrival);
  await leaveChat(dana);
  return { dana, omer, confirmed };
}

/**
 * The change as the user meets it: the chat's notice with the composer locked, the card's line,
 * then at the gate the new number marked new and explained. Confirms it and returns it.
 */
async function acceptNewNumber(
  dana: Page,
  confirmed: string,
  look: { language: Texts; name: string } = { language: he, name: 'he' },
): Promise<string> {
  const { language } = look;
  await expect(dana.getByTestId('identity-change')).toContainText(
    text(language, 'safetyChangedChat'),
  );
  await expect(sendButton(dana, language)).toBeDisabled();
  await shoot(dana, `chat-identity-change-${look.name}`);
  await leaveChat(dana, language);
  await showContacts(dana, language);
  await expect(contactCard(dana, 'omer_t').getByTestId('contact-identity-change')).toHaveText(
    text(language, 'safetyChangedCard'),
  );
  await shoot(dana, `contact-identity-change-${look.name}`);

  const dialog = await openChat(dana, 'omer_t', language);
  await expect(
    dialog.getByRole('heading', { name: text(language, 'safetyChangedTitle') }),
  ).toBeVisible();
  await expect(dialog.getByTestId('safety-number-new')).toHaveText(
    text(language, 'safetyNumberNew'),
  );
  await expect(dialog.getByTestId('safety-explanation')).toHaveText(
    text(language, 'safetyChangedBody'),
  );
  await shoot(dana, `safety-dialog-changed-${look.name}`);
  const renewed = await confirmSafety(dana, language);
  expect(digitsOf(renewed)).toHaveLength(60);
  expect(renewed).not.toBe(confirmed);
  await expect(dana.getByTestId('identity-change')).toHaveCount(0);
  return renewed;
}

test('a bundle swapped after a reload is caught, and nothing goes to it before the user agrees', async ({
  browser,
  lyingRelay,
}) => {
  test.setTimeout(180_000);
  const { dana, omer } = await talkingPair(browser, lyingRelay);
  await dana.reload();
  await expect(contactCard(dana, 'omer_t')).toBeVisible();

  const fetchesOfOmer = () =>
    lyingRelay.requests.filter(
      (seen) => seen.method === 'GET' && seen.path === '/v1/prekeys' && seen.username === 'omer_t',
    ).length;
  const fetchesBefore = fetchesOfOmer();
  const gate = await openChat(dana, 'omer_t');
  await expect(gate.getByTestId('safety-status')).toContainText(
    text(he, 'safetyConfirmedOn').split('{date}')[0]!,
  );
  const confirmed = await confirmSafety(dana);
  await send(dana, 'after the reload');
  await expect(bubble(omer, 'after the reload', { mine: false })).toBeVisible(arrival);
  // The reload used the stored session: it fetched no bundle of the peer.
  expect(fetchesOfOmer()).toBe(fetchesBefore);

  // The relay now answers the peer's bundle with its own keys, and spoils the session with a
  // message no one can read, so that the session is started anew from a fresh bundle.
  const impostor = new Impostor();
  lyingRelay.serveBundle('omer_t', impostor.bundle());
  lyingRelay.inject('dana_t', garbledMessage({ id: 'garbled-1', from: 'omer_t' }));
  await expect(undecryptableNote(dana, 'omer_t')).toBeVisible(arrival);
  await expect(bubble(dana, 'garbled', { mine: false })).toHaveCount(0);
  // Asking the peer to send again needs that fresh bundle: the relay's keys are caught there.
  await expect(dana.getByTestId('identity-change')).toBeVisible(arrival);
  expect(fetchesOfOmer()).toBeGreaterThan(fetchesBefore);

  const sentBefore = sentBy(lyingRelay, 'dana_t', 'omer_t').length;
  // The composer is locked: neither the button nor the keyboard sends anything.
  await composer(dana).fill('meant for omer only');
  await expect(sendButton(dana)).toBeDisabled();
  await composer(dana).press('Enter');
  await expect(composer(dana)).toHaveValue('meant for omer only');
  await expect(bubble(dana, 'meant for omer only', { mine: true })).toHaveCount(0);
  expect(sentBy(lyingRelay, 'dana_t', 'omer_t')).toHaveLength(sentBefore);

  await acceptNewNumber(dana, confirmed);
  // The user chose to trust the new key: the conversation goes on, toward it.
  await send(dana, 'after the new number');
  await expect
    .poll(() => readByImpostor(impostor, lyingRelay, sentBefore), arrival)
    .toContainEqual(expect.stringContaining('after the new number'));
  // The real peer cannot read what went to the new key; its chat says so.
  await expect(undecryptableNote(omer, 'dana_t')).toBeVisible(arrival);
  await expect(bubble(omer, 'after the new number', { mine: false })).toHaveCount(0);
});

test('a pre-key message under a new identity is held until the user confirms its number', async ({
  browser,
  lyingRelay,
}) => {
  test.setTimeout(180_000);
  const { dana, omer } = await talkingPair(browser, lyingRelay);
  await dana.reload();
  await expect(contactCard(dana, 'omer_t')).toBeVisible();
  // This one in English and light, on a 390 px phone.
  await dana.setViewportSize({ width: 390, height: 844 });
  await switchToEnglish(dana);
  await dana.getByRole('switch', { name: text(en, 'theme') }).click();
  await expect(dana.getByText(text(en, 'themeLight'), { exact: true })).toBeVisible();

  await openChat(dana, 'omer_t', en);
  const confirmed = await confirmSafety(dana, en);

  // Made under the impostor's identity from the bundle the victim published, labelled as the
  // contact's, and slipped into the open chat's next poll.
  const impostor = new Impostor();
  const victimBundle = lyingRelay.published('dana_t');
  expect(victimBundle).toBeDefined();
  const forged = await impostor.preKeyMessage({
    victim: 'dana_t',
    victimBundle: victimBundle!,
    text: 'forged in the middle',
  });
  lyingRelay.inject('dana_t', {
    id: 'forged-1',
    from: 'omer_t',
    ...forged,
    sentAt: new Date().toISOString(),
  });

  await expect(dana.getByTestId('identity-change')).toBeVisible(arrival);
  await expect(bubble(dana, 'forged in the middle', { mine: false })).toHaveCount(0);
  const sentBefore = sentBy(lyingRelay, 'dana_t', 'omer_t').length;

  await acceptNewNumber(dana, confirmed, { language: en, name: 'en-light' });
  // Confirmed: the held message is decrypted and shown, and a reply goes to the new identity.
  await expect(bubble(dana, 'forged in the middle', { mine: false })).toBeVisible(arrival);
  await send(dana, 'reply after confirming', { language: en });
  await expect
    .poll(() => readByImpostor(impostor, lyingRelay, sentBefore), arrival)
    .toContainEqual(expect.stringContaining('reply after confirming'));
  // Omer's chat has stayed open: what went to the new identity is no message Omer can read.
  await expect(undecryptableNote(omer, 'dana_t')).toBeVisible(arrival);
});

test('a peer who wrote first: both dialogs show the same 60 digits, with no bundle fetched', async ({
  browser,
  relayUrl,
}) => {
  test.setTimeout(180_000);
  const dana = await newUser(browser, { relayUrl, name: 'dana_f' });
  const omer = await newUser(browser, { relayUrl, name: 'omer_f' });
  const noa = await newUser(browser, { relayUrl, name: 'noa_f' });
  await link({ owner: omer, consumer: dana });
  await link({ owner: noa, consumer: dana });
  const bundleFetches: string[] = [];
  dana.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() === 'GET' && url.pathname === '/v1/prekeys') {
      bundleFetches.push(url.searchParams.get('username') ?? '');
    }
  });

  // Dana talks with Noa while Omer writes to Dana for the first time.
  await openChat(dana, 'noa_f');
  await confirmSafety(dana);
  await openChat(omer, 'dana_f');
  const omerNumber = await confirmSafety(omer);
  const polled = dana.waitForResponse(
    async (response) =>
      new URL(response.url()).pathname === '/v1/messages' &&
      response.request().method() === 'GET' &&
      (await response.text()).includes('"omer_f"'),
  );
  await send(omer, 'I wrote first');
  await polled;
  // Dana's open chat with Noa polls, and keeps Omer's message for Omer's chat.
  await leaveChat(dana);
  await expect(contactCard(dana, 'omer_f').getByLabel(text(he, 'unreadMessages.one'))).toBeVisible(
    arrival,
  );

  const gate = await openChat(dana, 'omer_f');
  await expect(gate.getByTestId('safety-status')).toHaveText(text(he, 'safetyNeverConfirmed'));
  const danaNumber = await confirmSafety(dana);
  expect(digitsOf(danaNumber)).toHaveLength(60);
  expect(danaNumber).toBe(omerNumber);
  await expect(bubble(dana, 'I wrote first', { mine: false })).toBeVisible(arrival);
  expect(bundleFetches.filter((name) => name === 'omer_f')).toEqual([]);
});
