import { useCallback, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useBackDismiss } from '../../app/navigation';
import { useAppLocalizations } from '../../i18n/app-localizations';
import { AppColors } from '../../theme/app-theme';
import { usePendingAnswer } from '../../widgets/use-pending-answer';

/**
 * The second, explicit choice when the relay cannot be reached: nothing was deleted, and the
 * user may delete from this device only, knowing the relay keeps the account. `confirm()` yields
 * true only for that button. Render `dialog` once in the screen.
 */
export function useDeleteFromDeviceDialog(): {
  confirm: () => Promise<boolean>;
  dialog: ReactElement;
} {
  const l10n = useAppLocalizations();
  const { request, ask, answer } = usePendingAnswer<true, boolean>();
  const confirm = useCallback(async () => (await ask(true)) === true, [ask]);
  const dismiss = useCallback(() => answer(false), [answer]);
  useBackDismiss(request !== null, dismiss);

  const dialog = (
    <Dialog
      open={request !== null}
      onClose={dismiss}
      aria-labelledby="delete-device-title"
      aria-describedby="delete-device-text"
    >
      <DialogTitle id="delete-device-title">{l10n.t('deleteRelayUnreachableTitle')}</DialogTitle>
      <DialogContent>
        <DialogContentText id="delete-device-text">
          {l10n.t('deleteRelayUnreachableText')}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={dismiss}>{l10n.t('cancel')}</Button>
        <Button
          variant="contained"
          onClick={() => answer(true)}
          sx={{
            bgcolor: AppColors.danger,
            color: AppColors.white,
            '&:hover': { bgcolor: AppColors.danger },
          }}
        >
          {l10n.t('deleteDeviceOnly')}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { confirm, dialog };
}
