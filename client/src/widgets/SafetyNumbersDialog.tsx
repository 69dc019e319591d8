import { useCallback, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CompareArrowsIcon from '@mui/icons-material/CompareArrows';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { useBackDismiss } from '../app/navigation';
import { useNotice } from '../app/notices';
import { useAppLocalizations } from '../i18n/app-localizations';
import { AppColors } from '../theme/app-theme';
import { usePendingAnswer } from './use-pending-answer';

/** Digits in groups and lines, as safety numbers are laid out. */
const digitGroups = /^[\d \n]+$/;

interface SafetyRequest {
  peer: string;
  safetyNumber: string;
}

/**
 * The modal safety-number confirmation. `show(peer, safetyNumber)` opens it and yields true only
 * when the user pressed compare and then confirm; cancel, browser back and Escape yield false. A
 * tap outside does nothing. Render `dialog` once in the calling screen.
 */
export function useSafetyNumbersDialog(): {
  show: (peer: string, safetyNumber: string) => Promise<boolean>;
  dialog: ReactElement;
} {
  const { request, ask, answer } = usePendingAnswer<SafetyRequest, boolean>();
  const show = useCallback(
    async (peer: string, safetyNumber: string) => (await ask({ peer, safetyNumber })) === true,
    [ask],
  );
  const dismiss = useCallback(() => answer(false), [answer]);
  useBackDismiss(request !== null, dismiss);

  const dialog = (
    <Dialog
      open={request !== null}
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') dismiss();
      }}
      aria-labelledby="safety-numbers-title"
      // A narrower margin than usual leaves a phone screen room for five groups on a line.
      slotProps={{ paper: { sx: { mx: 2 } } }}
    >
      {request && (
        // Keyed by the request so that every opening starts with the compared flag off.
        <SafetyNumbersContent
          key={`${request.peer}\n${request.safetyNumber}`}
          peer={request.peer}
          safetyNumber={request.safetyNumber}
          onAnswer={answer}
        />
      )}
    </Dialog>
  );
  return { show, dialog };
}

/** The dialog's content: explanation, peer, the number box, compare, cancel and confirm. */
function SafetyNumbersContent({
  peer,
  safetyNumber,
  onAnswer,
}: {
  peer: string;
  safetyNumber: string;
  onAnswer: (confirmed: boolean) => void;
}) {
  const l10n = useAppLocalizations();
  const notice = useNotice();
  const [compared, setCompared] = useState(false);

  return (
    <>
      <DialogTitle
        id="safety-numbers-title"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, overflowWrap: 'anywhere' }}
      >
        <VerifiedUserIcon sx={{ color: AppColors.accent }} />
        {l10n.t('safetyNumbersTitle')}
      </DialogTitle>
      <DialogContent
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          gap: 1.5,
          px: 2.5,
        }}
      >
        <Typography variant="body2">{l10n.t('safetyNumbersBody')}</Typography>
        <Typography variant="body2" sx={{ color: AppColors.darkMuted }}>
          {peer}
        </Typography>
        <Box
          sx={{
            bgcolor: alpha(AppColors.deepGreen, 0.35),
            border: `1px solid ${alpha(AppColors.accent, 0.35)}`,
            borderRadius: '12px',
            px: 1.25,
            py: 1,
            maxWidth: '100%',
            overflowX: 'auto',
          }}
        >
          {/* Digit groups are a left-to-right run: in a right-to-left paragraph the groups would
              otherwise be laid out in reverse order and no longer match the peer's screen. */}
          <Typography
            component="pre"
            dir="ltr"
            data-testid="safety-number"
            sx={{
              m: 0,
              fontFamily: 'monospace',
              fontSize: 16,
              letterSpacing: '1.2px',
              color: AppColors.accent,
              // The number keeps its own lines (scrolling sideways on a very narrow screen);
              // an error text in its place wraps.
              whiteSpace: digitGroups.test(safetyNumber) ? 'pre' : 'pre-wrap',
              overflowWrap: 'anywhere',
              userSelect: 'text',
            }}
          >
            {safetyNumber}
          </Typography>
        </Box>
        <Button
          variant="outlined"
          startIcon={
            compared ? <CheckCircleIcon sx={{ color: AppColors.accent }} /> : <CompareArrowsIcon />
          }
          onClick={() => {
            setCompared(true);
            notice(l10n.t('safetyCompare'));
          }}
        >
          {l10n.t('safetyCompare')}
        </Button>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{l10n.t('cancel')}</Button>
        <Button variant="contained" disabled={!compared} onClick={() => onAnswer(true)}>
          {l10n.t('safetyConfirm')}
        </Button>
      </DialogActions>
    </>
  );
}
