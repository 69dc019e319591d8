/*
 * Shows a bottom sheet over a recording that is already running, and reports how the user wants it
 * to end. It neither starts nor stops the recorder itself: it reads the elapsed time on a timer
 * and passes the two outcomes to its callbacks. The drawer is open for as long as it is mounted,
 * so the parent closes it by no longer rendering it, which useAttachPicker does by clearing its
 * recorder state.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import SendIcon from '@mui/icons-material/Send';
import { useTheme } from '@mui/material/styles';
import { useBackDismiss } from '../../../frame/navigation';
import { useAppLocalizations } from '../../../i18n/app-localizations';
import { AppColors } from '../../../theme/app-theme';
import { clockWords } from './attachment-words';

/** How often the running time is drawn again. */
const TICK_MS = 250;

/**
 * The sheet shown while a voice note records: a red dot, the running time, and two buttons:
 * send (which stops and sends) and cancel. Escape, a tap outside and the browser's back cancel.
 */
export function VoiceRecorderSheet({
  recording,
  onSend,
  onCancel,
}: {
  /** The recording under way, which tells how long it has run. */
  recording: { elapsedMs(): number };
  onSend: () => void;
  /**
   * Reached from the cancel button, the drawer's own closing and the browser's back. In
   * useAttachPicker the first call takes the recorder out of its ref, so a second one finds
   * nothing left to cancel.
   */
  onCancel: () => void;
}) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  // Stays at 0 until the first tick, so the sheet opens on "0:00".
  const [shownMs, setShownMs] = useState(0);
  useBackDismiss(true, onCancel);
  // Each tick asks the recording for its time instead of adding up intervals, so late or skipped
  // ticks cause no drift. The clock rounds down: a tick at 7900 ms shows "0:07", the next at 8150
  // ms "0:08". The effect depends on the recording's identity, so a parent passing a new object on
  // each render would restart the timer each time.
  useEffect(() => {
    const timer = setInterval(() => setShownMs(recording.elapsedMs()), TICK_MS);
    // Stops the timer when the sheet goes or gets another recording; otherwise the old interval
    // would keep running and reading the earlier one.
    return () => clearInterval(timer);
  }, [recording]);

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onCancel}
      slotProps={{
        paper: {
          'aria-label': l10n.t('voiceRecording'),
          sx: { bgcolor: 'background.paper', borderTopLeftRadius: 20, borderTopRightRadius: 20 },
        },
      }}
    >
      <Box
        data-testid="voice-recorder"
        sx={{ px: 2, pt: 2, pb: 'max(16px, env(safe-area-inset-bottom))', display: 'grid', gap: 2 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box
            aria-hidden
            sx={{
              width: 12,
              height: 12,
              borderRadius: '50%',
              bgcolor: AppColors.warning(theme.palette.mode),
              '@keyframes voice-pulse': { '50%': { opacity: 0.3 } },
              animation: 'voice-pulse 1.2s ease-in-out infinite',
              '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
            }}
          />
          <Typography sx={{ flex: 1 }}>{l10n.t('voiceRecording')}</Typography>
          <Typography
            role="timer"
            data-testid="voice-elapsed"
            sx={{ fontVariantNumeric: 'tabular-nums', fontWeight: 500 }}
          >
            {clockWords(shownMs)}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5, justifyContent: 'space-between', flexWrap: 'wrap' }}>
          <Button
            variant="outlined"
            color="inherit"
            startIcon={<DeleteIcon />}
            onClick={onCancel}
            sx={{ textTransform: 'none', flex: '1 1 auto' }}
          >
            {l10n.t('voiceCancel')}
          </Button>
          <Button
            variant="contained"
            onClick={onSend}
            startIcon={
              <SendIcon sx={{ transform: theme.direction === 'rtl' ? 'scaleX(-1)' : 'none' }} />
            }
            sx={{
              textTransform: 'none',
              flex: '1 1 auto',
              bgcolor: AppColors.accent,
              color: AppColors.black,
              '&:hover': { bgcolor: AppColors.accent },
            }}
          >
            {l10n.t('voiceSend')}
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}
