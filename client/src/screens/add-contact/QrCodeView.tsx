import { useMemo } from 'react';
import Box from '@mui/material/Box';
import { AppColors } from '../../theme/app-theme';
import { QUIET_ZONE_MODULES, qrModules, qrPath } from './qr-code';

/**
 * A QR code of `text`: dark modules on a light quiet zone in both themes, since readers expect
 * dark on light and the contrast must hold whatever the page around it.
 */
export function QrCodeView(props: { text: string; label: string }) {
  const modules = useMemo(() => qrModules(props.text), [props.text]);
  const side = modules.length + 2 * QUIET_ZONE_MODULES;
  return (
    <Box
      component="svg"
      role="img"
      aria-label={props.label}
      data-testid="my-qr"
      viewBox={`0 0 ${side} ${side}`}
      shapeRendering="crispEdges"
      sx={{
        width: 'min(240px, 70vw)',
        height: 'auto',
        aspectRatio: '1',
        display: 'block',
        borderRadius: '8px',
      }}
    >
      <rect width={side} height={side} fill={AppColors.lightSurface} />
      <path d={qrPath(modules)} fill={AppColors.lightText} />
    </Box>
  );
}
