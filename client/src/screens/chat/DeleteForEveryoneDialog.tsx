/*
 * Puts a yes-or-no question and reports the outcome through one callback: the red button answers
 * true, while Cancel, the dialog's own close requests and the back-dismiss hook answer false.
 * Nothing is deleted or closed here.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useBackDismiss } from '../../frame/navigation';
import { useAppLocalizations } from '../../i18n/app-localizations';

/** Asks before an own message is deleted on both devices; cancel is the default. */
export function DeleteForEveryoneDialog(props: {
  open: boolean;
  peer: string;
  /**
   * The dialog holds no open state of its own, so the parent has to clear `open` after either
   * answer or the dialog stays up.
   */
  onAnswer: (confirmed: boolean) => void;
}) {
  const l10n = useAppLocalizations();
  const { onAnswer } = props;
  // Hooks must run on every render, so this is called even while the dialog is closed and is
  // handed `open` instead of sitting behind a condition.
  useBackDismiss(props.open, () => onAnswer(false));
  return (
    <Dialog
      open={props.open}
      onClose={() => onAnswer(false)}
      // The message it asked about may be gone: the chat puts the focus on the composer.
      disableRestoreFocus
      aria-labelledby="delete-everyone-title"
      aria-describedby="delete-everyone-body"
    >
      <DialogTitle id="delete-everyone-title">{l10n.t('deleteConfirmTitle')}</DialogTitle>
      <DialogContent>
        <DialogContentText id="delete-everyone-body">
          {l10n.format('deleteConfirmBody', { peer: props.peer })}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button autoFocus onClick={() => onAnswer(false)}>
          {l10n.t('cancel')}
        </Button>
        <Button color="error" onClick={() => onAnswer(true)} data-testid="delete-everyone-confirm">
          {l10n.t('deleteConfirm')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
