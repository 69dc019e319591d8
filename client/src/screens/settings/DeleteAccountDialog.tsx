import { useCallback, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useBackDismiss } from '../../frame/navigation';
import { useAppLocalizations } from '../../i18n/app-localizations';
import { usePendingAnswer } from '../../widgets/use-pending-answer';

/** The localization keys of a deletion dialog, and the id its title is known by. */
export interface DeletionDialogTexts {
  id: string;
  title: string;
  text: string;
  confirm: string;
}

const deleteAccountTexts: DeletionDialogTexts = {
  id: 'delete-account',
  title: 'deleteAccount',
  text: 'deleteAccountWarning',
  confirm: 'deleteAccountConfirm',
};

/**
 * The delete-account confirmation, or another deletion's with `texts`. `confirm()` yields true
 * only for the confirm button; cancel, a tap outside, Escape and browser back all count as no.
 * Render `dialog` once in the screen.
 */
export function useDeleteAccountDialog(texts: DeletionDialogTexts = deleteAccountTexts): {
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
      aria-labelledby={`${texts.id}-title`}
      aria-describedby={`${texts.id}-text`}
    >
      <DialogTitle id={`${texts.id}-title`}>{l10n.t(texts.title)}</DialogTitle>
      <DialogContent>
        <DialogContentText id={`${texts.id}-text`}>{l10n.t(texts.text)}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={dismiss}>{l10n.t('cancel')}</Button>
        <Button variant="contained" color="error" onClick={() => answer(true)}>
          {l10n.t(texts.confirm)}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { confirm, dialog };
}
