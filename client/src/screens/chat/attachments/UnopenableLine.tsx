import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { useAppLocalizations } from '../../../i18n/app-localizations';
import { useBubbleColors } from './bubble-colors';

/** What stands for an attachment whose bytes did not match their digest or MAC: nothing of it. */
export function UnopenableLine() {
  const l10n = useAppLocalizations();
  const colors = useBubbleColors();
  return (
    <Box
      data-testid="attachment-unopenable"
      sx={{ display: 'flex', alignItems: 'center', gap: 0.75, py: 0.5 }}
    >
      <ErrorOutlineIcon sx={{ fontSize: 18, color: colors.small }} />
      <Typography variant="body2" sx={{ color: colors.text }}>
        {l10n.t('attachmentUnopenable')}
      </Typography>
    </Box>
  );
}
