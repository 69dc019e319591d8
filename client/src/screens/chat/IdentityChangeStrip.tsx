import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import GppMaybeIcon from '@mui/icons-material/GppMaybe';
import { AppColors, rem } from '../../theme/app-theme';

/**
 * The notice under the chat's top bar while the peer's new identity waits: what happened and the
 * one thing to do about it. The same colours in both themes.
 */
export function IdentityChangeStrip({
  text,
  action,
  onCheck,
}: {
  text: string;
  action: string;
  onCheck: () => void;
}) {
  return (
    <Box
      role="status"
      data-testid="identity-change"
      sx={{
        display: 'flex',
        alignItems: 'center',
        flexWrap: 'wrap',
        gap: 1,
        px: 2,
        py: 1,
        bgcolor: AppColors.darkSurface,
        borderBottom: `1px solid ${alpha(AppColors.danger, 0.6)}`,
      }}
    >
      <GppMaybeIcon sx={{ fontSize: 18, color: AppColors.danger }} />
      <Typography sx={{ flex: 1, minWidth: 180, fontSize: rem(13), color: AppColors.darkText }}>
        {text}
      </Typography>
      <Button size="small" variant="outlined" color="error" onClick={onCheck}>
        {action}
      </Button>
    </Box>
  );
}
