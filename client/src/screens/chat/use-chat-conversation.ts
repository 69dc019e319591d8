import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText, StateError } from '../../errors';
import { Messaging, SecureScreen } from '../../holders';
import { log } from '../../platform/log';
import type { InboundMessage } from '../../services/messaging-service';
import { DEMO_PEER } from '../../well-known-names';
import type { SafetyCheck } from '../../widgets/SafetyNumbersDialog';
import { sendableText, type ChatEntry, type DeliveryMode, type DisappearMode } from './bubble';

/** How often the open relay conversation asks the relay for new messages. */
const pollIntervalMs = 2000;

/** What the conversation needs from its screen. */
export interface ConversationOptions {
  peer: string;
  /** Shows the pair's safety number and yields true only when the user confirmed it. */
  checkSafetyNumber: (check: SafetyCheck) => Promise<boolean>;
  /** Closes the chat: the safety number was not confirmed. */
  leave: () => void;
  /** Tells the user that a send failed; the composer keeps the text. */
  reportSendFailed: (reason: 'failed' | 'numberChanged') => void;
}

/** The conversation as the chat screen draws it. */
export interface Conversation {
  entries: readonly ChatEntry[];
  text: string;
  setText: (text: string) => void;
  /** The number was confirmed at this opening and has not changed since: sending is open. */
  safetyConfirmed: boolean;
  /** The peer offers a new identity that waits for the user's confirmation. */
  identityChanged: boolean;
  sending: boolean;
  deliveryMode: DeliveryMode | null;
  disappearMode: DisappearMode;
  setDisappearMode: (mode: DisappearMode) => void;
  send: () => Promise<void>;
  /** Opens the safety dialog again, for a number that changed while the chat was open. */
  checkNewNumber: () => Promise<void>;
}

/** Whether the run of the screen that started an operation is still the one shown. */
interface ScreenRun {
  active: boolean;
}

/** A change of the peer's identity waits for the user (false without a messaging service). */
function identityChangeOf(peer: string): boolean {
  return Messaging.isInitialized && Messaging.instance.hasIdentityChange(peer);
}

/** The safety check of `peer` through the messaging service. */
function safetyCheckOf(peer: string): SafetyCheck {
  return {
    peer,
    load: async () =>
      Messaging.isInitialized
        ? Messaging.instance.safetyNumberState(peer)
        : { kind: 'unavailable' as const },
    confirm: async (safetyNumber) => {
      if (!Messaging.isInitialized) throw new StateError('Messaging not initialized');
      await Messaging.instance.confirmSafetyNumber(peer, safetyNumber);
    },
  };
}

/**
 * The state and actions of one open conversation: the delivery-mode decision and session set-up,
 * the safety gate, the 2-second poll in relay mode, one send at a time. Messages that a poll
 * brings for other peers stay in the messaging service's inbox for their own chats; this chat
 * takes its own peer's waiting messages when it opens, after each poll and after a confirmation.
 * A new identity of the peer locks the composer until the user confirms its number.
 */
