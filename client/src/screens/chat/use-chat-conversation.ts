import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useConversationView } from '../../frame/service-hooks';
import { useServices } from '../../frame/services';
import { errorText } from '../../errors';
import type {
  AttachmentActions,
  ChatMessage,
  OutgoingAttachment,
} from '../../services/messaging/types';
import type { MessagingService } from '../../services/messaging/messaging-service';
import { staysOnDevice } from '../../well-known-names';
import type { SafetyCheck } from '../../widgets/SafetyNumbersDialog';
import { sendableText, type ChatEntry, type DeliveryMode, type DisappearTimer } from './bubble';
import { bubbleMarks } from './bubble-marks';

/** What the conversation needs from its screen. */
export interface ConversationOptions {
  peer: string;
  /** Shows the pair's safety number and yields true only when the user confirmed it. */
  checkSafetyNumber: (check: SafetyCheck) => Promise<boolean>;
  /** Closes the chat: the safety number was not confirmed. */
  leave: () => void;
  /** Tells the user that a message could not be written; the composer keeps the text. */
  reportSendFailed: (reason: 'failed' | 'numberChanged', error: unknown) => void;
}

/** The conversation as the chat screen draws it. */
export interface Conversation {
  /** The loaded window of the conversation, oldest first. */
  entries: readonly ChatEntry[];
  /** Older messages are stored than the window holds. */
  hasOlder: boolean;
  /**
   * The place of the first loaded message in the whole conversation (its order number), so that
   * a list can tell an older page put before it from new messages added after the last.
   */
  firstPosition: number;
  /** Reads the next older page (the list scrolled to its top). */
  loadOlder: () => void;
  /** Puts a refused own message back into the outbox. */
  retry: (key: string) => void;
  text: string;
  setText: (text: string) => void;
  /** The number was confirmed at this opening and has not changed since: sending is open. */
  safetyConfirmed: boolean;
  /** The peer offers a new identity that waits for the user's confirmation. */
  identityChanged: boolean;
  sending: boolean;
  deliveryMode: DeliveryMode | null;
  /** The timer new messages go under, on both sides: the last change either side made. */
  disappearTimer: DisappearTimer;
  /** Changes the chat's timer for both sides (the peer learns it through the outbox). */
  setDisappearTimer: (timer: DisappearTimer) => void;
  /**
   * Sends the composer's text, as an answer to the message with chat key `replyTo` if given;
   * resolves whether it was written.
   */
  send: (options?: { replyTo?: string }) => Promise<boolean>;
  /**
   * Keeps a picked photo, voice note or file and lets the outbox send it, like a text; a
   * failure to keep it is reported as a failed send.
   */
  sendAttachment: (input: OutgoingAttachment) => Promise<void>;
  /** Opens the safety dialog again, for a number that changed while the chat was open. */
  checkNewNumber: () => Promise<void>;
}

/** Whether the run of the screen that started an operation is still the one shown. */
interface ScreenRun {
  active: boolean;
}

/** The safety check of `peer` through the messaging service. */
function safetyCheckOf(messaging: MessagingService, peer: string): SafetyCheck {
  return {
    peer,
    load: () => messaging.safetyNumberState(peer),
    confirm: (safetyNumber) => messaging.confirmSafetyNumber(peer, safetyNumber),
    postQuantum: () => messaging.isPostQuantumSession(peer),
  };
}

/** The order number of a message in its conversation: the "12" of the key "12@bob"; 0 for none. */
function positionOf(message: ChatMessage | undefined): number {
  if (message === undefined) return 0;
  const position = Number.parseInt(message.key, 10);
  return Number.isSafeInteger(position) ? position : 0;
}

/** A stored message as the list draws it; each message keeps the timer it was written under. */
function entryOf(message: ChatMessage, actionsOf: (key: string) => AttachmentActions): ChatEntry {
  if (message.kind === 'undecryptable') {
    return { kind: 'undecryptable', id: message.key, at: message.at, from: message.peer };
  }
  if (message.kind === 'timer') {
    return {
      kind: 'timer',
      id: message.key,
      at: message.at,
      mine: message.direction === 'out',
      peer: message.peer,
      timer: message.timer,
    };
  }
  const mine = message.direction === 'out';
  return {
    kind: 'bubble',
    id: message.key,
    at: message.at,
    text: message.text,
    mine,
    state: mine ? message.state : undefined,
    offline: mine && message.state === 'local',
    disappear: message.timer ?? { mode: 'off' },
    ...(message.attachment === undefined
      ? {}
      : { attachment: { view: message.attachment, actions: actionsOf(message.key) } }),
    ...(message.marks === undefined ? {} : { marks: bubbleMarks(message.marks) }),
  };
}

