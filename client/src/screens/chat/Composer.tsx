import type { Ref, SyntheticEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import SendIcon from '@mui/icons-material/Send';
import TimerIcon from '@mui/icons-material/Timer';
import { useAppLocalizations } from '../../i18n/app-localizations';
import type { OutgoingAttachment } from '../../services/attachments/attachment-view';
import { AppColors } from '../../theme/app-theme';
import { useAttachPicker } from './attachments/use-attach-picker';

/** What the composer row shows and whom it tells. */
export interface ComposerProps {
  text: string;
  onTextChange: (text: string) => void;
  /** The input lost the focus. */
  onBlur?: () => void;
  /** The keyboard's submit and the send button; the chat decides whether anything is sent. */
  onSend: () => void;
  /** Sends a picture, file or voice note chosen in the attach sheet; a failure rejects. */
  onSendAttachment: (input: OutgoingAttachment) => Promise<void>;
  onPickDisappear: () => void;
  safetyConfirmed: boolean;
  sending: boolean;
  /** The chat runs under a timer other than off. */
  disappearActive: boolean;
  /** The timer button's name: what it is for and the chat's timer now, in words. */
  disappearLabel: string;
  /** The message input, for the chat to put the focus there. */
  inputRef?: Ref<HTMLTextAreaElement>;
}

// The composer offers no selection: a selection the user makes collapses at once to its end,
// which also leaves nothing for copy or cut to take.
function collapseSelection(event: SyntheticEvent<HTMLTextAreaElement>) {
  const input = event.currentTarget;
  if (input.selectionStart !== input.selectionEnd) {
    input.setSelectionRange(input.selectionEnd, input.selectionEnd);
  }
}

/** The composer: attach, disappearing mode, the message input and send. */
export function Composer(props: ComposerProps) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const locked = !props.safetyConfirmed;
  const attach = useAttachPicker(props.onSendAttachment);
  // Below this width the input would be left too narrow for its placeholder; the attach sheet
  // records voice notes there.
  const roomForMic = useMediaQuery('(min-width: 360px)');

  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        // Tight, so that the English placeholder takes one line from a 320 px screen up.
        gap: 0.25,
        px: 0.5,
        pt: 1,
        pb: 'max(8px, env(safe-area-inset-bottom))',
      }}
    >
      <Tooltip title={l10n.t('attachMenu')}>
        <span>
          <IconButton
            aria-label={l10n.t('attachMenu')}
            aria-haspopup="dialog"
            // Kept enabled while a choice is made ready, so the focus stays on it; the picker
            // takes no second choice meanwhile.
            aria-busy={attach.busy}
            disabled={locked}
            onClick={attach.open}
          >
            {attach.busy ? (
              <CircularProgress
                aria-label={l10n.t('attachPreparing')}
                data-testid="attach-progress"
                size={20}
              />
            ) : (
              <AddCircleOutlineIcon />
            )}
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={props.disappearLabel}>
        <span>
          <IconButton
            aria-label={props.disappearLabel}
            aria-haspopup="dialog"
            data-testid="disappear-button"
            disabled={locked}
            onClick={props.onPickDisappear}
          >
            <TimerIcon
              data-active={props.disappearActive}
              // On light pages the bright greens fall below 3:1 against the surface.
              sx={{
                color: props.disappearActive
                  ? AppColors.ink(theme.palette.mode)
                  : theme.palette.mode === 'light'
                    ? theme.palette.action.active
                    : AppColors.darkMuted,
              }}
            />
          </IconButton>
        </span>
      </Tooltip>
      <InputBase
        value={props.text}
        onChange={(event) => props.onTextChange(event.target.value)}
        onBlur={props.onBlur}
        placeholder={l10n.t('typeMessage')}
        inputRef={props.inputRef}
        // Lines rather than one cut line: a long text, or the placeholder at a large text size,
        // stays readable as a whole.
        multiline
        maxRows={4}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            props.onSend();
          }
        }}
        onContextMenu={(event) => event.preventDefault()}
        inputProps={{
          'aria-label': l10n.t('typeMessage'),
          // Hebrew typed in the English interface, and the reverse, runs in its own direction.
          dir: 'auto',
          enterKeyHint: 'send',
          onSelect: collapseSelection,
          onCopy: (event: SyntheticEvent) => event.preventDefault(),
          onCut: (event: SyntheticEvent) => event.preventDefault(),
          style: { userSelect: 'none', WebkitUserSelect: 'none' },
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          px: 1.5,
          py: 0.75,
          borderRadius: '24px',
          bgcolor: 'background.paper',
          border: '1.2px solid transparent',
          '&.Mui-focused': { borderColor: AppColors.focusRing(theme.palette.mode) },
        }}
      />
      {/* With nothing typed, a voice note can be held to record, where the row has room for it. */}
      {props.text.trim() === '' && !locked && roomForMic && attach.micButton}
      <Tooltip title={l10n.t('send')}>
        <span>
          <IconButton
            aria-label={l10n.t('send')}
            disabled={locked || props.sending}
            onClick={props.onSend}
            sx={{
              bgcolor: AppColors.accent,
              color: AppColors.black,
              '&:hover': { bgcolor: AppColors.accent },
              '&.Mui-disabled': { bgcolor: theme.palette.action.disabledBackground },
            }}
          >
            {props.sending ? (
              <CircularProgress data-testid="send-progress" size={18} thickness={2 * (44 / 18)} />
            ) : (
              // The icon set does not mirror: the arrow points toward the reading direction.
              <SendIcon sx={{ transform: theme.direction === 'rtl' ? 'scaleX(-1)' : 'none' }} />
            )}
          </IconButton>
        </span>
      </Tooltip>
      {attach.elements}
    </Box>
  );
}
