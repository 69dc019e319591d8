// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, renderHook, screen, waitFor } from '@testing-library/react';
import { ServicesProvider } from '../../../src/frame/services';
import { useChatConversation } from '../../../src/screens/chat/use-chat-conversation';
import type { ChatMessage } from '../../../src/services/messaging/types';
import type { SafetyNumberState } from '../../../src/services/messaging/messaging-service';
import { renderInFrame, startOfflineServices } from '../../frame/frame-fixture';
import { Opener } from './chat-opener';

// The real services with the relay down; a test holds the one relay call it leaves the chat in.
const services = await startOfflineServices();
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const he = {
  send: 'שליחה',
  sendFailed: 'ההודעה לא נשלחה. אפשר לנסות שוב.',
  back: 'חזרה',
  relayE2ee: 'דרך השרת, בהצפנה מקצה לקצה',
};
const number = Array.from({ length: 12 }, (_, i) => String(20000 + i)).join(' ');

/** A promise the test settles by hand, standing for a relay call still on its way. */
function pending<T>() {
  let settle: (value: T) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const promise = new Promise<T>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  return { promise, settle, fail };
}

/** bob's number is new to this device; confirming it records nothing. */
function scriptSafety() {
  const messaging = services.messaging;
  vi.spyOn(messaging, 'safetyNumberState').mockImplementation(
    async (): Promise<SafetyNumberState> => ({ kind: 'unconfirmed', safetyNumber: number }),
  );
  vi.spyOn(messaging, 'confirmSafetyNumber').mockResolvedValue(undefined);
}

const button = (name: string) =>
  screen.getByRole('button', { name, hidden: true }) as HTMLButtonElement;

