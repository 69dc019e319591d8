import LockGlyph from '@mui/icons-material/Lock';
import { AppColors } from '../theme/app-theme';

/**
 * The lock glyph that marks encrypted content: `accentBright` on dark pages, `deepGreen` on light
 * ones. `onDarkFill` is for a lock on a fill that is dark in both themes (a bubble).
 */
export function LockIcon({ size, onDarkFill = false }: { size: number; onDarkFill?: boolean }) {
  return (
    <LockGlyph
      aria-hidden
      sx={(theme) => ({
        fontSize: size,
        width: size,
        height: size,
        color: onDarkFill ? AppColors.accentBright : AppColors.glyph(theme.palette.mode),
      })}
    />
  );
}
