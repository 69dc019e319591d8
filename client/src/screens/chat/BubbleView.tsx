import { useRef } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Typography from '@mui/material/Typography';
import ButtonBase from '@mui/material/ButtonBase';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import MarkChatReadIcon from '@mui/icons-material/MarkChatRead';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { useTheme } from '@mui/material/styles';
import { useAppLocalizations } from '../../i18n/app-localizations';
import { AppColors, type BubbleColors } from '../../theme/app-theme';
import { visuallyHidden } from '../../widgets/visually-hidden';
import type { AppLocalizations } from '../../i18n/app-localizations';
import { AttachmentBody } from './attachments/AttachmentBody';
import type { Bubble, DisappearMode, DisappearTimer, OwnMessageState } from './bubble';
import type { MenuAnchor } from './MessageMenu';
import { MessageText } from './MessageText';
import { QuoteView } from './QuoteView';
import { ReactionChips } from './ReactionChips';
import { timerWords } from './timer-words';

/** A press this long on a touch screen opens the bubble's menu. */
const LONG_PRESS_MS = 500;

/** What a bubble tells its chat: its menu asked for, its quote tapped, a reaction chip toggled. */
export interface BubbleHandlers {
  onMenu: (bubble: Bubble, anchor: MenuAnchor) => void;
  onJumpToQuote: (bubble: Bubble) => void;
  onToggleReaction: (bubble: Bubble, emoji: string) => void;
}

/**
 * One message bubble: own bubbles at the line's end, received ones at its start, with the sharp
 * corner at the bottom of the bubble's own side. Start and end are logical, so the Hebrew
 * interface mirrors them. The colours are the same in both themes.
 */
