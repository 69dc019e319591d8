import LockGlyph from '@mui/icons-material/Lock';
import { AppColors } from '../theme/app-theme';

/** The lock glyph that marks encrypted content, drawn in `accentBright` in both themes. */
export function LockIcon({ size }: { size: number }) {
  return (
    <LockGlyph
      aria-hidden
      sx={{ fontSize: size, width: size, height: size, color: AppColors.accentBright }}
    />
  );
}