export function useChatConversation(options: ConversationOptions): Conversation {
  const { peer } = options;
  const [entries, setEntries] = useState<readonly ChatEntry[]>([]);
  const [text, setTextState] = useState('');
  const [confirmed, setConfirmed] = useState(false);
  const [identityChanged, setIdentityChanged] = useState(() => identityChangeOf(peer));
  const [sending, setSending] = useState(false);
  const [deliveryMode, setDeliveryMode] = useState<DeliveryMode | null>(null);
  const [disappearMode, setDisappearModeState] = useState<DisappearMode>('off');

  // Asynchronous steps read the latest values, not those of the render that started them.
  const latest = useRef({
    text: '',
    confirmed: false,
    sending: false,
    deliveryMode: 'offlineLocal' as DeliveryMode,
    disappearMode: 'off' as DisappearMode,
    nextEntryId: 0,
  });
  const shown = useRef<ScreenRun>({ active: false });
  const callbacks = useRef(options);
  useEffect(() => {
    callbacks.current = options;
  });

  const setText = useCallback((value: string) => {
    latest.current.text = value;
    setTextState(value);
  }, []);

  const setDisappearMode = useCallback((mode: DisappearMode) => {
    latest.current.disappearMode = mode;
    setDisappearModeState(mode);
  }, []);

  const appendOwn = useCallback((message: string, offline: boolean) => {
    const state = latest.current;
    const entry: ChatEntry = {
      kind: 'bubble',
      id: state.nextEntryId++,
      text: message,
      mine: true,
      offline,
      disappear: state.disappearMode,
    };
    setEntries((current) => [...current, entry]);
  }, []);

  const appendInbound = useCallback((messages: readonly InboundMessage[]) => {
    const state = latest.current;
    const added = messages.map((message): ChatEntry => {
      const id = state.nextEntryId++;
      return message.kind === 'text'
        ? {
            kind: 'bubble',
            id,
            text: message.text,
            mine: false,
            offline: false,
            disappear: state.disappearMode,
          }
        : { kind: 'undecryptable', id, from: message.from };
    });
    setEntries((current) => [...current, ...added]);
  }, []);

  /** Takes this peer's waiting messages into the chat, unless the run has ended. */
  const showWaiting = useCallback(
    async (run: ScreenRun) => {
      if (!Messaging.isInitialized || peer === DEMO_PEER) return;
      // Checked before taking: once taken, the messages exist only in this chat.
      if (!run.active) return;
      const waiting = await Messaging.instance.takeInbound(peer, {
        stillWanted: () => run.active,
      });
      if (waiting.length > 0) appendInbound(waiting);
    },
    [peer, appendInbound],
  );

  /** The gate: yields whether the user confirmed the number; messages held under it follow. */
  const passGate = useCallback(
    async (run: ScreenRun): Promise<boolean> => {
      const passed = await callbacks.current.checkSafetyNumber(safetyCheckOf(peer));
      if (!run.active) return false;
      if (!passed) return false;
      latest.current.confirmed = true;
      setConfirmed(true);
      setIdentityChanged(identityChangeOf(peer));
      await showWaiting(run).catch((error: unknown) => log(`inbox error: ${errorText(error)}`));
      return true;
    },
    [peer, showWaiting],
  );

  useEffect(() => {
    const run: ScreenRun = { active: true };
    shown.current = run;
    let timer: ReturnType<typeof setInterval> | undefined;
    const stopWatching = Messaging.isInitialized
      ? Messaging.instance.onTrustChange(() => {
          if (run.active) setIdentityChanged(identityChangeOf(peer));
        })
      : undefined;

    const poll = async () => {
      if (!Messaging.isInitialized || latest.current.deliveryMode !== 'relayE2ee') return;
      try {
        await Messaging.instance.pollInbound();
        await showWaiting(run);
      } catch (error) {
        log(`poll error: ${errorText(error)}`);
      }
    };

    const bootstrap = async () => {
      await showWaiting(run).catch((error: unknown) => log(`inbox error: ${errorText(error)}`));
      let relayMode = false;
      if (Messaging.isInitialized && peer !== DEMO_PEER) {
        const messaging = Messaging.instance;
        await messaging.refreshRelayStatus();
        if (!run.active) return;
        if (messaging.relayReachable && messaging.username) {
          try {
            await messaging.ensureSession(peer);
            relayMode = true;
          } catch (error) {
            // A new identity is no reason to go local: the gate shows its number, and once
            // the user confirms it a new session starts.
            relayMode = messaging.hasIdentityChange(peer);
            log(`session setup failed for ${peer}: ${errorText(error)}`);
          }
          if (!run.active) return;
          setIdentityChanged(messaging.hasIdentityChange(peer));
        }
      }
      const mode: DeliveryMode = relayMode ? 'relayE2ee' : 'offlineLocal';
      latest.current.deliveryMode = mode;
      setDeliveryMode(mode);
      if (relayMode) {
        timer = setInterval(() => void poll(), pollIntervalMs);
        void poll();
      }
      if (!(await passGate(run)) && run.active) callbacks.current.leave();
    };

    // Screen capture is blocked while a conversation is open; nothing turns it off on leaving.
    void SecureScreen.enableFlagSecure();
    void bootstrap();
    return () => {
      run.active = false;
      stopWatching?.();
      if (timer !== undefined) clearInterval(timer);
    };
  }, [peer, showWaiting, passGate]);

  const checkNewNumber = useCallback(async () => {
    // Declining keeps the old trust, and the chat closes as it does at the gate.
    const run = shown.current;
    if (!(await passGate(run)) && run.active) callbacks.current.leave();
  }, [passGate]);

  const send = useCallback(async () => {
    const state = latest.current;
    const message = sendableText(state.text, {
      safetyConfirmed: state.confirmed && !identityChangeOf(peer),
      sending: state.sending,
    });
    if (message === null) return;
    if (state.deliveryMode !== 'relayE2ee' || !Messaging.isInitialized) {
      appendOwn(message, true);
      setText('');
      return;
    }
    const run = shown.current;
    state.sending = true;
    setSending(true);
    try {
      await Messaging.instance.sendEncrypted(peer, message);
      if (!run.active) return;
      appendOwn(message, false);
      // What the user typed while the send ran is theirs to keep.
      if (state.text.trim() === message) setText('');
    } catch (error) {
      log(`send failed: ${errorText(error)}`);
      if (!run.active) return;
      const changed = identityChangeOf(peer);
      setIdentityChanged(changed);
      callbacks.current.reportSendFailed(changed ? 'numberChanged' : 'failed');
    } finally {
      state.sending = false;
      if (run.active) setSending(false);
    }
  }, [peer, appendOwn, setText]);

  return {
    entries,
    text,
    setText,
    safetyConfirmed: confirmed && !identityChanged,
    identityChanged,
    sending,
    deliveryMode,
    disappearMode,
    setDisappearMode,
    send,
    checkNewNumber,
  };
}