export function BubbleView({
  bubble,
  peer,
  onRetry,
  handlers,
  highlighted = false,
  showRead = false,
  quoteText,
}: {
  bubble: Bubble;
  /** Who wrote a received bubble: side and colour alone say nothing to a screen reader. */
  peer: string;
  /** Puts a refused message back into the outbox; without it a refused message offers nothing. */
  onRetry?: (id: string) => void;
  /** The menu, the quote and the reactions; a bubble without them offers none. */
  handlers?: BubbleHandlers;
  /** Just jumped to: ringed for a moment. */
  highlighted?: boolean;
  /** Read receipts are on: a message the peer's screen showed says so. */
  showRead?: boolean;
  /** The words its quote shows, when the chat knows better than the excerpt it came with. */
  quoteText?: string;
}) {
  const l10n = useAppLocalizations();
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const colors = AppColors.bubble(useTheme().palette.mode, bubble.mine);
  const small = colors.small;
  const marks = bubble.marks;
  const deleted = marks?.deleted === true;
  const quote = deleted ? undefined : marks?.quote;
  const shownState =
    showRead && marks?.read === true && (bubble.state === 'delivered' || bubble.state === 'sent')
      ? 'read'
      : bubble.state;
  const endPress = () => {
    clearTimeout(press.current);
    press.current = undefined;
  };
  return (
    <Box
      data-testid="bubble-row"
      data-id={bubble.id}
      onContextMenu={(event) => {
        if (handlers === undefined) return;
        event.preventDefault();
        endPress();
        handlers.onMenu(bubble, { top: event.clientY, left: event.clientX });
      }}
      onPointerDown={(event) => {
        if (handlers === undefined || event.pointerType !== 'touch') return;
        const { clientX, clientY } = event;
        endPress();
        press.current = setTimeout(() => {
          press.current = undefined;
          handlers.onMenu(bubble, { top: clientY, left: clientX });
        }, LONG_PRESS_MS);
      }}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onPointerMove={(event) => {
        if (Math.abs(event.movementX) + Math.abs(event.movementY) > 4) endPress();
      }}
      sx={{
        display: 'flex',
        flexDirection: bubble.mine ? 'row-reverse' : 'row',
        justifyContent: 'flex-start',
        alignItems: 'center',
        gap: 0.25,
        px: 1.5,
        py: 0.5,
        '& [data-testid="bubble-more"]': { opacity: 0 },
        '&:hover [data-testid="bubble-more"], & [data-testid="bubble-more"]:focus-visible': {
          opacity: 1,
        },
      }}
    >
      <Box
        sx={{
          maxWidth: '78%',
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: bubble.mine ? 'flex-end' : 'flex-start',
        }}
      >
        <Box
          data-testid="bubble"
          data-mine={bubble.mine}
          data-highlighted={highlighted}
          sx={{
            maxWidth: '100%',
            minWidth: 0,
            outline: highlighted ? `3px solid ${colors.ring}` : 'none',
            outlineOffset: 2,
            bgcolor: colors.fill,
            color: colors.text,
            border: `1px solid ${colors.outline}`,
            // Logical corners follow the element's direction, so no mirroring rule is needed.
            borderStartStartRadius: '18px',
            borderStartEndRadius: '18px',
            borderEndStartRadius: bubble.mine ? '18px' : '6px',
            borderEndEndRadius: bubble.mine ? '6px' : '18px',
            px: 1.5,
            py: 1,
          }}
        >
          {quote !== undefined && (
            <QuoteView
              author={quote.mine ? l10n.t('messageAuthorSelf') : peer}
              excerpt={quoteText ?? quote.excerpt}
              mine={quote.mine}
              colors={colors}
              onJump={() => handlers?.onJumpToQuote(bubble)}
            />
          )}
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              // The words of a message that did not go take a line of their own rather than squeeze it.
              // So does an attachment, above its caption and the time.
              flexWrap: bubble.state === 'failed' || bubble.attachment ? 'wrap' : 'nowrap',
              gap: 0.75,
            }}
          >
            <Box component="span" sx={visuallyHidden}>
              {bubble.mine ? l10n.t('messageAuthorSelf') : peer}:{' '}
            </Box>
            {bubble.attachment && !deleted && (
              <Box sx={{ flexBasis: '100%', minWidth: 0 }}>
                <AttachmentBody
                  attachment={bubble.attachment}
                  sender={bubble.mine ? l10n.t('messageAuthorSelf') : peer}
                  at={bubble.at}
                  colors={colors}
                />
              </Box>
            )}
            {(deleted || bubble.text !== '' || !bubble.attachment) && (
              <Typography
                dir="auto"
                variant="body2"
                data-testid="bubble-text"
                data-deleted={deleted}
                sx={{
                  color: deleted ? small : colors.text,
                  fontStyle: deleted ? 'italic' : 'normal',
                  minWidth: 0,
                  // Words break at spaces; only a word longer than the line breaks inside.
                  overflowWrap: 'break-word',
                  wordBreak: 'break-word',
                  whiteSpace: 'pre-wrap',
                }}
              >
                {deleted ? l10n.t('messageDeleted') : <MessageText text={bubble.text} />}
              </Typography>
            )}
            {marks?.edited === true && !deleted && (
              <Typography
                component="span"
                data-testid="bubble-edited"
                sx={{ color: small, fontSize: '0.625rem', flexShrink: 0, alignSelf: 'flex-end' }}
              >
                {l10n.t('messageEdited')}
              </Typography>
            )}
            {bubble.offline && (
              <Typography
                component="span"
                data-testid="offline-badge"
                sx={{ color: small, fontSize: '0.625rem', flexShrink: 0 }}
              >
                {l10n.t('offlineBadge')}
              </Typography>
            )}
            <DisappearMarker timer={bubble.disappear} color={small} />
            {/* Read apart from the words: a text ending in digits would otherwise run into the time. */}
            <Box component="span" sx={visuallyHidden}>
              {l10n.t('messageTimeSeparator')}{' '}
            </Box>
            <Typography
              component="time"
              dateTime={new Date(bubble.at).toISOString()}
              data-testid="bubble-time"
              sx={{ color: small, fontSize: '0.625rem', flexShrink: 0, alignSelf: 'flex-end' }}
            >
              {l10n.time(bubble.at)}
            </Typography>
            {shownState !== undefined && shownState !== 'local' && (
              <StateMarker
                state={shownState}
                l10n={l10n}
                colors={colors}
                {...(onRetry === undefined ? {} : { onRetry: () => onRetry(bubble.id) })}
              />
            )}
          </Box>
        </Box>
        {!deleted && handlers !== undefined && (
          <ReactionChips
            mine={marks?.reactions?.mine}
            theirs={marks?.reactions?.theirs}
            peer={peer}
            onToggle={(emoji) => handlers.onToggleReaction(bubble, emoji)}
          />
        )}
      </Box>
      {handlers !== undefined && (
        <IconButton
          size="small"
          data-testid="bubble-more"
          aria-label={l10n.t('messageMore')}
          aria-haspopup="menu"
          onClick={(event) => handlers.onMenu(bubble, { element: event.currentTarget })}
          sx={{ flexShrink: 0, transition: 'opacity 120ms' }}
        >
          <MoreVertIcon fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
}

/** The marker of each disappearing mode; the type makes every mode but `off` name its icon. */
const markerIcons: Record<Exclude<DisappearMode, 'off'>, typeof ScheduleIcon> = {
  afterRead: MarkChatReadIcon,
  afterHours: ScheduleIcon,
};

/** The timer of a message: an icon that says in words, for screen readers, when it goes. */
function DisappearMarker({ timer, color }: { timer: DisappearTimer; color: string }) {
  const l10n = useAppLocalizations();
  if (timer.mode === 'off') return null;
  const Icon = markerIcons[timer.mode];
  const label = l10n.format('disappearMarker', { mode: timerWords(l10n, timer) });
  return (
    <Box
      component="span"
      role="img"
      aria-label={label}
      title={label}
      data-testid={`marker-${timer.mode}`}
      sx={{ display: 'flex', flexShrink: 0 }}
    >
      <Icon sx={{ fontSize: 14, color }} />
    </Box>
  );
}

/** The icon and words of each state an own message sent through the relay can be in. */
const stateMarks: Record<ShownState, { Icon: typeof ScheduleIcon; key: string }> = {
  waiting: { Icon: ScheduleIcon, key: 'messageWaiting' },
  sent: { Icon: DoneIcon, key: 'messageSent' },
  delivered: { Icon: DoneAllIcon, key: 'messageDelivered' },
  read: { Icon: DoneAllIcon, key: 'messageRead' },
  failed: { Icon: ErrorOutlineIcon, key: 'messageFailed' },
};

/** The states a bubble's marker shows: read is delivered and shown on the peer's screen. */
type ShownState = Exclude<OwnMessageState, 'local'> | 'read';

/**
 * Where an own message is; a refused one is a button that puts it back into the outbox, or, with
 * nowhere left to send it, says in words that it did not go.
 */
function StateMarker({
  state,
  l10n,
  colors,
  onRetry,
}: {
  state: ShownState;
  l10n: AppLocalizations;
  colors: BubbleColors;
  onRetry?: () => void;
}) {
  const { Icon, key } = stateMarks[state];
  const retryable = state === 'failed' && onRetry !== undefined;
  const label = l10n.t(state === 'failed' && !retryable ? 'messageNotSent' : key);
  const icon = (
    <Icon
      sx={{
        fontSize: 14,
        color: state === 'failed' ? colors.failed : state === 'read' ? colors.ring : colors.small,
        flexShrink: 0,
      }}
    />
  );
  // Said in words too: a red icon alone does not tell everyone that the message did not go.
  const words = (
    <Typography component="span" sx={{ color: colors.small, fontSize: '0.625rem' }}>
      {label}
    </Typography>
  );
  if (!retryable) {
    const failed = state === 'failed';
    return (
      <Box
        component="span"
        role={failed ? undefined : 'img'}
        aria-label={failed ? undefined : label}
        data-testid="bubble-state"
        data-state={state}
        sx={{
          display: 'flex',
          alignSelf: 'flex-end',
          ...(failed ? { gap: 0.25, flexShrink: 0, marginInlineStart: 'auto' } : {}),
        }}
      >
        {icon}
        {failed && words}
      </Box>
    );
  }
  return (
    <ButtonBase
      data-testid="bubble-state"
      data-state={state}
      onClick={onRetry}
      sx={{
        borderRadius: 1,
        p: 0.25,
        gap: 0.25,
        alignSelf: 'flex-end',
        flexShrink: 0,
        marginInlineStart: 'auto',
        // The bubble's fill is around the ring here, not the page.
        '&.Mui-focusVisible': { outlineColor: colors.ring },
      }}
    >
      {icon}
      {words}
    </ButtonBase>
  );
}
