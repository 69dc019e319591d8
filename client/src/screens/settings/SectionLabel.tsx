import Typography from '@mui/material/Typography';
import { AppColors } from '../../theme/app-theme';

/** A section heading of the settings list: small, semi-bold, muted, at the start edge. */
export function SectionLabel({ text }: { text: string }) {
  return (
    <Typography
      component="h2"
      variant="bodySmall"
      sx={(theme) => ({
        fontWeight: 600,
        letterSpacing: '0.6px',
        color: theme.typography.bodySmall.color ?? AppColors.darkMuted,
        textAlign: 'start',
        px: 0.5,
        pt: 2,
        pb: 1,
      })}
    >
      {text}
    </Typography>
  );
}
