import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MarkChatReadIcon from '@mui/icons-material/MarkChatRead';
import PhonelinkLockIcon from '@mui/icons-material/PhonelinkLock';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SearchIcon from '@mui/icons-material/Search';
import TimerOffIcon from '@mui/icons-material/TimerOff';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { usePeerTyping, useReadReceipts } from '../../frame/conversation-hooks';
import { useNavigation, usePageTitle } from '../../frame/navigation';
import { failureNotice } from '../../frame/failure-notices';
import { useNotice } from '../../frame/notices';
import { useServices } from '../../frame/services';
import { errorText } from '../../errors';
import { useAppLocalizations } from '../../i18n/app-localizations';
import { AppColors } from '../../theme/app-theme';
import { LockIcon } from '../../widgets/LockIcon';
import { useOptionSheet } from '../../widgets/OptionSheet';
import { useSafetyNumbersDialog } from '../../widgets/SafetyNumbersDialog';
import { visuallyHidden } from '../../widgets/visually-hidden';
import { SearchScreen } from '../search/SearchScreen';
import type { ChatEntry, DisappearTimer, DisappearMode } from './bubble';
import { BubbleView } from './BubbleView';
import { Composer } from './Composer';
import { dayStarts, dayWords } from './day-words';
import { IdentityChangeStrip } from './IdentityChangeStrip';
import { PeerGoneNote } from './PeerGoneNote';
import { JumpToContext, type JumpTarget } from './jump-to';
import { JumpToLatestButton } from './JumpToLatestButton';
import { ListDivider } from './ListDivider';
import { StatusStrip, statusTextKey } from './StatusStrip';
import { TimerChangeView } from './TimerChangeView';
import { TIMER_CHOICES, sameTimer, timerWords } from './timer-words';
import { UndecryptableView } from './UndecryptableView';
import { useChatConversation } from './use-chat-conversation';
import { usePeerGone } from './use-peer-gone';
import { BOTTOM_SLACK_PX, useChatFollow } from './use-chat-follow';
import { useMessageJump } from './use-message-jump';
import { ComposerStrip } from './ComposerStrip';
import { DeleteForEveryoneDialog } from './DeleteForEveryoneDialog';
import { MessageMenu } from './MessageMenu';
import { useMessageActions } from './use-message-actions';

/** Above any index a history could reach, so that older pages can be put before the first. */
const firstItemIndexBase = 1_000_000_000;

/** The list before the chat has read back to its first unread message. */
const noEntries: readonly ChatEntry[] = [];

/** Breathing room above the first bubble and below the last. */
const listEdge = () => <Box sx={{ height: 8 }} />;
const listEdges = { Header: listEdge, Footer: listEdge };

/**
 * One conversation with one peer, pushed above the shell by the contacts list; opened from a
 * search result, it shows `jumpTarget` first.
 */
