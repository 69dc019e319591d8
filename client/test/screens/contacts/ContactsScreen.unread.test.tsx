// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, screen, within } from '@testing-library/react';
import { ContactsScreen } from '../../../src/screens/contacts/ContactsScreen';
import { renderInFrame, startOfflineServices } from '../../frame/frame-fixture';

const services = await startOfflineServices();

/** The cards of the demo, bob and carol, whose taps go nowhere: these cases look at what they show. */
function renderCards() {
  return renderInFrame(
    <ContactsScreen contacts={['alice_demo', 'bob', 'carol']} onOpenChat={() => {}} />,
    { services },
  );
}

// The page unmounts while the scripted methods still stand; then the shared services get their own
// methods back for the next case.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

it('badges each card with its unread messages and follows the conversations', async () => {
  // The spies read this map at each call, so changing it and then calling the listeners plays the
  // part of a conversation that moved on.
  const waiting = new Map([['bob', 3]]);
  const listeners = new Set<() => void>();
  const history = services.messaging.history;
  vi.spyOn(history, 'summary').mockImplementation((peer) => ({
    peer,
    last: undefined,
    unread: waiting.get(peer) ?? 0,
  }));
  // Handing back a working unsubscribe function lets the set's size show, at the end, whether the
  // cards let go of their subscriptions.
  vi.spyOn(history, 'subscribe').mockImplementation((listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  });
  const view = await renderCards();
  // A string name has to match in full, so this also shows that the badge and the message line do
  // not become part of the card's name.
  const card = (name: string) => screen.getByRole('button', { name });

  expect(within(card('bob')).getByLabelText('3 הודעות שלא נקראו').textContent).toBe('3');
  // The demo is not in the map, so its count is 0, and that gives no badge at all rather than one
  // reading 0.
  expect(within(card('alice_demo')).queryByLabelText(/הודעות שלא נקראו/)).toBeNull();

  // The counts change before the listeners run, because a card that reads its summary on the call
  // must find the new ones.
  act(() => {
    waiting.set('carol', 120);
    waiting.delete('bob');
    for (const listener of listeners) listener();
  });
  expect(within(card('bob')).queryByLabelText(/הודעות שלא נקראו/)).toBeNull();
  // The badge stops counting at 99+, while its label keeps the exact 120 for assistive technology.
  expect(within(card('carol')).getByLabelText('120 הודעות שלא נקראו').textContent).toBe('99+');

  view.unmount();
  expect(listeners.size).toBe(0);
});

it('says on a card that the safety number changed, and follows confirmations', async () => {
  // The peers whose number counts as changed; hasIdentityChange looks here at each call, so the
  // set can be edited while the cards are mounted.
  const changed = new Set(['carol']);
  const listeners = new Set<() => void>();
  vi.spyOn(services.messaging, 'hasIdentityChange').mockImplementation((peer) => changed.has(peer));
  vi.spyOn(services.messaging, 'onTrustChange').mockImplementation((listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  });
  const view = await renderCards();
  const card = (name: string) => screen.getByRole('button', { name });
  const changeLine = 'מספר הביטחון השתנה: יש לבדוק אותו בצ׳אט';

  expect(within(card('carol')).getByText(changeLine)).toBeTruthy();
  // The card is named by its user alone, so a description is the way for a screen reader to get at
  // more, such as this warning.
  expect(card('carol').getAttribute('aria-describedby')).not.toBeNull();
  // The warning replaces the line about missing messages instead of joining it.
  expect(within(card('carol')).queryByText('אין עדיין הודעות')).toBeNull();
  expect(within(card('bob')).queryByText(changeLine)).toBeNull();

  // One round of calls covers both directions: carol's warning has to go and bob's has to appear.
  act(() => {
    changed.delete('carol');
    changed.add('bob');
    for (const listener of listeners) listener();
  });
  expect(within(card('carol')).queryByText(changeLine)).toBeNull();
  expect(within(card('bob')).getByText(changeLine)).toBeTruthy();

  view.unmount();
  expect(listeners.size).toBe(0);
});

it('shows the last message of a conversation on its card, in its own direction', async () => {
  const at = new Date(2026, 11, 20, 9, 5).getTime();
  // Three contents for the line: a readable text for bob, an entry that could not be decrypted for
  // carol, and nothing for the demo.
  vi.spyOn(services.messaging.history, 'summary').mockImplementation((peer) => ({
    peer,
    unread: 0,
    last:
      peer === 'bob'
        ? { kind: 'text', direction: 'in', key: `7@${peer}`, peer, text: 'see you at nine', at }
        : peer === 'carol'
          ? { kind: 'undecryptable', direction: 'in', key: `2@${peer}`, peer, at }
          : undefined,
  }));
  await renderCards();
  const card = (name: string) => screen.getByRole('button', { name });
  const last = within(card('bob')).getByTestId('contact-last-message');
  expect(last.textContent).toBe('see you at nine');
  // With auto the browser takes the direction from the first strongly directional letter of the
  // message, so English reads left to right on a Hebrew page.
  expect(last.getAttribute('dir')).toBe('auto');
  // Formatted in the machine's own zone, so the expected time holds wherever the test runs; the
  // datetime attribute gives the same instant in UTC.
  const time = new Intl.DateTimeFormat('he', { timeStyle: 'short' }).format(at);
  expect(within(card('bob')).getByText(time).getAttribute('datetime')).toBe(
    new Date(at).toISOString(),
  );
  expect(within(card('carol')).getByTestId('contact-last-message').textContent).toBe(
    'לא ניתן היה לפענח הודעה מ-carol',
  );
  // The demo says what it is, whatever its last message.
  expect(within(card('alice_demo')).getByText('הדגמה מקומית: ההודעות נשארות במכשיר')).toBeTruthy();
});
