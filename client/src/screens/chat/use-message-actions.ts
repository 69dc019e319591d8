import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useServices } from '../../frame/services';
import { useNotice } from '../../frame/notices';
import { errorText } from '../../errors';
import { useAppLocalizations } from '../../i18n/app-localizations';
import type { Bubble, ChatEntry } from './bubble';
import type { BubbleHandlers } from './BubbleView';
import type { MenuAnchor, MessageAction } from './MessageMenu';

/** How long a message jumped to stays ringed. */
const HIGHLIGHT_MS = 1_600;

/** What the composer is doing besides writing a new message. */
export type ComposerMode = { kind: 'reply'; bubble: Bubble } | { kind: 'edit'; bubble: Bubble };

/** What the chat screen needs of the message actions. */
export interface MessageActionsOptions {
  peer: string;
  entries: readonly ChatEntry[];
  text: string;
  setText: (text: string) => void;
  /** The chat's send, as an answer to `replyTo` when given; whether it was written. */
  send: (options?: { replyTo?: string }) => Promise<boolean>;
  /** Brings the message with chat key `key` into view (the chat list owns the scrolling). */
  scrollToEntry: (key: string) => void;
  /** Puts the focus on the composer's input. */
  focusComposer: () => void;
}

/**
 * The bubbles' menu and what it starts: reactions, replies and edits in the composer, copying,
 * deletion for everyone (after a confirmation) and for this device, the jump to a quoted
 * message, and the typing state the composer sends.
 */
