/*
 * Shows one attachment's state and offers the actions that fit it, leaving the transfer itself to
 * the callbacks it is given. The view drives the text, the progress bar and the choice of buttons,
 * while local state covers only opening: a blob from the open action becomes an object URL, which
 * feeds the download link and is released when replaced or on unmount.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useAppLocalizations } from '../../i18n/app-localizations';
import { AppColors } from '../../theme/app-theme';
import type { AttachmentActions, AttachmentView } from '../../services/messaging/types';

/** Props of `AttachmentLine`. */
export interface AttachmentLineProps {
  view: AttachmentView;
  actions: AttachmentActions;
}

/**
 * A plain line for an attachment in a bubble: its name and state, progress while it moves,
 * open, cancel and retry; once opened, a link to the decrypted bytes.
 */
export function AttachmentLine({ view, actions }: AttachmentLineProps) {
  const l10n = useAppLocalizations();
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [opening, setOpening] = useState(false);
  // The cleanup closes over the url of its own render: opening a second time revokes the first URL
  // once the second is set, and unmounting revokes the last. Without it the browser would keep
  // each blob in memory until the page goes.
  useEffect(() => () => (url === undefined ? undefined : URL.revokeObjectURL(url)), [url]);
  // Splits the buttons: cancel while moving, retry after a failure, none when unopenable, open in
  // any other state.
  const moving = view.state === 'uploading' || view.state === 'downloading';
  const open = () => {
    setOpening(true);
    // A rejected open leaves the url as it was, and the finally step enables the button again
    // either way.
    void actions
      .open()
      .then((blob) => setUrl(URL.createObjectURL(blob)))
      .catch(() => undefined)
      .finally(() => setOpening(false));
  };
  // Progress arrives as a fraction and is shown in percent: 0.426 gives 43, and a missing value
  // counts as 0.
  return (
    <Box data-testid="attachment" data-state={view.state} sx={{ minWidth: 0, flexBasis: '100%' }}>
      <Typography
        variant="body2"
        dir="auto"
        sx={{ color: AppColors.darkText, overflowWrap: 'anywhere' }}
      >
        {view.fileName ?? view.shape} · {view.size} B ·{' '}
        {view.state === 'unopenable' ? l10n.t('attachmentUnopenable') : view.state}
      </Typography>
      {moving && (
        <LinearProgress
          variant="determinate"
          value={Math.round((view.progress ?? 0) * 100)}
          data-testid="attachment-progress"
        />
      )}
      <Box sx={{ display: 'flex', gap: 1 }}>
        {!moving && view.state !== 'unopenable' && view.state !== 'failed' && (
          <Button size="small" disabled={opening} onClick={open}>
            {l10n.t('attachmentOpen')}
          </Button>
        )}
        {moving && (
          <Button size="small" onClick={actions.cancel}>
            {l10n.t('cancel')}
          </Button>
        )}
        {view.state === 'failed' && (
          <Button size="small" onClick={actions.retry}>
            {l10n.t('retry')}
          </Button>
        )}
        {url !== undefined && (
          <a href={url} download={view.fileName ?? 'attachment'} data-testid="attachment-link">
            {view.fileName ?? view.shape}
          </a>
        )}
      </Box>
    </Box>
  );
}
