import { useCallback, useEffect, useRef, useState } from 'react';
import type { IdentityKey } from '../../crypto/identity-key';
import { errorText } from '../../errors';
import { E2ee, Messaging } from '../../holders';
import { log } from '../../platform/log';
import { SecureScreen } from '../../services/secure-screen';
import { demoPeer } from '../../app/shell-contacts';
import {
  localIdentifier,
  sendableText,
  type Bubble,
  type DeliveryMode,
  type DisappearMode,
} from './bubble';

/** How often the open relay conversation asks the relay for new messages. */
const pollIntervalMs = 2000;

/** What the conversation needs from its screen. */
export interface ConversationOptions {
  peer: string;
  /** Shows the safety number of the pair and yields true only when the user confirmed it. */
  confirmSafetyNumber: (peer: string, safetyNumber: string) => Promise<boolean>;
  /** Closes the chat: the safety number was not confirmed. */
  leave: () => void;
  /** Tells the user that a send failed; the composer keeps the text. */
  reportSendFailed: () => void;
}

/** The conversation as the chat screen draws it. */
export interface Conversation {
  bubbles: readonly Bubble[];
  text: string;
  setText: (text: string) => void;
  safetyConfirmed: boolean;
  sending: boolean;
  deliveryMode: DeliveryMode | null;
  disappearMode: DisappearMode;
  setDisappearMode: (mode: DisappearMode) => void;
  send: () => Promise<void>;
}

/** Whether the run of the screen that started an operation is still the one shown. */
interface ScreenRun {
  active: boolean;
}

/**
 * The state and actions of one open conversation: the delivery-mode decision and session set-up,
 * the safety gate, the 2-second poll in relay mode, one send at a time. Messages that a poll
 * brings for other peers stay in the messaging service's inbox for their own chats; this chat
 * takes its own peer's waiting messages when it opens and after each poll.
 */
export function useChatConversation(options: ConversationOptions): Conversation {
  const { peer } = options;
  const [bubbles, setBubbles] = useState<readonly Bubble[]>([]);
  const [text, setTextState] = useState('');
  const [safetyConfirmed, setSafetyConfirmed] = useState(false);
  const [sending, setSending] = useState(false);
  const [deliveryMode, setDeliveryMode] = useState<DeliveryMode | null>(null);
  const [disappearMode, setDisappearModeState] = useState<DisappearMode>('off');

  // Asynchronous steps read the latest values, not those of the render that started them.
  const latest = useRef({
    text: '',
    safetyConfirmed: false,
    sending: false,
    deliveryMode: 'offlineLocal' as DeliveryMode,
    disappearMode: 'off' as DisappearMode,
    nextBubbleId: 0,
  });
  const shown = useRef<ScreenRun>({ active: false });
  const callbacks = useRef(options);
  callbacks.current = options;

  const setText = useCallback((value: string) => {
    latest.current.text = value;
    setTextState(value);
  }, []);

  const setDisappearMode = useCallback((mode: DisappearMode) => {
    latest.current.disappearMode = mode;
    setDisappearModeState(mode);
  }, []);

  const append = useCallback(
    (entries: readonly { text: string; mine: boolean; offline: boolean }[]) => {
      const state = latest.current;
      const added = entries.map((entry) => ({
        ...entry,
        id: state.nextBubbleId++,
        disappear: state.disappearMode,
      }));
      setBubbles((current) => [...current, ...added]);
    },
    [],
  );

  useEffect(() => {
    const run: ScreenRun = { active: true };
    shown.current = run;
    let timer: ReturnType<typeof setInterval> | undefined;

    const showWaiting = async () => {
      if (!Messaging.isInitialized || peer === demoPeer) return;
      // Checked before taking: once taken, the messages exist only in this chat.
      if (!run.active) return;
      const waiting = await Messaging.instance.takeInbound(peer, {
        stillWanted: () => run.active,
      });
      if (waiting.length > 0) {
        append(waiting.map((message) => ({ text: message.text, mine: false, offline: false })));
      }
    };

    const poll = async () => {
      if (!Messaging.isInitialized || latest.current.deliveryMode !== 'relayE2ee') return;
      try {
        await Messaging.instance.pollInbound();
        await showWaiting();
      } catch (error) {
        log(`poll error: ${errorText(error)}`);
      }
    };

    const ensureSafety = async (peerIdentity: IdentityKey | undefined) => {
      if (latest.current.safetyConfirmed) return;
      let safetyNumber: string;
      try {
        const e2ee = E2ee.instance;
        const localName = localIdentifier({
          registeredName: Messaging.isInitialized ? Messaging.instance.username : null,
          boundName: E2ee.isInitialized ? e2ee.localUsername : null,
        });
        safetyNumber = await e2ee.safetyNumberForPeer(localName, peerIdentity, peer);
      } catch (error) {
        safetyNumber = `ERROR: ${errorText(error)}`;
      }
      if (!run.active) return;
      const confirmed = await callbacks.current.confirmSafetyNumber(peer, safetyNumber);
      if (!run.active) return;
      if (!confirmed) {
        callbacks.current.leave();
        return;
      }
      latest.current.safetyConfirmed = true;
      setSafetyConfirmed(true);
    };

    const bootstrap = async () => {
      await showWaiting().catch((error: unknown) => log(`inbox error: ${errorText(error)}`));
      let relayMode = false;
      let peerIdentity: IdentityKey | undefined;
      if (Messaging.isInitialized && peer !== demoPeer) {
        const messaging = Messaging.instance;
        await messaging.refreshRelayStatus();
        if (!run.active) return;
        if (messaging.relayReachable && messaging.username) {
          try {
            peerIdentity = await messaging.ensureSessionAndIdentity(peer);
            relayMode = true;
          } catch (error) {
            log(`session setup failed for ${peer}: ${errorText(error)}`);
          }
          if (!run.active) return;
        }
      }
      const mode: DeliveryMode = relayMode ? 'relayE2ee' : 'offlineLocal';
      latest.current.deliveryMode = mode;
      setDeliveryMode(mode);
      if (relayMode) {
        timer = setInterval(() => void poll(), pollIntervalMs);
        void poll();
      }
      await ensureSafety(peerIdentity);
    };

    // Screen capture is blocked while a conversation is open; nothing turns it off on leaving.
    void SecureScreen.enableFlagSecure();
    void bootstrap();
    return () => {
      run.active = false;
      if (timer !== undefined) clearInterval(timer);
    };
  }, [peer, append]);

  const send = useCallback(async () => {
    const state = latest.current;
    const message = sendableText(state.text, state);
    if (message === null) return;
    if (state.deliveryMode !== 'relayE2ee' || !Messaging.isInitialized) {
      append([{ text: message, mine: true, offline: true }]);
      setText('');
      return;
    }
    const run = shown.current;
    state.sending = true;
    setSending(true);
    try {
      await Messaging.instance.sendEncrypted(peer, message);
      if (!run.active) return;
      append([{ text: message, mine: true, offline: false }]);
      // What the user typed while the send ran is theirs to keep.
      if (state.text.trim() === message) setText('');
    } catch (error) {
      log(`send failed: ${errorText(error)}`);
      if (!run.active) return;
      callbacks.current.reportSendFailed();
    } finally {
      state.sending = false;
      if (run.active) setSending(false);
    }
  }, [peer, append, setText]);

  return {
    bubbles,
    text,
    setText,
    safetyConfirmed,
    sending,
    deliveryMode,
    disappearMode,
    setDisappearMode,
    send,
  };
}
