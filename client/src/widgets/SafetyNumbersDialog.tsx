import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CompareArrowsIcon from '@mui/icons-material/CompareArrows';
import GppMaybeIcon from '@mui/icons-material/GppMaybe';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { useBackDismiss } from '../frame/navigation';
import { useNotice } from '../frame/notices';
import { errorText, isStateError } from '../errors';
import { useAppLocalizations, type AppLocalizations } from '../i18n/app-localizations';
import type { SafetyNumberState } from '../services/messaging/messaging-service';
import { AppColors } from '../theme/app-theme';
import { unreachable } from '../unreachable';
import { CompareSteps, spokenGroup } from './CompareSteps';
import { safetyNumberGroups } from './safety-number-groups';
import { usePendingAnswer } from './use-pending-answer';
import { visuallyHidden } from './visually-hidden';

/** What the dialog checks: whose number, how to read it, and how to record its confirmation. */
export interface SafetyCheck {
  peer: string;
  /** Reads the pair's number and what the user did with it before; asked again on a retry. */
  load: () => Promise<SafetyNumberState>;
  /**
   * Records that the user confirmed the shown number. Fails with "safety number changed" when
   * the peer's number is no longer the one shown; the dialog then reads it again.
   */
  confirm: (safetyNumber: string) => Promise<void>;
  /**
   * Whether the session with the peer is post-quantum protected; undefined while there is no
   * session. Without it, or when it fails, the dialog says nothing about it.
   */
  postQuantum?: () => Promise<boolean | undefined>;
}

interface SafetyRequest {
  check: SafetyCheck;
  /** Every opening starts afresh: compare not pressed, the number read again. */
  opening: number;
}

/**
 * The modal safety-number confirmation. `show(check)` opens it and yields true only when the
 * user pressed compare and then confirm on a full number, and the confirmation was recorded;
 * cancel, browser back and Escape yield false. A tap outside does nothing. Render `dialog` once
 * in the calling screen. Once closed, the focus goes back to what had it before, or, when that
 * can no longer take it (it lies under a page opened since), to `fallbackFocus`.
 */
export function useSafetyNumbersDialog(
  options: { fallbackFocus?: () => HTMLElement | null } = {},
): {
  show: (check: SafetyCheck) => Promise<boolean>;
  dialog: ReactElement;
} {
  const { request, ask, answer } = usePendingAnswer<SafetyRequest, boolean>();
  const openings = useRef(0);
  const opener = useRef<Element | null>(null);
  const show = useCallback(
    async (check: SafetyCheck) => {
      opener.current = document.activeElement;
      return (await ask({ check, opening: ++openings.current })) === true;
    },
    [ask],
  );
  const { fallbackFocus } = options;
  // After the closing transition, when the dialog no longer holds the focus inside itself. The
  // page's body is no place to go back to: nothing had the focus when the dialog opened (the
  // screen below went inert), and focusing it does nothing, while the focus may already be there
  // (confirm drops it while the number is recorded).
  const restoreFocus = useCallback(() => {
    const before = opener.current;
    opener.current = null;
    if (
      before instanceof HTMLElement &&
      before !== document.body &&
      before.isConnected &&
      before.closest('[inert]') === null
    ) {
      before.focus();
      if (document.activeElement === before) return;
    }
    fallbackFocus?.()?.focus();
  }, [fallbackFocus]);
  const dismiss = useCallback(() => answer(false), [answer]);
  useBackDismiss(request !== null, dismiss);

  const dialog = (
    <Dialog
      open={request !== null}
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') dismiss();
      }}
      aria-labelledby="safety-numbers-title"
      disableRestoreFocus
      fullWidth
      maxWidth="xs"
      // A narrower margin than usual leaves a phone screen room for the number's four columns.
      slotProps={{
        paper: { sx: { mx: 2, width: 'calc(100% - 32px)' } },
        transition: { onExited: restoreFocus },
      }}
    >
      {request && (
        <SafetyNumbersContent key={request.opening} check={request.check} onAnswer={answer} />
      )}
    </Dialog>
  );
  return { show, dialog };
}

/** What the dialog shows: the number being read, the state read, or a read that failed. */
type Shown = { kind: 'waiting' } | { kind: 'failed' } | { kind: 'read'; state: SafetyNumberState };

/** The full number of a state, as twelve groups of five digits, or null when there is none. */
function shownGroups(shown: Shown): string[] | null {
  if (shown.kind !== 'read' || shown.state.kind === 'unavailable') return null;
  return safetyNumberGroups(shown.state.safetyNumber);
}

