import { useEffect, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { errorText } from '../errors';
import type { AppLocalizations } from '../i18n/app-localizations';
import { log } from '../platform/log';
import { PasscodeRefusedError, type PasscodeKind } from '../platform/passcode-wrap';
import { AppColors } from '../theme/app-theme';
import { StartFrame } from '../frame/StartupPages';

/** What the lock screen asks of the app lock; tests hand in their own. */
export interface LockScreenLock {
  /**
   * When the next try may run (ms since the epoch; 0 when it may run now), and whether the
   * passcode is a PIN (the number pad) or a passphrase.
   */
  status(): Promise<{ retryAt: number; kind: PasscodeKind }>;
  /** Opens the storage. @throws PasscodeRefusedError */
  unlock(passcode: string): Promise<void>;
  /** Erases everything on the device and starts again as a first run. */
  reset(): Promise<void>;
}

/** Seconds left until `retryAt`, counted down once a second while there are any. */
function useSecondsUntil(retryAt: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (retryAt <= Date.now()) return undefined;
    const timer = setInterval(() => {
      const at = Date.now();
      setNow(at);
      if (at >= retryAt) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [retryAt]);
  return Math.max(0, Math.ceil((retryAt - now) / 1000));
}

/**
 * Shown at start while the app lock is on: the passcode, a wait after wrong ones, and the only
 * way past a lost passcode, erasing everything after a clear warning.
 */
export function LockScreen({
  l10n,
  lock,
  onUnlocked,
}: {
  l10n: AppLocalizations;
  lock: LockScreenLock;
  onUnlocked: () => void;
}) {
  const [passcode, setPasscode] = useState('');
  const [busy, setBusy] = useState(false);
  const [wrong, setWrong] = useState(false);
  const [failure, setFailure] = useState('');
  const [retryAt, setRetryAt] = useState(0);
  const [kind, setKind] = useState<PasscodeKind>('passphrase');
  const [askingReset, setAskingReset] = useState(false);
  const secondsLeft = useSecondsUntil(retryAt);

  useEffect(() => {
    let shown = true;
    lock.status().then(
      (status) => {
        if (!shown) return;
        setRetryAt(status.retryAt);
        setKind(status.kind);
      },
      // The unlock itself refuses a try that comes too early; only the countdown is missed.
      (error: unknown) => log(`AppLock: wait not read (${errorText(error)})`),
    );
    return () => {
      shown = false;
    };
  }, [lock]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy || passcode === '' || secondsLeft > 0) return;
    setBusy(true);
    setFailure('');
    try {
      await lock.unlock(passcode);
      onUnlocked();
    } catch (error) {
      if (error instanceof PasscodeRefusedError) {
        setWrong(error.reason === 'wrong');
        setRetryAt(error.retryAt);
        setFailure('');
        log(`AppLock: passcode refused (${error.reason})`);
      } else {
        setFailure(errorText(error));
        log(`AppLock: unlock failed: ${errorText(error)}`);
      }
      setPasscode('');
    } finally {
      setBusy(false);
    }
  };

  const waitText = secondsLeft > 0 ? l10n.plural('passcodeWait', secondsLeft, 'seconds') : '';
  // A failure other than the passcode is said in words; its English text form stays beside.
  const problem = busy
    ? l10n.t('lockChecking')
    : [wrong ? l10n.t('passcodeWrong') : '', waitText, failure && l10n.t('lockFailed')]
        .filter(Boolean)
        .join('. ');

  return (
    <StartFrame>
      <LockOutlinedIcon aria-hidden sx={{ fontSize: 48, color: AppColors.accent }} />
      <Typography variant="titleLarge" component="h1">
        {l10n.t('lockTitle')}
      </Typography>
      <Box
        component="form"
        onSubmit={(event) => void submit(event)}
        sx={{ width: '100%', maxWidth: 360, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <TextField
          type="password"
          label={l10n.t('passcode')}
          value={passcode}
          onChange={(event) => setPasscode(event.target.value)}
          error={wrong && !busy}
          disabled={busy}
          helperText={
            failure === '' ? (
              problem || ' '
            ) : (
              <>
                {problem}{' '}
                <bdi dir="ltr" lang="en">
                  ({failure})
                </bdi>
              </>
            )
          }
          autoFocus
          fullWidth
          slotProps={{
            htmlInput: {
              autoComplete: 'current-password',
              'data-testid': 'lock-passcode',
              ...(kind === 'pin' ? { inputMode: 'numeric' } : {}),
            },
            formHelperText: { role: 'alert' } as object,
          }}
        />
        <Button
          type="submit"
          variant="contained"
          disabled={busy || passcode === '' || secondsLeft > 0}
          aria-busy={busy}
          startIcon={busy ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined}
        >
          {l10n.t('lockUnlock')}
        </Button>
        <Button color="error" onClick={() => setAskingReset(true)}>
          {l10n.t('lockForgot')}
        </Button>
      </Box>
      <Dialog
        open={askingReset}
        onClose={() => setAskingReset(false)}
        aria-labelledby="lock-reset-title"
        aria-describedby="lock-reset-text"
      >
        <DialogTitle id="lock-reset-title">{l10n.t('lockResetTitle')}</DialogTitle>
        <DialogContent>
          <DialogContentText id="lock-reset-text">{l10n.t('lockResetText')}</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
          <Button onClick={() => setAskingReset(false)}>{l10n.t('cancel')}</Button>
          <Button variant="contained" color="error" onClick={() => void lock.reset()}>
            {l10n.t('lockResetConfirm')}
          </Button>
        </DialogActions>
      </Dialog>
    </StartFrame>
  );
}
