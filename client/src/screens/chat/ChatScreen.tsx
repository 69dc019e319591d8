import { useCallback, useRef, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ImageIcon from '@mui/icons-material/Image';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import MarkChatReadIcon from '@mui/icons-material/MarkChatRead';
import PhonelinkLockIcon from '@mui/icons-material/PhonelinkLock';
import ScheduleIcon from '@mui/icons-material/Schedule';
import TimerOffIcon from '@mui/icons-material/TimerOff';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { usePeerTyping, useReadReceipts } from '../../frame/conversation-hooks';
import { useNavigation, usePageTitle } from '../../frame/navigation';
import { failureNotice } from '../../frame/failure-notices';
import { useNotice } from '../../frame/notices';
import { useAppLocalizations } from '../../i18n/app-localizations';
import { AppColors } from '../../theme/app-theme';
import { LockIcon } from '../../widgets/LockIcon';
import { useOptionSheet } from '../../widgets/OptionSheet';
import { useSafetyNumbersDialog } from '../../widgets/SafetyNumbersDialog';
import type { ChatEntry, DisappearTimer, DisappearMode } from './bubble';
import { BubbleView } from './BubbleView';
import { Composer } from './Composer';
import { IdentityChangeStrip } from './IdentityChangeStrip';
import { StatusStrip, statusTextKey } from './StatusStrip';
import { TimerChangeView } from './TimerChangeView';
import { TIMER_CHOICES, timerWords } from './timer-words';
import { UndecryptableView } from './UndecryptableView';
import { useChatConversation } from './use-chat-conversation';
import { ComposerStrip } from './ComposerStrip';
import { DeleteForEveryoneDialog } from './DeleteForEveryoneDialog';
import { jumpToMessage } from './jump-to-message';
import { MessageMenu } from './MessageMenu';
import { useMessageActions } from './use-message-actions';

type AttachKind = 'attachFile' | 'attachImage';

/** Above any index a history could reach, so that older pages can be put before the first. */
const firstItemIndexBase = 1_000_000_000;

/** Breathing room above the first bubble and below the last. */
const listEdge = () => <Box sx={{ height: 8 }} />;
const listEdges = { Header: listEdge, Footer: listEdge };

/** One conversation with one peer, pushed above the shell by the contacts list. */
export function ChatScreen({ peer }: { peer: string }) {
  const l10n = useAppLocalizations();
  const notice = useNotice();
  const theme = useTheme();
  const { pop } = useNavigation();
  usePageTitle(l10n.format('pageTitleChat', { peer }));
  const composerInput = useRef<HTMLTextAreaElement>(null);
  // Opened by the chat itself, so once it closes the composer takes the focus: the card that
  // opened the chat lies under this page.
  const safety = useSafetyNumbersDialog({ fallbackFocus: () => composerInput.current });
  const disappearSheet = useOptionSheet<DisappearTimer>(l10n.t('disappearing'));
  const attachSheet = useOptionSheet<AttachKind>(l10n.t('attachMenu'));

  const reportSendFailed = useCallback(
    (reason: 'failed' | 'numberChanged', error: unknown) =>
      notice(
        reason === 'numberChanged'
          ? l10n.t('safetyChangedChat')
          : failureNotice(l10n, 'send', error),
      ),
    [notice, l10n],
  );
  const lastEntryId = useRef<string | undefined>(undefined);
  const chat = useChatConversation({
    peer,
    checkSafetyNumber: safety.show,
    leave: pop,
    reportSendFailed,
  });

  const list = useRef<VirtuosoHandle>(null);
  const listArea = useRef<HTMLDivElement>(null);
  const entries = chat.entries;
  const scrollToEntry = useCallback(
    (key: string) =>
      jumpToMessage({
        key,
        keys: entries.map((entry) => entry.id),
        list: list.current,
        root: listArea.current ?? document,
      }),
    [entries],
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
      })),
    );
    if (timer !== undefined) chat.setDisappearTimer(timer);
  };

  const attach = async () => {
    const accent = { color: AppColors.ink(theme.palette.mode) };
    const kind = await attachSheet.pick([
      {
        value: 'attachFile',
        icon: <InsertDriveFileIcon sx={accent} />,
        label: l10n.t('attachFile'),
      },
      { value: 'attachImage', icon: <ImageIcon sx={accent} />, label: l10n.t('attachImage') },
    ]);
    if (kind !== undefined) notice(l10n.t(kind));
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
      {chat.deliveryMode && (
        <StatusStrip
          mode={chat.deliveryMode}
          text={l10n.t(statusTextKey(chat.deliveryMode, peer))}
        />
      )}
      <Box
        ref={listArea}
        sx={{
          flex: 1,
          minHeight: 0,
          // The list scrolls by keyboard too; its own inline style takes the outline away, and
          // the ring is drawn inside, since the list fills the space between strip and composer.
          '& [role="log"]:focus-visible': {
            outline: `2px solid ${AppColors.focusRing(theme.palette.mode)} !important`,
            outlineOffset: -2,
          },
        }}
      >
        <Virtuoso<ChatEntry>
          ref={list}
          // Mounted again once the first page is read: the list opens at the newest message only
          // when it has messages at its first drawing.
          key={chat.entries.length === 0 ? 'empty' : 'read'}
          data={chat.entries}
          computeItemKey={(_index, entry) => entry.id}
          // Older pages are put before the first item: the index of an item stays put, so the
          // reader's place does not jump when one arrives.
          firstItemIndex={firstItemIndexBase + chat.firstPosition}
          initialTopMostItemIndex={Math.max(0, chat.entries.length - 1)}
          startReached={() => {
            if (chat.hasOlder) chat.loadOlder();
          }}
          itemContent={(_index, entry) =>
            entry.kind === 'bubble' ? (
              <BubbleView
                bubble={entry}
                peer={peer}
                onRetry={chat.retry}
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
            )
          }
          // A bubble of one's own always scrolls into view; others only while the reader is
          // already at the bottom. An older page put before the first item moves nothing.
          followOutput={(atBottom) => {
            const last = chat.entries.at(-1);
            const lastChanged = last !== undefined && last.id !== lastEntryId.current;
            lastEntryId.current = last?.id;
            if (atBottom) return 'auto';
            return lastChanged && last?.kind === 'bubble' && last.mine ? 'auto' : false;
          }}
          components={listEdges}
          style={{ height: '100%' }}
          data-testid="bubble-list"
          // New messages are read out as they arrive, without taking the reader's place.
          role="log"
          aria-live="polite"
          aria-label={l10n.format('chatLog', { peer })}
        />
      </Box>
      {actions.mode !== undefined && (
        <ComposerStrip mode={actions.mode} peer={peer} onCancel={actions.cancelMode} />
      )}
      <Composer
        inputRef={composerInput}
        text={chat.text}
        onTextChange={actions.changeText}
        onBlur={actions.leaveComposer}
        onSend={() => void actions.submit()}
        onAttach={() => void attach()}
        onPickDisappear={() => void pickDisappear()}
        safetyConfirmed={chat.safetyConfirmed}
        sending={chat.sending}
        disappearLabel={l10n.format('disappearState', {
          mode: timerWords(l10n, chat.disappearTimer),
        })}
        disappearActive={chat.disappearTimer.mode !== 'off'}
      />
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
      {attachSheet.sheet}
    </Box>
  );
}
