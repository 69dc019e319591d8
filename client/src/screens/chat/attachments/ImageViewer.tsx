import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import CloseIcon from '@mui/icons-material/Close';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import { useBackDismiss } from '../../../frame/navigation';
import { useAppLocalizations } from '../../../i18n/app-localizations';
import { AppColors } from '../../../theme/app-theme';

/** The zoom steps of the buttons and keys, and the bounds of a pinch. */
const MIN_ZOOM = 1;
const MAX_ZOOM = 5;
const ZOOM_STEP = 1.5;
/** Where a double tap goes from the whole picture, and back. */
const DOUBLE_TAP_ZOOM = 2.5;

const clampZoom = (zoom: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));

interface Point {
  x: number;
  y: number;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * A picture on the whole screen, on black in both themes: zoom by pinching, by a double tap, by
 * the buttons or by the keys + and -; a zoomed picture moves under one finger or the mouse.
 * Escape, the close button and the browser's back close it.
 */
export function ImageViewer({
  src,
  label,
  onClose,
}: {
  /** The full picture's object URL. */
  src: string;
  /** The picture's name: who sent it, and when. */
  label: string;
  onClose: () => void;
}) {
  const l10n = useAppLocalizations();
  useBackDismiss(true, onClose);
  const [zoom, setZoom] = useState(1);
  const [pan, setPan] = useState<Point>({ x: 0, y: 0 });
  const pointers = useRef(new Map<number, Point>());
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  // No easing while a finger moves the picture: it follows at once.
  const [gesturing, setGesturing] = useState(false);

  const zoomTo = (next: number) => {
    const clamped = clampZoom(next);
    setZoom(clamped);
    if (clamped === 1) setPan({ x: 0, y: 0 });
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    setGesturing(true);
    const [a, b] = [...pointers.current.values()];
    if (a !== undefined && b !== undefined) pinch.current = { distance: distance(a, b), zoom };
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const previous = pointers.current.get(event.pointerId);
    if (previous === undefined) return;
    const current = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, current);
    const [a, b] = [...pointers.current.values()];
    if (pinch.current !== null && a !== undefined && b !== undefined) {
      zoomTo((pinch.current.zoom * distance(a, b)) / Math.max(1, pinch.current.distance));
    } else if (zoom > 1) {
      setPan((at) => ({ x: at.x + current.x - previous.x, y: at.y + current.y - previous.y }));
    }
  };
  const onPointerEnd = (event: ReactPointerEvent) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
    if (pointers.current.size === 0) setGesturing(false);
  };

  return (
    <Dialog
      open
      fullScreen
      onClose={onClose}
      onKeyDown={(event) => {
        if (event.key === '+' || event.key === '=') zoomTo(zoom * ZOOM_STEP);
        else if (event.key === '-') zoomTo(zoom / ZOOM_STEP);
        else return;
        event.preventDefault();
      }}
      slotProps={{
        paper: {
          'aria-label': label,
          sx: { bgcolor: AppColors.black, color: AppColors.darkText },
        },
      }}
    >
      <Toolbar sx={{ gap: 0.5, justifyContent: 'space-between' }}>
        <IconButton aria-label={l10n.t('imageViewerClose')} onClick={onClose} sx={viewerButton}>
          <CloseIcon />
        </IconButton>
        <Box sx={{ display: 'flex', gap: 0.5 }}>
          <IconButton
            aria-label={l10n.t('zoomOut')}
            disabled={zoom <= MIN_ZOOM}
            onClick={() => zoomTo(zoom / ZOOM_STEP)}
            sx={viewerButton}
          >
            <ZoomOutIcon />
          </IconButton>
          <IconButton
            aria-label={l10n.t('zoomIn')}
            disabled={zoom >= MAX_ZOOM}
            onClick={() => zoomTo(zoom * ZOOM_STEP)}
            sx={viewerButton}
          >
            <ZoomInIcon />
          </IconButton>
        </Box>
      </Toolbar>
      <Box
        data-testid="image-viewer-stage"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onDoubleClick={() => zoomTo(zoom > 1 ? 1 : DOUBLE_TAP_ZOOM)}
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          // The page would scroll or zoom itself under a pinch; here the picture does.
          touchAction: 'none',
          cursor: zoom > 1 ? 'grab' : 'zoom-in',
        }}
      >
        <Box
          component="img"
          src={src}
          alt={label}
          data-testid="image-viewer-image"
          data-zoom={zoom.toFixed(2)}
          draggable={false}
          sx={{
            maxWidth: '100%',
            maxHeight: '100%',
            objectFit: 'contain',
            userSelect: 'none',
            transform: `translate(${pan.x}px, ${pan.y}px) scale(${zoom})`,
            transition: gesturing ? 'none' : 'transform 120ms ease-out',
            '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
          }}
        />
      </Box>
    </Dialog>
  );
}

/** The viewer's buttons: light on black whatever the theme, with a ring that reads there. */
const viewerButton = {
  color: AppColors.darkText,
  '&.Mui-disabled': { color: 'rgba(232, 245, 233, 0.38)' },
  '&.Mui-focusVisible': { outline: `2px solid ${AppColors.accentBright}`, outlineOffset: 2 },
} as const;
