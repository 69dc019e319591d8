import Box from '@mui/material/Box';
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
import { MessageText } from './MessageText';
import { timerWords } from './timer-words';

/**
 * One message bubble: own bubbles at the line's end, received ones at its start, with the sharp
 * corner at the bottom of the bubble's own side. Start and end are logical, so the Hebrew
 * interface mirrors them. The colours come from the theme's bubble palette, one set per theme.
 */
export function BubbleView({
  bubble,
  peer,
  onRetry,
}: {
  bubble: Bubble;
  /** Who wrote a received bubble: side and colour alone say nothing to a screen reader. */
  peer: string;
  onRetry: (id: string) => void;
}) {
  const l10n = useAppLocalizations();
  const colors = AppColors.bubble(useTheme().palette.mode, bubble.mine);
  const small = colors.small;
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: bubble.mine ? 'flex-end' : 'flex-start',
        px: 1.5,
        py: 0.5,
      }}
    >
      <Box
        data-testid="bubble"
        data-mine={bubble.mine}
        sx={{
          maxWidth: '78%',
          minWidth: 0,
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
        {bubble.attachment && (
          <Box sx={{ flexBasis: '100%', minWidth: 0 }}>
            <AttachmentBody
              attachment={bubble.attachment}
              sender={bubble.mine ? l10n.t('messageAuthorSelf') : peer}
              at={bubble.at}
              colors={colors}
            />
          </Box>
        )}
        {(bubble.text !== '' || !bubble.attachment) && (
          <Typography
            dir="auto"
            variant="body2"
            data-testid="bubble-text"
            sx={{
              color: colors.text,
              minWidth: 0,
              // Words break at spaces; only a word longer than the line breaks inside.
              overflowWrap: 'break-word',
              wordBreak: 'break-word',
              whiteSpace: 'pre-wrap',
            }}
          >
            <MessageText text={bubble.text} />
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
        {bubble.state !== undefined && bubble.state !== 'local' && (
          <StateMarker
            state={bubble.state}
            l10n={l10n}
            colors={colors}
            onRetry={() => onRetry(bubble.id)}
          />
        )}
      </Box>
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
const stateMarks: Record<
  Exclude<OwnMessageState, 'local'>,
  { Icon: typeof ScheduleIcon; key: string }
> = {
  waiting: { Icon: ScheduleIcon, key: 'messageWaiting' },
  sent: { Icon: DoneIcon, key: 'messageSent' },
  delivered: { Icon: DoneAllIcon, key: 'messageDelivered' },
  failed: { Icon: ErrorOutlineIcon, key: 'messageFailed' },
};

/** Where an own message is; a refused one is a button that puts it back into the outbox. */
function StateMarker({
  state,
  l10n,
  colors,
  onRetry,
}: {
  state: Exclude<OwnMessageState, 'local'>;
  l10n: AppLocalizations;
  colors: BubbleColors;
  onRetry: () => void;
}) {
  const { Icon, key } = stateMarks[state];
  const label = l10n.t(key);
  const icon = (
    <Icon
      sx={{
        fontSize: 14,
        color: state === 'failed' ? colors.failed : colors.small,
        flexShrink: 0,
      }}
    />
  );
  if (state !== 'failed') {
    return (
      <Box
        component="span"
        role="img"
        aria-label={label}
        data-testid="bubble-state"
        data-state={state}
        sx={{ display: 'flex', alignSelf: 'flex-end' }}
      >
        {icon}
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
      {/* Said in words too: a red icon alone does not tell everyone that the message did not go. */}
      <Typography component="span" sx={{ color: colors.small, fontSize: '0.625rem' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}
