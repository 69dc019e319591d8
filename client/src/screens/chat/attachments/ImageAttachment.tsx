import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type {
  AttachmentActions,
  AttachmentView,
} from '../../../services/attachments/attachment-view';
import { ImageViewer } from './ImageViewer';
import { TransferControl } from './TransferControl';
import { UnopenableLine } from './UnopenableLine';
import { useObjectUrl } from './use-object-url';
import { useOpenedBlob } from './use-opened-blob';
import { useBubbleColors } from './bubble-colors';

/** The widest and tallest a picture stands in a bubble, in CSS pixels. */
const MAX_WIDTH = 240;
const MAX_HEIGHT = 320;
/** The shape of a picture that came without its size. */
const FALLBACK_RATIO = 4 / 3;

/**
 * A picture in a bubble, at its own aspect ratio: its small preview, blurred, until the full
 * picture is open, then the picture itself. A tap (or Enter) shows it on the whole screen; the
 * control of a transfer stands over its middle. Refused bytes show nothing of the picture.
 */
export function ImageAttachment({
  view,
  actions,
  label,
}: {
  view: AttachmentView;
  actions: AttachmentActions;
  /** "Photo from X, time": the picture's accessible name, in the bubble and the viewer. */
  label: string;
}) {
  const [viewing, setViewing] = useState(false);
  const colors = useBubbleColors();
  const full = useOpenedBlob(view, actions, true);
  const fullUrl = useObjectUrl(full);
  const thumbnailUrl = useObjectUrl(view.thumbnail);
  if (view.state === 'unopenable') return <UnopenableLine />;

  const ratio =
    view.width !== undefined && view.height !== undefined && view.width > 0 && view.height > 0
      ? view.width / view.height
      : FALLBACK_RATIO;
  // The box takes the largest size within both bounds at the picture's ratio.
  const width = Math.min(MAX_WIDTH, MAX_HEIGHT * ratio);
  return (
    <Box
      data-testid="attachment-image"
      data-full={fullUrl !== undefined}
      sx={{
        position: 'relative',
        // A width of its own, which the bubble wraps, kept within the bubble on a narrow screen.
        width: `${width}px`,
        maxWidth: '100%',
        aspectRatio: String(ratio),
        borderRadius: '12px',
        overflow: 'hidden',
        bgcolor: 'rgba(0, 0, 0, 0.25)',
      }}
    >
      {thumbnailUrl !== undefined && fullUrl === undefined && (
        <Box
          component="img"
          src={thumbnailUrl}
          alt=""
          data-testid="attachment-thumbnail"
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            // Blurred past its own pixels; scaled so the blur's soft edge stays outside the box.
            filter: 'blur(8px)',
            transform: 'scale(1.1)',
          }}
        />
      )}
      {fullUrl !== undefined && (
        <Box
          component="img"
          src={fullUrl}
          alt=""
          data-testid="attachment-full"
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      <ButtonBase
        aria-label={label}
        aria-haspopup="dialog"
        disabled={fullUrl === undefined}
        onClick={() => setViewing(true)}
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '12px',
          '&.Mui-focusVisible': {
            outline: `2px solid ${colors.ring}`,
            outlineOffset: -3,
          },
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
          '& > *': { pointerEvents: 'auto' },
        }}
      >
        <TransferControl view={view} actions={actions} />
      </Box>
      {viewing && fullUrl !== undefined && (
        <ImageViewer src={fullUrl} label={label} onClose={() => setViewing(false)} />
      )}
    </Box>
  );
}
