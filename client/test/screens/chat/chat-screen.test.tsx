// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { ChatScreen } from '../../../src/screens/chat/ChatScreen';
import type { SafetyNumberState } from '../../../src/services/messaging/messaging-service';
import { renderInFrame, startOfflineServices } from '../../frame/frame-fixture';
import { Opener } from './chat-opener';

const services = await startOfflineServices();
// The services outlive each case, so a spy left on their messaging would carry one case's trust
// into the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Twelve groups of five digits, 10000 to 10011, joined by spaces.
 */
const number = Array.from({ length: 12 }, (_, i) => String(10000 + i)).join(' ');
const changedLine = 'מספר הביטחון השתנה. עד לבדיקת המספר החדש, שום דבר לא נשלח ולא מוצג.';

/**
 * With hidden set, the query also finds a button that an open dialog takes out of the
 * accessibility tree, such as the send button behind the gate.
 */
const button = (name: string) =>
  screen.getByRole('button', { name, hidden: true }) as HTMLButtonElement;

/** Presses compare and confirm in the open safety dialog. */
async function confirmGate() {
  await screen.findByTestId('safety-number');
  fireEvent.click(screen.getByRole('button', { name: 'השוואה' }));
  fireEvent.click(screen.getByRole('button', { name: 'אישור' }));
  // Waits until the dialog is gone, because role queries without hidden cannot reach the page
  // behind it before that.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

/** The messaging service's trust of "bob", as a test sets it. */
function scriptTrust(initial: { changed: boolean }) {
  // One mutable object backs the scripted methods, so flipping changed alters each later answer. A
  // mounted chat hears of it only when the test calls the listeners itself.
  const trust = { changed: initial.changed, listeners: new Set<() => void>() };
  const messaging = services.messaging;
  vi.spyOn(messaging, 'hasIdentityChange').mockImplementation(() => trust.changed);
  vi.spyOn(messaging, 'onTrustChange').mockImplementation((listener) => {
    trust.listeners.add(listener);
    return () => trust.listeners.delete(listener);
  });
  vi.spyOn(messaging, 'safetyNumberState').mockImplementation(
    async (): Promise<SafetyNumberState> =>
      trust.changed
        ? { kind: 'changed', safetyNumber: number, previousConfirmedAt: undefined }
        : { kind: 'unconfirmed', safetyNumber: number },
  );
  // Confirming clears the change, as a later hasIdentityChange then shows, but it calls no
  // listener.
  const confirm = vi.spyOn(messaging, 'confirmSafetyNumber').mockImplementation(async () => {
    trust.changed = false;
  });
  return { trust, confirm };
}

describe('the chat gate', () => {
  it('opens the composer once the number is confirmed, and records it', async () => {
    const { confirm } = scriptTrust({ changed: false });
    await renderInFrame(<ChatScreen peer="bob" />, { services });
    expect(button('שליחה').disabled).toBe(true);
    await confirmGate();
    expect(confirm).toHaveBeenCalledWith('bob', number);
    expect(screen.queryByTestId('identity-change')).toBeNull();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'hi' } });
    expect(button('שליחה').disabled).toBe(false);
  });

  it('locks the composer when a new identity turns up in the open chat, until it is confirmed', async () => {
    const { trust } = scriptTrust({ changed: false });
    await renderInFrame(<ChatScreen peer="bob" />, { services });
    await confirmGate();
    // The flag is set before the listeners run, since a listener that asks hasIdentityChange has
    // to find the new value. The act call flushes the renders this causes, so the checks below can
    // be synchronous.
    act(() => {
      trust.changed = true;
      for (const listener of trust.listeners) listener();
    });
    expect(screen.getByTestId('identity-change').textContent).toContain(changedLine);
    expect(button('שליחה').disabled).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'בדיקת המספר החדש' }));
    // The dialog for a changed number has this marker as well as the plain safety-number that
    // confirmGate waits for.
    expect(await screen.findByTestId('safety-number-new')).toBeTruthy();
    await confirmGate();
    expect(screen.queryByTestId('identity-change')).toBeNull();
    // Nothing was typed in this case, so the enabled button shows that the lock is lifted, not
    // that there is text to send.
    expect(button('שליחה').disabled).toBe(false);
  });

  it('closes the chat when the user declines a changed number, at the gate or later', async () => {
    const { trust } = scriptTrust({ changed: true });
    // Starts from a page below the chat, so that closing the chat has somewhere to return to.
    await renderInFrame(<Opener />, { services });
    fireEvent.click(screen.getByText('open bob'));
    expect(await screen.findByTestId('safety-number-new')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'ביטול' }));
    // The textbox tells the chat from the page below it. The longer timeout leaves room for a
    // close that takes more than waitFor's default second.
    await waitFor(() => expect(screen.queryByRole('textbox')).toBeNull(), { timeout: 3000 });
    expect(screen.getByText('open bob')).toBeTruthy();

    // Back to an unconfirmed but unchanged number, so the second decline happens after the gate
    // was passed and not at the gate.
    trust.changed = false;
    fireEvent.click(screen.getByText('open bob'));
    await confirmGate();
    act(() => {
      trust.changed = true;
      for (const listener of trust.listeners) listener();
    });
    fireEvent.click(screen.getByRole('button', { name: 'בדיקת המספר החדש' }));
    await screen.findByTestId('safety-number-new');
    fireEvent.click(screen.getByRole('button', { name: 'ביטול' }));
    await waitFor(() => expect(screen.queryByRole('textbox')).toBeNull(), { timeout: 3000 });
    expect(screen.getByText('open bob')).toBeTruthy();
  });
});
