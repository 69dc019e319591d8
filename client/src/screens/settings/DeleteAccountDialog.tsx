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
 * The delete-account confirmation. `confirm()` yields true only for the confirm button; cancel,
 * a tap outside, Escape and browser back all count as no. Render `dialog` once in the screen.
 */
export function useDeleteAccountDialog(): {
  confirm: () => Promise<boolean>;
  dialog: ReactElement;
} {
  const l10n = useAppLocalizations();
  const { request, ask, answer } = usePendingAnswer<true, boolean>();
  const confirm = useCallback(async () => (await ask(true)) === true, [ask]);
  const dismiss = useCallback(() => answer(false), [answer]);
  useBackDismiss(request !== null, dismiss);

  const dialog = (
    <Dialog open={request !== null} onClose={dismiss} aria-labelledby="delete-account-title">
      <DialogTitle id="delete-account-title">{l10n.t('deleteAccount')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n.t('deleteAccountWarning')}</DialogContentText>
      </DialogContent>
      <DialogActions>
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
          {l10n.t('deleteAccountConfirm')}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { confirm, dialog };
}