export function useMessageActions(options: MessageActionsOptions) {
  const { peer, entries, setText, send, scrollToEntry, focusComposer } = options;
  const { messaging, log } = useServices();
  const l10n = useAppLocalizations();
  const notice = useNotice();
  const [menu, setMenu] = useState<{ bubble: Bubble; anchor: MenuAnchor } | undefined>();
  const [mode, setMode] = useState<ComposerMode | undefined>();
  const [confirming, setConfirming] = useState<Bubble | undefined>();
  const [highlighted, setHighlighted] = useState<string | undefined>();
  const draft = useRef('');

  const failed = useCallback(
    (what: string) => (error: unknown) => {
      log(`${what} failed: ${errorText(error)}`);
      notice(l10n.t('actionFailed'));
    },
    [log, notice, l10n],
  );

  const react = useCallback(
    (bubble: Bubble, emoji: string) => {
      void messaging.actions.react(bubble.id, emoji).catch(failed('reaction'));
    },
    [messaging, failed],
  );

  const byClientId = useMemo(() => {
    const found = new Map<string, Bubble>();
    for (const entry of entries) {
      if (entry.kind === 'bubble' && entry.marks !== undefined) {
        found.set(`${entry.mine}:${entry.marks.clientId}`, entry);
      }
    }
    return found;
  }, [entries]);

  /**
   * The words a bubble's quote shows: the quoted message's own as this device holds it (so a
   * quote cannot put words in anyone's mouth), or the excerpt the reply carried while the
   * quoted message is not loaded here.
   */
  const quoteText = useCallback(
    (bubble: Bubble): string | undefined => {
      const quote = bubble.marks?.quote;
      if (quote === undefined) return undefined;
      const quoted = byClientId.get(`${quote.mine}:${quote.clientId}`);
      if (quoted === undefined) return quote.excerpt;
      return quoted.marks?.deleted === true ? '' : quoted.text;
    },
    [byClientId],
  );

  useEffect(() => {
    if (highlighted === undefined) return;
    const stop = setTimeout(() => setHighlighted(undefined), HIGHLIGHT_MS);
    return () => clearTimeout(stop);
  }, [highlighted]);

  const handlers: BubbleHandlers = useMemo(
    () => ({
      onMenu: (bubble, anchor) => setMenu({ bubble, anchor }),
      onToggleReaction: react,
      onJumpToQuote: (bubble) => {
        const quote = bubble.marks?.quote;
        const key = quote && byClientId.get(`${quote.mine}:${quote.clientId}`)?.id;
        if (key === undefined) return;
        scrollToEntry(key);
        setHighlighted(key);
      },
    }),
    [react, byClientId, scrollToEntry],
  );

  const startMode = useCallback(
    (next: ComposerMode) => {
      if (next.kind === 'edit') {
        // What was being written comes back once the edit is done or cancelled.
        if (mode?.kind !== 'edit') draft.current = options.text;
        setText(next.bubble.text);
      } else if (mode?.kind === 'edit') {
        setText(draft.current);
      }
      setMode(next);
      focusComposer();
    },
    [mode, options.text, setText, focusComposer],
  );

  const cancelMode = useCallback(() => {
    if (mode?.kind === 'edit') setText(draft.current);
    setMode(undefined);
    focusComposer();
  }, [mode, setText, focusComposer]);

  const mayDeleteForEveryone = useCallback(
    (bubble: Bubble) =>
      messaging.actions.mayDeleteForEveryone({
        direction: bubble.mine ? 'out' : 'in',
        sentAt: bubble.at,
      }),
    [messaging],
  );

  const onAction = useCallback(
    (bubble: Bubble, action: MessageAction) => {
      switch (action.kind) {
        case 'react':
          react(bubble, action.emoji);
          return;
        case 'reply':
        case 'edit':
          startMode({ kind: action.kind, bubble });
          return;
        case 'copy':
          void navigator.clipboard.writeText(bubble.text).then(
            () => notice(l10n.t('copied')),
            (error: unknown) => {
              log(`copy failed: ${errorText(error)}`);
              notice(l10n.t('messageCopyFailed'));
            },
          );
          return;
        case 'deleteForEveryone':
          setConfirming(bubble);
          return;
        case 'deleteForMe':
          if (mode?.bubble.id === bubble.id) cancelMode();
          focusComposer();
          void messaging.actions.deleteForMe(bubble.id).catch(failed('deletion'));
          return;
      }
    },
    [react, startMode, notice, l10n, log, messaging, failed, mode, cancelMode, focusComposer],
  );

  const answerDelete = useCallback(
    (confirmed: boolean) => {
      const bubble = confirming;
      setConfirming(undefined);
      focusComposer();
      if (!confirmed || bubble === undefined) return;
      if (!mayDeleteForEveryone(bubble)) {
        notice(l10n.t('deleteTooLate'));
        return;
      }
      if (mode?.bubble.id === bubble.id) cancelMode();
      void messaging.actions.deleteForEveryone(bubble.id).catch(failed('deletion'));
    },
    [
      confirming,
      mayDeleteForEveryone,
      notice,
      l10n,
      mode,
      cancelMode,
      messaging,
      failed,
      focusComposer,
    ],
  );

  /** The composer's send: an edit saved, or a new message (an answer while replying). */
  const submit = useCallback(async () => {
    messaging.typing.stopped(peer);
    if (mode?.kind === 'edit') {
      if (options.text.trim() === '') return;
      try {
        await messaging.actions.edit(mode.bubble.id, options.text);
        setText(draft.current);
        setMode(undefined);
      } catch (error) {
        failed('edit')(error);
      }
      return;
    }
    const sent = await (mode === undefined ? send() : send({ replyTo: mode.bubble.id }));
    if (sent) setMode(undefined);
  }, [messaging, peer, mode, options.text, setText, send, failed]);

  const changeText = useCallback(
    (text: string) => {
      setText(text);
      if (text.trim() !== '' && mode?.kind !== 'edit') messaging.typing.keyPressed(peer);
    },
    [setText, mode, messaging, peer],
  );

  const leaveComposer = useCallback(() => messaging.typing.stopped(peer), [messaging, peer]);
  // Leaving the chat stops what the peer sees.
  useEffect(() => () => messaging.typing.stopped(peer), [messaging, peer]);

  return {
    handlers,
    quoteText,
    highlighted,
    menu,
    closeMenu: () => setMenu(undefined),
    onMenuAction: (action: MessageAction) => {
      if (menu !== undefined) onAction(menu.bubble, action);
    },
    mayDeleteForEveryone,
    confirming,
    answerDelete,
    mode,
    cancelMode,
    submit,
    changeText,
    leaveComposer,
  };
}