/**
 * The state and actions of one open conversation: the delivery-mode decision and session set-up,
 * the safety gate, and one send at a time. The messages come from the conversations of the
 * messaging service, which the app's receiver fills in the background and whose outbox sends;
 * the chat draws the stored window, marks what it shows as read and writes into the outbox.
 * A new identity of the peer locks the composer until the user confirms its number.
 */
export function useChatConversation(options: ConversationOptions): Conversation {
  const { peer } = options;
  const { messaging, secureScreen, log } = useServices();
  const view = useConversationView(peer);
  const [text, setTextState] = useState('');
  const [confirmed, setConfirmed] = useState(false);
  const [identityChanged, setIdentityChanged] = useState(() => messaging.hasIdentityChange(peer));
  const [sending, setSending] = useState(false);
  const [deliveryMode, setDeliveryMode] = useState<DeliveryMode | null>(null);

  // Asynchronous steps read the latest values, not those of the render that started them.
  const latest = useRef({ text: '', confirmed: false, sending: false });
  const shown = useRef<ScreenRun>({ active: false });
  const callbacks = useRef(options);
  useEffect(() => {
    callbacks.current = options;
  });

  const setText = useCallback((value: string) => {
    latest.current.text = value;
    setTextState(value);
  }, []);

  const setDisappearTimer = useCallback(
    (timer: DisappearTimer) => {
      void messaging.outbox
        .setDisappearTimer(peer, timer)
        .catch((error: unknown) => log(`timer not changed: ${errorText(error)}`));
    },
    [messaging, log, peer],
  );

  // Made again only when the window changes: a bubble's handlers stay the same meanwhile.
  const actionsOf = useCallback(
    (key: string): AttachmentActions => {
      const report = (what: string) => (error: unknown) => log(`${what}: ${errorText(error)}`);
      return {
        open: () => messaging.openAttachment(key),
        cancel: () => void messaging.cancelAttachment(key).catch(report('not cancelled')),
        retry: () => void messaging.retryAttachment(key).catch(report('retry failed')),
      };
    },
    [messaging, log],
  );

  const entries = useMemo(
    () => view.messages.map((message) => entryOf(message, actionsOf)),
    [view.messages, actionsOf],
  );

  /** The gate: yields whether the user confirmed the number. */
  const passGate = useCallback(
    async (run: ScreenRun): Promise<boolean> => {
      const passed = await callbacks.current.checkSafetyNumber(safetyCheckOf(messaging, peer));
      if (!run.active || !passed) return false;
      latest.current.confirmed = true;
      setConfirmed(true);
      setIdentityChanged(messaging.hasIdentityChange(peer));
      return true;
    },
    [messaging, peer],
  );

  useEffect(() => {
    const run: ScreenRun = { active: true };
    shown.current = run;
    const stopWatching = messaging.onTrustChange(() => {
      if (run.active) setIdentityChanged(messaging.hasIdentityChange(peer));
    });

    const bootstrap = async () => {
      let relayMode = false;
      void messaging.history
        .open(peer)
        .catch((error: unknown) => log(`history not read for ${peer}: ${errorText(error)}`));
      if (!staysOnDevice(peer)) {
        await messaging.refreshRelayStatus();
        if (!run.active) return;
        if (messaging.relayReachable && messaging.isRegistered) {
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
      setDeliveryMode(relayMode ? 'relayE2ee' : 'offlineLocal');
      if (!(await passGate(run)) && run.active) callbacks.current.leave();
    };

    // A web page cannot block screen capture: this only writes its log line, and the chat's top
    // bar says that screenshots cannot be stopped here.
    void secureScreen.enableFlagSecure();
    void bootstrap();
    return () => {
      run.active = false;
      stopWatching();
    };
  }, [messaging, secureScreen, log, peer, passGate]);

  // The outbox and the receiver reach the relay again on their own: the strip follows what they
  // found out each time the conversations change, not only what the chat saw when it opened.
  const opened = deliveryMode !== null;
  useEffect(() => {
    if (staysOnDevice(peer) || !opened) return;
    const follow = () => {
      if (messaging.hasIdentityChange(peer)) return;
      const reachable = messaging.relayReachable && messaging.isRegistered;
      setDeliveryMode(reachable ? 'relayE2ee' : 'offlineLocal');
    };
    // The receiver's probes also tell of an outage while nothing changes in the conversation.
    const stopConversations = messaging.subscribe(follow);
    const stopStatus = messaging.onRelayStatusChange(follow);
    return () => {
      stopConversations();
      stopStatus();
    };
  }, [messaging, peer, opened]);

  // What the open chat shows counts as read, including what arrives while it is open, and what
  // came while the page was hidden once it is shown again (timers after reading start then).
  useEffect(() => {
    if (view.messages.length === 0) return;
    const markRead = () => {
      void messaging
        .markRead(peer)
        .catch((error: unknown) => log(`not marked read: ${errorText(error)}`));
    };
    markRead();
    document.addEventListener('visibilitychange', markRead);
    return () => document.removeEventListener('visibilitychange', markRead);
  }, [messaging, log, peer, view.messages]);

  const checkNewNumber = useCallback(async () => {
    // Declining keeps the old trust, and the chat closes as it does at the gate.
    const run = shown.current;
    if (!(await passGate(run)) && run.active) callbacks.current.leave();
  }, [passGate]);

  const loadOlder = useCallback(() => {
    void messaging.history
      .loadOlder(peer)
      .catch((error: unknown) => log(`older messages not read: ${errorText(error)}`));
  }, [messaging, log, peer]);

  const retry = useCallback(
    (key: string) => {
      void messaging.outbox
        .retry(key)
        .catch((error: unknown) => log(`retry failed: ${errorText(error)}`));
    },
    [messaging, log],
  );

  const send = useCallback(
    async (options: { replyTo?: string } = {}) => {
      const state = latest.current;
      const message = sendableText(state.text, {
        safetyConfirmed: state.confirmed && !messaging.hasIdentityChange(peer),
        sending: state.sending,
      });
      if (message === null) return false;
      const run = shown.current;
      state.sending = true;
      setSending(true);
      try {
        // Kept at once and sent by the outbox: an outage never holds the composer.
        await (options.replyTo === undefined
          ? messaging.outbox.send(peer, message)
          : messaging.outbox.send(peer, message, options));
        if (!run.active) return true;
        // What the user typed meanwhile is theirs to keep.
        if (state.text.trim() === message) setText('');
        return true;
      } catch (error) {
        log(`send failed: ${errorText(error)}`);
        if (!run.active) return false;
        const changed = messaging.hasIdentityChange(peer);
        setIdentityChanged(changed);
        callbacks.current.reportSendFailed(changed ? 'numberChanged' : 'failed', error);
        return false;
      } finally {
        state.sending = false;
        if (run.active) setSending(false);
      }
    },
    [messaging, log, peer, setText],
  );

  const sendAttachment = useCallback(
    async (input: OutgoingAttachment) => {
      const run = shown.current;
      // As with a text: nothing goes before the number was confirmed at this opening.
      if (!latest.current.confirmed || messaging.hasIdentityChange(peer)) return;
      try {
        await messaging.sendAttachment(peer, input);
      } catch (error) {
        log(`attachment not sent: ${errorText(error)}`);
        if (!run.active) return;
        const changed = messaging.hasIdentityChange(peer);
        setIdentityChanged(changed);
        callbacks.current.reportSendFailed(changed ? 'numberChanged' : 'failed', error);
      }
    },
    [messaging, log, peer],
  );

  return {
    entries,
    hasOlder: view.hasOlder,
    firstPosition: positionOf(view.messages[0]),
    loadOlder,
    retry,
    text,
    setText,
    safetyConfirmed: confirmed && !identityChanged,
    identityChanged,
    sending,
    deliveryMode,
    disappearTimer: view.timer,
    setDisappearTimer,
    send,
    sendAttachment,
    checkNewNumber,
  };
}
