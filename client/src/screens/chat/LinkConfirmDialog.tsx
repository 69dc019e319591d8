import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useBackDismiss } from '../../frame/navigation';
import { useAppLocalizations } from '../../i18n/app-localizations';

/**
 * Asks before a link of a message opens: the whole address, left to right, and an Open that is
 * itself the link (a new tab, no opener, no referrer), so the browser opens exactly what is shown.
 */
export function LinkConfirmDialog({ href, onClose }: { href: string; onClose: () => void }) {
  const l10n = useAppLocalizations();
  useBackDismiss(true, onClose);
  return (
    <Dialog open onClose={onClose} aria-labelledby="link-confirm-title" data-testid="link-confirm">
      <DialogTitle id="link-confirm-title">{l10n.t('linkOpenTitle')}</DialogTitle>
      <DialogContent>
        <Typography
          dir="ltr"
          data-testid="link-confirm-address"
          sx={{ overflowWrap: 'anywhere', textAlign: 'left', fontFamily: 'monospace', mb: 1 }}
        >
          {href}
        </Typography>
        <Typography variant="bodySmall">{l10n.t('linkOpenNote')}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{l10n.t('cancel')}</Button>
        <Button
          variant="contained"
          href={href}
          target="_blank"
          rel="noopener noreferrer"
          onClick={onClose}
        >
          {l10n.t('linkOpen')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
