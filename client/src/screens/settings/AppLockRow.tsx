/*
 * Shows the app-lock switch and the dialog that asks for a passcode before the lock changes.
 * Flipping the switch only opens the dialog; the switch itself follows the enabled state read from
 * a hook, so cancelling leaves it where it was. Submitting checks a new passcode locally, then
 * calls the lock service. A refusal keeps the dialog open with a message, while success or another
 * failure closes it and posts a notice.
 */
import { useState, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import PasswordIcon from '@mui/icons-material/Password';
import { useBackDismiss } from '../../frame/navigation';
import { useNotice } from '../../frame/notices';
import { useAppLockEnabled } from '../../frame/service-hooks';
import { useServices } from '../../frame/services';
import { errorText } from '../../errors';
import { useAppLocalizations } from '../../i18n/app-localizations';
import type { PasscodeKind } from '../../platform/passcode-wrap';
import { SwitchRow } from './SwitchRow';

/**
 * Which change the dialog is asking about; null means it is closed.
 */
type Asking = 'enable' | 'disable' | null;

/**
 * Matches the empty string too, so an empty PIN is left to the length check.
 */
const PIN_PATTERN = /^[0-9]*$/;

/**
 * The app-lock switch of Settings. Turning it on asks for a PIN or a passphrase (a passphrase
 * first: it is the one an offline guess cannot reach), twice, and says what a short PIN is
 * worth; turning it off asks the current one (wrong ones wait as on the lock screen).
 */
export function AppLockRow() {
  const l10n = useAppLocalizations();
  const notice = useNotice();
  const { appLock, passcodes } = useServices();
  const enabled = useAppLockEnabled();
  const [asking, setAsking] = useState<Asking>(null);
  // What the dialog shows, kept while it fades out after `asking` went back to null.
  const [shown, setShown] = useState<Exclude<Asking, null>>('enable');
  // Emptied whenever the dialog opens or closes and after a failed attempt, so a typed secret does
  // not linger in the state.
  const [passcode, setPasscode] = useState('');
  const [repeat, setRepeat] = useState('');
  // Not reset by `open`, so the last chosen kind is still selected when the dialog is opened again
  // while this row stays mounted.
  const [kind, setKind] = useState<PasscodeKind>('passphrase');
  // Already localized text for the alert line; empty means nothing to report.
  const [problem, setProblem] = useState('');
  // True while the lock service works. It disables the inputs and buttons, and blocks closing and
  // a second submit.
  const [busy, setBusy] = useState(false);

  // Serves for closing as well, with null: both ways start from empty fields and no message.
  // `shown` is left alone on closing, so the fading dialog keeps its wording.
  const open = (next: Asking) => {
    setPasscode('');
    setRepeat('');
    setProblem('');
    setAsking(next);
    if (next !== null) setShown(next);
  };
  // The path for cancel, a tap outside, Escape and browser back. It does nothing while a change is
  // running, so the dialog stays to report the outcome.
  const close = () => {
    if (!busy) open(null);
  };
  useBackDismiss(asking !== null, close);

  // Local checks apply to enabling only; when disabling, the service alone judges the passcode.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy || asking === null) return;
    if (asking === 'enable') {
      // A PIN such as 12a4 stops here, before its length is looked at.
      if (kind === 'pin' && !PIN_PATTERN.test(passcode)) {
        return setProblem(l10n.t('passcodeDigitsOnly'));
      }
      // Spreading counts code points rather than UTF-16 units, so an emoji made of one surrogate
      // pair counts as one character, not two.
      if ([...passcode].length < passcodes.minLength) return setProblem(l10n.t('passcodeTooShort'));
      if (passcode !== repeat) return setProblem(l10n.t('passcodeMismatch'));
    }
    setBusy(true);
    try {
      if (asking === 'enable') await appLock.enable(passcode, kind);
      else await appLock.disable(passcode);
      setBusy(false);
      open(null);
      // `asking` is still the value from the render that created this handler, so the right notice
      // is chosen even though `open(null)` has just run.
      notice(l10n.t(asking === 'enable' ? 'appLockEnabled' : 'appLockDisabled'));
    } catch (error) {
      setBusy(false);
      setPasscode('');
      // A refusal is an expected answer that the user can react to, so the dialog stays open for
      // another try.
      if (passcodes.isRefusal(error)) {
        // Rounded up so the wait is not understated, and at least 1: 2300 ms left gives 3 seconds,
        // and a time already past gives 1.
        const seconds = Math.max(1, Math.ceil((error.retryAt - Date.now()) / 1000));
        setProblem(
          error.reason === 'wrong'
            ? l10n.t('passcodeWrong')
            : l10n.plural('passcodeWait', seconds, 'seconds'),
        );
      } else {
        // Any other error closes the dialog and goes to a notice, which has room for the technical
        // detail.
        open(null);
        notice({ sentence: l10n.t('appLockFailed'), detail: errorText(error) });
      }
    }
  };

  // A plain function, not a component: a component type created anew on each render would remount
  // the input and lose focus at every keystroke. It reads `shown` rather than `asking`, so the
  // attributes hold steady during the fade.
  const field = (label: string, value: string, onChange: (text: string) => void, id: string) => (
    <TextField
      type="password"
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      disabled={busy}
      fullWidth
      margin="dense"
      slotProps={{
        htmlInput: {
          autoComplete: shown === 'enable' ? 'new-password' : 'current-password',
          'data-testid': id,
          ...(shown === 'enable' && kind === 'pin' ? { inputMode: 'numeric' } : {}),
        },
      }}
    />
  );

  return (
    <>
      <SwitchRow
        icon={<PasswordIcon />}
        label={l10n.t('appLock')}
        explanation={l10n.t(enabled ? 'appLockOn' : 'appLockOff')}
        checked={enabled}
        onChange={(checked) => open(checked ? 'enable' : 'disable')}
      />
      <Dialog
        open={asking !== null}
        onClose={close}
        aria-labelledby="app-lock-title"
        aria-describedby="app-lock-text"
        slotProps={{
          paper: {
            component: 'form',
            // The dialog's paper is the form itself, so Enter in a field submits. The promise can
            // be dropped because `submit` handles the service's failures.
            onSubmit: (event: FormEvent) => void submit(event),
          } as object,
        }}
      >
        <DialogTitle id="app-lock-title">
          {l10n.t(shown === 'disable' ? 'appLockOffTitle' : 'appLockSetTitle')}
        </DialogTitle>
        <DialogContent>
          <DialogContentText id="app-lock-text">
            {l10n.t(shown === 'disable' ? 'appLockOffText' : 'appLockSetText')}
          </DialogContentText>
          {shown === 'enable' && (
            <>
              <ToggleButtonGroup
                exclusive
                fullWidth
                size="small"
                value={kind}
                disabled={busy}
                onChange={(_event, next: PasscodeKind | null) => {
                  // An exclusive group reports null when the selected button is pressed again;
                  // ignoring it keeps one kind chosen.
                  if (next === null) return;
                  setKind(next);
                  // The old message may not apply to the new kind; what was typed is kept.
                  setProblem('');
                }}
                aria-label={l10n.t('appLockKind')}
                sx={{ mt: 1.5, '& .MuiToggleButton-root': { textTransform: 'none' } }}
              >
                <ToggleButton value="passphrase" data-testid="app-lock-kind-passphrase">
                  {l10n.t('appLockKindPassphrase')}
                </ToggleButton>
                <ToggleButton value="pin" data-testid="app-lock-kind-pin">
                  {l10n.t('appLockKindPin')}
                </ToggleButton>
              </ToggleButtonGroup>
              <DialogContentText variant="bodySmall" sx={{ mt: 1 }} data-testid="app-lock-cost">
                {l10n.t('appLockCost')}
              </DialogContentText>
            </>
          )}
          {field(l10n.t('passcode'), passcode, setPasscode, 'app-lock-passcode')}
          {shown === 'enable' &&
            field(l10n.t('passcodeRepeat'), repeat, setRepeat, 'app-lock-passcode-repeat')}
          <DialogContentText role="alert" color="error" sx={{ minHeight: '1.5em' }}>
            {problem}
          </DialogContentText>
        </DialogContent>
        <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
          <Button onClick={close} disabled={busy}>
            {l10n.t('cancel')}
          </Button>
          <Button
            type="submit"
            variant="contained"
            disabled={busy || passcode === ''}
            aria-busy={busy}
            startIcon={
              busy ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined
            }
          >
            {l10n.t(shown === 'disable' ? 'appLockTurnOff' : 'appLockTurnOn')}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
