import LockGlyph from '@mui/icons-material/Lock';
import { AppColors } from '../theme/app-theme';

/** The lock glyph that marks encrypted content: `accentBright` on dark pages, `deepGreen` on light ones. */
export function LockIcon({ size }: { size: number }) {
  return (
    <LockGlyph
      aria-hidden
      sx={(theme) => ({
        fontSize: size,
        width: size,
        height: size,
        color: AppColors.glyph(theme.palette.mode),
      })}
    />
  );
}
