// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, within } from '@testing-library/react';
import { useEncryptedApp, type EncryptedAppState } from '../../../src/frame/app-state';
import { contactInitial } from '../../../src/screens/contacts/ContactCard';
import { ContactsScreen } from '../../../src/screens/contacts/ContactsScreen';
import { renderInFrame, startOfflineServices } from '../../frame/frame-fixture';

/** Cards whose taps go nowhere: these cases look at what the cards show. */
const noChat = () => {};

const services = await startOfflineServices();
// Only the page is unmounted between cases; the services started above stay the same for all of
// them.
afterEach(cleanup);

describe('contactInitial', () => {
  it.each([
    ['alice_demo', 'A'],
    ['bob', 'B'],
    ['9lives', '9'],
    ['_under', '_'],
    ['', '?'],
    ['ßig', 'SS'],
    ['😀smile', '😀'],
  ])('%j → %j', (username, initial) => {
    // The initial is a whole character and not a UTF-16 unit: the emoji takes two units and stays
    // in one piece. Upper-casing can also lengthen it, as ß becomes SS, and an empty name falls
    // back to a question mark.
    expect(contactInitial(username)).toBe(initial);
  });
});

/**
 * Holds the state from WithApp's latest render, so that a test can call its setters from outside
 * the component tree.
 */
let app: EncryptedAppState | null = null;
function WithApp({ contacts }: { contacts: string[] }) {
  // A hook can only run while a component renders, inside the providers it reads from, hence this
  // wrapper around the screen.
  app = useEncryptedApp();
  return <ContactsScreen contacts={contacts} onOpenChat={noChat} />;
}

describe('ContactsScreen', () => {
  it('shows one card per username, the demo after the real ones, each a button named by its user', async () => {
    await renderInFrame(
      <ContactsScreen contacts={['alice_demo', 'bob', 'carol']} onOpenChat={noChat} />,
      { services },
    );
    // The queries return buttons in document order, so the list also proves that the demo, given
    // first, moved to the end.
    const cards = screen.getAllByRole('button');
    expect(cards.map((card) => card.getAttribute('aria-label'))).toEqual([
      'bob',
      'carol',
      'alice_demo',
    ]);
    expect(within(cards[2]!).getByText('A')).toBeTruthy();
    // The demo's card says what it is where bob's card says that there are no messages yet.
    expect(within(cards[2]!).getByText('הדגמה מקומית: ההודעות נשארות במכשיר')).toBeTruthy();
    expect(within(cards[0]!).getByText('אין עדיין הודעות')).toBeTruthy();
    expect(screen.getByText('השיחות שלך, מוצפנות מקצה לקצה')).toBeTruthy();
    expect(screen.queryByText('אין עדיין אנשי קשר')).toBeNull();
  });

  it('shows the empty state, and no card, for an empty list', async () => {
    await renderInFrame(<ContactsScreen contacts={[]} onOpenChat={noChat} />, { services });
    // The query form returns an empty list, where getAllByRole would throw when no button is
    // found.
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.getByText('אין עדיין אנשי קשר')).toBeTruthy();
    expect(screen.getByText('אפשר להוסיף איש קשר בעזרת מפתח גישה חד־פעמי')).toBeTruthy();
    expect(screen.getByTestId('LockOutlinedIcon')).toBeTruthy();
  });

  it.each([
    ['dark', 'rgb(129, 199, 132)'],
    ['light', 'rgb(46, 125, 50)'],
  ] as const)('draws the subtitle and card line muted in the %s theme', async (mode, muted) => {
    await renderInFrame(<WithApp contacts={['bob']} />, { services });
    // WithApp has rendered by now, so app is set. Without act the computed colours below could
    // still be those of the previous theme. Each case names its mode and so does not lean on the
    // default.
    act(() => app?.setThemeMode(mode));
    expect(getComputedStyle(screen.getByText('השיחות שלך, מוצפנות מקצה לקצה')).color).toBe(muted);
    expect(getComputedStyle(screen.getByText('אין עדיין הודעות')).color).toBe(muted);
  });
});