export function ChatScreen({ peer, jumpTarget }: { peer: string; jumpTarget?: JumpTarget }) {
  const l10n = useAppLocalizations();
  const notice = useNotice();
  const theme = useTheme();
  const { messaging, log } = useServices();
  const { pop, push } = useNavigation();
  usePageTitle(l10n.format('pageTitleChat', { peer }));
  const composerInput = useRef<HTMLTextAreaElement>(null);
  // Opened by the chat itself, so once it closes the composer takes the focus: the card that
  // opened the chat lies under this page.
  const safety = useSafetyNumbersDialog({ fallbackFocus: () => composerInput.current });
  const disappearSheet = useOptionSheet<DisappearTimer>(l10n.t('disappearing'));

  const reportSendFailed = useCallback(
    (reason: 'failed' | 'numberChanged', error: unknown) =>
      notice(
        reason === 'numberChanged'
          ? l10n.t('safetyChangedChat')
          : failureNotice(l10n, 'send', error),
      ),
    [notice, l10n],
  );
  // A peer whose account is gone has no number to compare, and nothing can be sent to them.
  const peerGone = usePeerGone(peer);
  const chat = useChatConversation({
    peer,
    checkSafetyNumber: async (check) => (await peerGone.checked()) || safety.show(check),
    leave: pop,
    reportSendFailed,
  });
  const list = useRef<VirtuosoHandle>(null);
  // Read before the chat marks what it shows as read; the window is read back to the first
  // unread message before the list is drawn, however many pages that takes.
  const [unreadAtOpen] = useState(() => messaging.history.summary(peer).unread);
  const [unreadFrom] = useState(() => messaging.history.unreadFrom(peer));
  const [unreadRead, setUnreadRead] = useState(unreadFrom === undefined);
  useEffect(() => {
    if (unreadFrom === undefined) return;
    void messaging.history
      .loadThrough(peer, unreadFrom)
      .catch((error: unknown) => log(`unread messages not read: ${errorText(error)}`))
      .finally(() => setUnreadRead(true));
  }, [messaging, log, peer, unreadFrom]);
  const shownEntries = unreadRead ? chat.entries : noEntries;
  const follow = useChatFollow({ entries: shownEntries, unreadAtOpen, peer, l10n, list });
  const { jumpTo, highlightedId } = useMessageJump({
    peer,
    entries: shownEntries,
    list,
    onJump: follow.stopFollowing,
  });
  // Once the safety dialog is closed, so that the message found keeps the focus.
  const jumpedAtOpen = useRef(false);
  useEffect(() => {
    if (jumpTarget === undefined || jumpedAtOpen.current || !chat.safetyConfirmed) return;
    jumpedAtOpen.current = true;
    jumpTo(jumpTarget);
  }, [jumpTarget, jumpTo, chat.safetyConfirmed]);
  const newDays = useMemo(() => dayStarts(shownEntries), [shownEntries]);
  const [now] = useState(() => Date.now());

  const openSearch = () =>
    push(
      <SearchScreen
        peer={peer}
        onOpen={(hit) => {
          pop();
          jumpTo({ seq: hit.seq });
        }}
      />,
    );

  const entries = chat.entries;
  // A quote's message is found, read back to, scrolled to and focused like a search result.
  const scrollToEntry = useCallback(
    (key: string) => {
      const entry = entries.find((candidate) => candidate.id === key);
      if (entry?.kind === 'bubble' && entry.marks !== undefined) {
        jumpTo({ clientId: entry.marks.clientId });
      }
    },
    [entries, jumpTo],
  );
  // After the menu or dialog that started it has let go of the focus.
  const focusComposer = useCallback(() => {
    setTimeout(() => composerInput.current?.focus(), 0);
  }, []);
  const actions = useMessageActions({
    peer,
    entries,
    text: chat.text,
    setText: chat.setText,
    send: chat.send,
    scrollToEntry,
    focusComposer,
  });
  const peerTyping = usePeerTyping(peer);
  const showRead = useReadReceipts();

  const pickDisappear = async () => {
    const icons: Record<DisappearMode, ReactNode> = {
      off: <TimerOffIcon />,
      afterRead: <MarkChatReadIcon />,
      afterHours: <ScheduleIcon />,
    };
    const timer = await disappearSheet.pick(
      TIMER_CHOICES.map((choice) => ({
        value: choice,
        icon: icons[choice.mode],
        label: timerWords(l10n, choice),
        selected: sameTimer(choice, chat.disappearTimer),
      })),
    );
    if (timer !== undefined) chat.setDisappearTimer(timer);
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 0.5 }}>
          <IconButton
            edge="start"
            aria-label={l10n.t('back')}
            onClick={pop}
            sx={{ color: AppColors.glyph(theme.palette.mode) }}
          >
            {/* The icon set does not mirror: back points toward the line's start. */}
            <ArrowBackIcon sx={{ transform: theme.direction === 'rtl' ? 'scaleX(-1)' : 'none' }} />
          </IconButton>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flex: 1, minWidth: 0 }}>
            <LockIcon size={14} />
            <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              <Typography
                variant="appBarTitle"
                noWrap
                component="h1"
                dir="auto"
                sx={{ minWidth: 0 }}
              >
                {peer}
              </Typography>
              <Typography
                role="status"
                data-testid="peer-typing"
                sx={{ fontSize: '0.75rem', lineHeight: 1.2, color: 'text.secondary' }}
              >
                {peerTyping ? l10n.t('peerTyping') : ''}
              </Typography>
            </Box>
          </Box>
          <Tooltip title={l10n.t('chatSearch')}>
            <IconButton
              aria-label={l10n.t('chatSearch')}
              onClick={openSearch}
              sx={{ color: AppColors.glyph(theme.palette.mode) }}
            >
              <SearchIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title={l10n.t('chatScreenshotNote')}>
            <IconButton
              aria-label={l10n.t('chatScreenshotNote')}
              onClick={() => notice(l10n.t('chatScreenshotNote'))}
              sx={{ color: AppColors.glyph(theme.palette.mode) }}
            >
              <PhonelinkLockIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {chat.identityChanged && (
        <IdentityChangeStrip
          text={l10n.t('safetyChangedChat')}
          action={l10n.t('safetyCheckNew')}
          onCheck={() => void chat.checkNewNumber()}
        />
      )}
      {chat.deliveryMode && !peerGone.gone && (
        <StatusStrip
          mode={chat.deliveryMode}
          text={l10n.t(statusTextKey(chat.deliveryMode, peer))}
        />
      )}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          // The list scrolls by keyboard too; its own inline style takes the outline away, and
          // the ring is drawn inside, since the list fills the space between strip and composer.
          '& [data-testid="bubble-list"]:focus-visible, & [data-entry-id]:focus-visible': {
            outline: `2px solid ${AppColors.focusRing(theme.palette.mode)} !important`,
            outlineOffset: -2,
          },
        }}
      >
        <JumpToContext.Provider value={jumpTo}>
          <Virtuoso<ChatEntry>
            // Mounted again once the first page is read: the list opens at the first unread or
            // the newest message only when it has messages at its first drawing.
            key={shownEntries.length === 0 ? 'empty' : 'read'}
            ref={list}
            data={shownEntries}
            computeItemKey={(_index, entry) => entry.id}
            // Older pages are put before the first item: the index of an item stays put, so the
            // reader's place does not jump when one arrives.
            firstItemIndex={firstItemIndexBase + chat.firstPosition}
            initialTopMostItemIndex={follow.initialIndex}
            startReached={() => {
              if (chat.hasOlder) chat.loadOlder();
            }}
            itemContent={(_index, entry) => (
              // Focusable by a jump only, which leaves the keyboard at the message it showed.
              <Box
                data-entry-id={entry.id}
                tabIndex={-1}
                sx={{
                  bgcolor:
                    entry.id === highlightedId ? alpha(theme.palette.primary.main, 0.3) : undefined,
                  transition: 'background-color 600ms',
                  '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
                }}
              >
                {newDays.has(entry.id) && (
                  <ListDivider label={dayWords(l10n, entry.at, now)} testId="day-separator" />
                )}
                {entry.id === follow.markerId && (
                  <ListDivider label={l10n.t('chatNewMessages')} accent testId="new-messages" />
                )}
                {entry.kind === 'bubble' ? (
                  <BubbleView
                    bubble={entry}
                    peer={peer}
                    {...(peerGone.gone ? {} : { onRetry: chat.retry })}
                    handlers={actions.handlers}
                    highlighted={actions.highlighted === entry.id}
                    {...(entry.marks?.quote === undefined
                      ? {}
                      : { quoteText: actions.quoteText(entry) ?? '' })}
                    showRead={showRead}
                  />
                ) : entry.kind === 'timer' ? (
                  <TimerChangeView entry={entry} />
                ) : (
                  <UndecryptableView template={l10n.t('messageUndecryptable')} peer={entry.from} />
                )}
              </Box>
            )}
            // Arrivals keep the newest message in view while the reader is there; a bubble of
            // one's own always scrolls into view. An older page put before the first moves nothing.
            followOutput={follow.followOutput}
            atBottomStateChange={follow.atBottomStateChange}
            atBottomThreshold={BOTTOM_SLACK_PX}
            scrollerRef={follow.scrollerRef}
            components={listEdges}
            style={{ height: '100%' }}
            data-testid="bubble-list"
            // Not a live region: bubbles drawn again on scrolling back are no news. New arrivals
            // are read out by the status line below.
            role="region"
            aria-label={l10n.format('chatLog', { peer })}
          />
        </JumpToContext.Provider>
        {follow.away && <JumpToLatestButton unseen={follow.unseen} onClick={follow.jumpToLatest} />}
        <Box aria-live="polite" data-testid="arrival-announcer" sx={visuallyHidden}>
          {follow.announcement}
        </Box>
      </Box>
      {actions.mode !== undefined && !peerGone.gone && (
        <ComposerStrip mode={actions.mode} peer={peer} onCancel={actions.cancelMode} />
      )}
      {peerGone.gone ? (
        <PeerGoneNote text={l10n.format('peerDeleted', { peer })} />
      ) : (
        <Composer
          inputRef={composerInput}
          text={chat.text}
          onTextChange={actions.changeText}
          onBlur={actions.leaveComposer}
          onSend={() => void actions.submit()}
          onSendAttachment={chat.sendAttachment}
          onPickDisappear={() => void pickDisappear()}
          safetyConfirmed={chat.safetyConfirmed}
          sending={chat.sending}
          disappearLabel={l10n.format('disappearState', {
            mode: timerWords(l10n, chat.disappearTimer),
          })}
          disappearActive={chat.disappearTimer.mode !== 'off'}
        />
      )}
      <MessageMenu
        bubble={actions.menu?.bubble}
        anchor={actions.menu?.anchor}
        mayDeleteForEveryone={
          actions.menu !== undefined && actions.mayDeleteForEveryone(actions.menu.bubble)
        }
        onAction={actions.onMenuAction}
        onClose={actions.closeMenu}
      />
      <DeleteForEveryoneDialog
        open={actions.confirming !== undefined}
        peer={peer}
        onAnswer={actions.answerDelete}
      />
      {safety.dialog}
      {disappearSheet.sheet}
    </Box>
  );
}
