import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors, rem } from '../../theme/app-theme';

/**
 * A note across the message list, apart from the bubbles, so that it cannot be taken for
 * something either side wrote: a small icon and a line of text in a rounded box, the same colours
 * in both themes. `danger` edges it in red.
 */
export function ListNote({
  icon,
  danger = false,
  boxProps,
  children,
}: {
  icon: ReactNode;
  danger?: boolean;
  /** Attributes of the box itself (test ids, data attributes). */
  boxProps?: Record<`data-${string}`, string | boolean>;
  children: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', px: 1.5, py: 0.5 }}>
      <Box
        {...boxProps}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.75,
          maxWidth: '90%',
          px: 1.5,
          py: 0.5,
          borderRadius: '12px',
          bgcolor: AppColors.darkSurface,
          ...(danger && { border: `1px dashed ${AppColors.danger}` }),
        }}
      >
        {icon}
        <Typography sx={{ fontSize: rem(12), color: AppColors.darkText, overflowWrap: 'anywhere' }}>
          {children}
        </Typography>
      </Box>
    </Box>
  );
}