/** The dialog's content: explanation, peer, the number box, compare, cancel and confirm. */
function SafetyNumbersContent({
  check,
  onAnswer,
}: {
  check: SafetyCheck;
  onAnswer: (confirmed: boolean) => void;
}) {
  const l10n = useAppLocalizations();
  const notice = useNotice();
  const [shown, setShown] = useState<Shown>({ kind: 'waiting' });
  const [reads, setReads] = useState(0);
  const [compared, setCompared] = useState(false);
  /** The group being read aloud while the two compare; null before Compare. */
  const [step, setStep] = useState<number | null>(null);
  const [confirming, setConfirming] = useState(false);

  useEffect(() => {
    let current = true;
    check.load().then(
      (state) => {
        if (current) setShown({ kind: 'read', state });
      },
      () => {
        if (current) setShown({ kind: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [check, reads]);

  const readAgain = () => {
    setShown({ kind: 'waiting' });
    setCompared(false);
    setStep(null);
    setReads((n) => n + 1);
  };

  const groups = shownGroups(shown);
  const changed = shown.kind === 'read' && shown.state.kind === 'changed';

  const confirm = async () => {
    if (groups === null || shown.kind !== 'read' || shown.state.kind === 'unavailable') return;
    setConfirming(true);
    try {
      await check.confirm(shown.state.safetyNumber);
      onAnswer(true);
    } catch (error) {
      if (isNumberChanged(error)) {
        notice(l10n.t('safetyNumberStale'));
        readAgain();
      } else {
        notice({ sentence: l10n.t('safetyConfirmFailed'), detail: errorText(error) });
      }
    } finally {
      // The dialog may have closed meanwhile; React ignores the update of content gone.
      setConfirming(false);
    }
  };

  return (
    <>
      <DialogTitle
        id="safety-numbers-title"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, overflowWrap: 'anywhere' }}
      >
        {changed ? (
          <GppMaybeIcon sx={(theme) => ({ color: AppColors.warning(theme.palette.mode) })} />
        ) : (
          <VerifiedUserIcon sx={(theme) => ({ color: AppColors.ink(theme.palette.mode) })} />
        )}
        {l10n.t(changed ? 'safetyChangedTitle' : 'safetyNumbersTitle')}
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
        <Typography variant="body2" data-testid="safety-explanation">
          {l10n.t(changed ? 'safetyChangedBody' : 'safetyNumbersBody')}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0, maxWidth: '100%' }}>
          <Typography variant="body2" dir="auto" noWrap sx={{ color: 'text.secondary' }}>
            {check.peer}
          </Typography>
          {changed && (
            <Chip
              size="small"
              label={l10n.t('safetyNumberNew')}
              data-testid="safety-number-new"
              sx={(theme) => ({
                bgcolor: alpha(AppColors.warning(theme.palette.mode), 0.15),
                color: AppColors.warning(theme.palette.mode),
              })}
            />
          )}
        </Box>
        <NumberBox shown={shown} groups={groups} changed={changed} step={step} l10n={l10n} />
        {groups !== null && step !== null && (
          <CompareSteps groups={groups} step={step} onStep={setStep} l10n={l10n} />
        )}
        <StateLine shown={shown} l10n={l10n} />
        <ProtectionLine check={check} l10n={l10n} />
        {groups === null && shown.kind !== 'waiting' && (
          <Button variant="outlined" onClick={readAgain}>
            {l10n.t('retry')}
          </Button>
        )}
        {groups !== null && (
          <Button
            variant="outlined"
            // Named by its words alone: the icon before them is decoration.
            aria-label={l10n.t('safetyCompare')}
            startIcon={
              compared ? (
                <CheckCircleIcon sx={(theme) => ({ color: AppColors.ink(theme.palette.mode) })} />
              ) : (
                <CompareArrowsIcon />
              )
            }
            // Confirm opens at once (the two may compare another way); the steps help read it.
            onClick={() => {
              setCompared(true);
              setStep(0);
            }}
          >
            {l10n.t('safetyCompare')}
          </Button>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{l10n.t('cancel')}</Button>
        <Button
          variant="contained"
          disabled={!compared || groups === null || confirming}
          onClick={() => void confirm()}
        >
          {l10n.t('safetyConfirm')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The number box: the number (drawn for the eye, and spoken for screen readers), a waiting line
 * or a plain sentence while there is no number.
 */
function NumberBox({
  shown,
  groups,
  changed,
  step,
  l10n,
}: {
  shown: Shown;
  groups: string[] | null;
  changed: boolean;
  /** The group highlighted while comparing, or null. */
  step: number | null;
  l10n: AppLocalizations;
}) {
  const edge = changed ? AppColors.danger : AppColors.accent;
  return (
    <Box
      data-testid="safety-number-box"
      sx={(theme) => ({
        alignSelf: 'stretch',
        boxSizing: 'border-box',
        // A faint box on light pages keeps the deep green digits at 6.9:1.
        bgcolor: alpha(AppColors.deepGreen, theme.palette.mode === 'light' ? 0.08 : 0.35),
        border: `1px solid ${alpha(edge, changed ? 0.8 : 0.35)}`,
        borderRadius: '12px',
        px: 1.25,
        py: 1,
        minHeight: 92,
        display: 'flex',
        alignItems: 'center',
      })}
    >
      {groups !== null ? (
        <>
          <SpokenNumber groups={groups} l10n={l10n} />
          <NumberGrid groups={groups} step={step} />
        </>
      ) : shown.kind === 'waiting' ? (
        <Box
          data-testid="safety-number-waiting"
          sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}
        >
          <CircularProgress size={18} aria-hidden />
          <Typography variant="body2">{l10n.t('safetyNumberWaiting')}</Typography>
        </Box>
      ) : (
        <Typography variant="body2" role="status" data-testid="safety-number-unavailable">
          {l10n.t('safetyNumberUnavailable')}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The digits as both peers compare them: twelve groups in three rows of four, always left to
 * right (in a right-to-left paragraph the groups would otherwise be laid out in reverse order and
 * no longer match the peer's screen). Screen readers get {@link SpokenNumber} instead.
 */
function NumberGrid({ groups, step }: { groups: string[]; step: number | null }) {
  return (
    <Box
      dir="ltr"
      aria-hidden
      data-testid="safety-number"
      sx={(theme) => ({
        flex: 1,
        display: 'grid',
        gridTemplateColumns: 'repeat(4, auto)',
        justifyContent: 'space-between',
        columnGap: 1,
        rowGap: 0.5,
        fontFamily: 'monospace',
        // Four groups of five digits fit from a 320 px screen up, without wrapping; in rem, so
        // that a larger text size grows them too.
        fontSize: 'clamp(0.9375rem, 4.6vw, 1.1875rem)',
        letterSpacing: '0.5px',
        color: AppColors.ink(theme.palette.mode),
        userSelect: 'text',
      })}
    >
      {groups.map((group, index) => (
        <SpacedGroup key={index} group={group} index={index} current={index === step} />
      ))}
    </Box>
  );
}

/**
 * The number as a screen reader should say it: digit by digit, a pause after each group, rather
 * than twelve five-digit numbers.
 */
function SpokenNumber({ groups, l10n }: { groups: string[]; l10n: AppLocalizations }) {
  const spoken = groups.map(spokenGroup).join(', ');
  return (
    <Box component="span" sx={visuallyHidden} data-testid="safety-number-spoken">
      {l10n.t('safetyNumbersTitle')}: {spoken}
    </Box>
  );
}

/**
 * One group, after the separator that a copied number carries: a space within a row, a line
 * break between rows. Whitespace between grid items takes no room, so the grid alone lays out.
 */
function SpacedGroup({
  group,
  index,
  current,
}: {
  group: string;
  index: number;
  /** The group being read aloud: drawn with a box around it. */
  current: boolean;
}) {
  const separator = index === 0 ? '' : index % 4 === 0 ? '\n' : ' ';
  return (
    <>
      {separator}
      <Box
        component="span"
        data-testid="safety-group"
        data-current={current}
        sx={(theme) => ({
          whiteSpace: 'nowrap',
          borderRadius: '4px',
          outline: current ? `2px solid ${AppColors.ink(theme.palette.mode)}` : 'none',
          outlineOffset: 1,
          fontWeight: current ? 700 : 400,
        })}
      >
        {group}
      </Box>
    </>
  );
}

/** Whether this number was confirmed before, and when; nothing while none is shown. */
function StateLine({ shown, l10n }: { shown: Shown; l10n: AppLocalizations }) {
  if (shown.kind !== 'read') return null;
  const { state } = shown;
  let line: string;
  switch (state.kind) {
    case 'unavailable':
      return null;
    case 'unconfirmed':
      line = l10n.t('safetyNeverConfirmed');
      break;
    case 'confirmed':
      line = l10n.format('safetyConfirmedOn', { date: l10n.date(state.confirmedAt) });
      break;
    case 'changed':
      if (state.previousConfirmedAt === undefined) return null;
      line = l10n.format('safetyChangedPrevious', { date: l10n.date(state.previousConfirmedAt) });
      break;
    default:
      return unreachable(state);
  }
  return (
    <Typography variant="body2" data-testid="safety-status" sx={{ color: 'text.secondary' }}>
      {line}
    </Typography>
  );
}

/** One line on the session's key agreement: post-quantum protected or not; none without one. */
function ProtectionLine({ check, l10n }: { check: SafetyCheck; l10n: AppLocalizations }) {
  const [postQuantum, setPostQuantum] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let current = true;
    check.postQuantum?.().then(
      (answer) => {
        if (current) setPostQuantum(answer);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [check]);
  if (postQuantum === undefined) return null;
  return (
    <Typography variant="body2" data-testid="session-protection" sx={{ color: 'text.secondary' }}>
      {l10n.t(postQuantum ? 'sessionPostQuantum' : 'sessionNotPostQuantum')}
    </Typography>
  );
}

/** The confirmation came too late: the peer's number changed while the dialog showed it. */
function isNumberChanged(error: unknown): boolean {
  return isStateError(error, 'identityChanged');
}