/** Opens bob's chat from the opener and passes its gate. */
async function openBob() {
  fireEvent.click(screen.getByText('open bob'));
  await screen.findByTestId('safety-number');
  fireEvent.click(screen.getByRole('button', { name: 'השוואה' }));
  fireEvent.click(screen.getByRole('button', { name: 'אישור' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

/** Leaves the chat with its back arrow and waits until the opener is shown again. */
async function leaveChat() {
  fireEvent.click(button(he.back));
  await waitFor(() => expect(screen.queryByRole('textbox')).toBeNull());
  expect(screen.getByText('open bob')).toBeTruthy();
}

describe('a chat left while its relay call runs', () => {
  it('shows no failure of a message written before leaving, and the chat opened again sends', async () => {
    scriptSafety();
    const messaging = services.messaging;
    const username = messaging.username;
    // Registered, so that the relay peer's message is kept for the outbox.
    messaging.username = 'dana_1';
    try {
      const outbox = messaging.outbox;
      const writing = pending<ChatMessage>();
      const send = vi.spyOn(outbox, 'send').mockReturnValueOnce(writing.promise);
      await renderInFrame(<Opener />, { services });
      await openBob();
      fireEvent.change(screen.getByRole('textbox'), { target: { value: 'first' } });
      fireEvent.click(button(he.send));
      expect(send).toHaveBeenCalledTimes(1);
      expect(button(he.send).disabled).toBe(true);

      await leaveChat();
      await openBob();
      await act(async () => writing.fail(new Error('relay down')));

      expect(screen.queryByText(he.sendFailed)).toBeNull();
      // No notice carries a word from the left chat.
      expect(screen.queryByRole('alert')?.textContent ?? '').not.toContain(he.sendFailed);
      // The new chat is not the old one: empty composer, not busy, and it writes its own message.
      expect(screen.getByRole('textbox')).toHaveProperty('value', '');
      fireEvent.change(screen.getByRole('textbox'), { target: { value: 'second' } });
      expect(button(he.send).disabled).toBe(false);
      fireEvent.click(button(he.send));
      await waitFor(() => expect(screen.getByRole('textbox')).toHaveProperty('value', ''));
      expect(send).toHaveBeenCalledTimes(2);
      expect(send).toHaveBeenLastCalledWith('bob', 'second');
    } finally {
      messaging.username = username;
    }
  });

  it('sets up no session for a chat left before the relay answered; the chat opened again does', async () => {
    scriptSafety();
    const messaging = services.messaging;
    const username = messaging.username;
    messaging.username = 'dana_1';
    try {
      const firstProbe = pending<boolean>();
      vi.spyOn(messaging, 'refreshRelayStatus')
        .mockReturnValueOnce(firstProbe.promise)
        .mockImplementation(async () => {
          messaging.relayReachable = true;
          return true;
        });
      const session = vi.spyOn(messaging, 'ensureSession').mockResolvedValue(undefined);
      await renderInFrame(<Opener />, { services });
      fireEvent.click(screen.getByText('open bob'));
      await leaveChat();
      await openBob();
      expect(await screen.findByText(he.relayE2ee)).toBeTruthy();
      expect(session).toHaveBeenCalledTimes(1);

      await act(async () => firstProbe.settle(true));
      expect(session).toHaveBeenCalledTimes(1);
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.getByText(he.relayE2ee)).toBeTruthy();
    } finally {
      messaging.username = username;
      messaging.relayReachable = false;
    }
  });
});

// The screen's own dialog goes with the screen, so what a left chat would still ask of it shows
// nowhere; these cases watch what the conversation asks of its screen after it was left.
describe('a conversation whose screen has left', () => {
  /** The conversation of bob; its first gate yields `opening` (by default: not confirmed). */
  function renderConversation(opening: Promise<boolean> = Promise.resolve(false)) {
    const screenSide = {
      checkSafetyNumber: vi.fn<(check: unknown) => Promise<boolean>>().mockReturnValueOnce(opening),
      leave: vi.fn<() => void>(),
      reportSendFailed: vi.fn<(reason: 'failed' | 'numberChanged') => void>(),
    };
    const view = renderHook(() => useChatConversation({ peer: 'bob', ...screenSide }), {
      wrapper: ({ children }) => (
        <ServicesProvider services={services}>{children}</ServicesProvider>
      ),
    });
    return { ...view, screenSide };
  }

  it('opens no safety gate once the session set-up it waited for ends', async () => {
    const messaging = services.messaging;
    const username = messaging.username;
    messaging.username = 'dana_1';
    try {
      vi.spyOn(messaging, 'refreshRelayStatus').mockImplementation(async () => {
        messaging.relayReachable = true;
        return true;
      });
      const setup = pending<void>();
      vi.spyOn(messaging, 'ensureSession').mockReturnValue(setup.promise);
      const { unmount, screenSide } = renderConversation();
      await waitFor(() => expect(messaging.ensureSession).toHaveBeenCalledWith('bob'));
      unmount();
      await act(async () => setup.settle());
      expect(screenSide.checkSafetyNumber).not.toHaveBeenCalled();
      expect(screenSide.leave).not.toHaveBeenCalled();
    } finally {
      messaging.username = username;
      messaging.relayReachable = false;
    }
  });

  it('closes no page when its gate answers after it left, at the opening or a later check', async () => {
    for (const later of [false, true]) {
      const opening = pending<boolean>();
      const { result, unmount, screenSide } = renderConversation(
        later ? Promise.resolve(true) : opening.promise,
      );
      await waitFor(() => expect(screenSide.checkSafetyNumber).toHaveBeenCalledTimes(1));
      let gate = opening;
      if (later) {
        await waitFor(() => expect(result.current.safetyConfirmed).toBe(true));
        gate = pending<boolean>();
        screenSide.checkSafetyNumber.mockReturnValueOnce(gate.promise);
        act(() => {
          void result.current.checkNewNumber();
        });
        await waitFor(() => expect(screenSide.checkSafetyNumber).toHaveBeenCalledTimes(2));
      }
      unmount();
      // A gate whose dialog went with its screen answers "not confirmed".
      await act(async () => gate.settle(false));
      expect(screenSide.leave, later ? 'later check' : 'opening').not.toHaveBeenCalled();
    }
  });
});
