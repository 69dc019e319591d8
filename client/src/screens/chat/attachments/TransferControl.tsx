import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useAppLocalizations } from '../../../i18n/app-localizations';
import { AppColors } from '../../../theme/app-theme';
import type {
  AttachmentActions,
  AttachmentView,
} from '../../../services/attachments/attachment-view';

/** The size of the round control, its ring drawn around the button. */
const RING_SIZE = 44;

/** The ring and button sit on a bubble or a picture: a dark disc keeps them readable on both. */
const discSx = {
  width: RING_SIZE,
  height: RING_SIZE,
  bgcolor: 'rgba(0, 0, 0, 0.55)',
  color: AppColors.darkText,
  '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.7)' },
  '&.Mui-focusVisible': { outline: `2px solid ${AppColors.accentBright}`, outlineOffset: 2 },
} as const;

/**
 * The control of a transfer under way or stopped: while uploading or downloading a determinate
 * ring (indeterminate until the first progress) around a button that stops it; after a failure a
 * button that tries again. Nothing in any other state.
 */
export function TransferControl({
  view,
  actions,
}: {
  view: AttachmentView;
  actions: AttachmentActions;
}) {
  const l10n = useAppLocalizations();
  if (view.state === 'uploading' || view.state === 'downloading') {
    const label = l10n.t(view.state === 'uploading' ? 'transferUploading' : 'transferDownloading');
    const percent = view.progress === undefined ? undefined : Math.round(view.progress * 100);
    return (
      <Box sx={{ position: 'relative', width: RING_SIZE, height: RING_SIZE, flexShrink: 0 }}>
        <CircularProgress
          data-testid="transfer-progress"
          variant={percent === undefined ? 'indeterminate' : 'determinate'}
          {...(percent === undefined ? {} : { value: percent })}
          size={RING_SIZE}
          thickness={3}
          aria-label={label}
          // Drawn over the button's edge, and let through to it: a tap on the ring stops too.
          sx={{
            position: 'absolute',
            inset: 0,
            color: AppColors.accentBright,
            zIndex: 1,
            pointerEvents: 'none',
          }}
        />
        <IconButton
          aria-label={l10n.t('transferCancel')}
          onClick={(event) => {
            event.stopPropagation();
            actions.cancel();
          }}
          sx={discSx}
        >
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
    );
  }
  if (view.state === 'failed') {
    return (
      <IconButton
        aria-label={l10n.t('transferRetry')}
        title={l10n.t('transferFailed')}
        onClick={(event) => {
          event.stopPropagation();
          actions.retry();
        }}
        sx={{ ...discSx, flexShrink: 0 }}
      >
        <RefreshIcon />
      </IconButton>
    );
  }
  return null;
}

/** Whether a transfer is under way or stopped, so that its control stands in the main one's place. */
export function showsTransferControl(view: AttachmentView): boolean {
  return view.state === 'uploading' || view.state === 'downloading' || view.state === 'failed';
}
