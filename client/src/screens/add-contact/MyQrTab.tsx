import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import { useAppLocalizations } from '../../i18n/app-localizations';
import { AppColors } from '../../theme/app-theme';

/**
 * The second tab: generate one's own one-time access key and show it as text to read out or
 * copy. The QR symbol is a fixed picture; the key is not encoded into it.
 */
export function MyQrTab(props: {
  accessKey: string | null;
  busy: boolean;
  onGenerate: () => void;
}) {
  const l10n = useAppLocalizations();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box
        sx={(theme) => ({
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          p: 1.5,
          borderRadius: '12px',
          border: `1px solid ${AppColors.border(theme.palette.mode)}`,
        })}
      >
        <PhotoCameraIcon fontSize="small" sx={{ color: AppColors.accent }} />
        <Typography variant="bodySmall">{l10n.t('screenshotsAllowed')}</Typography>
      </Box>
      <Button variant="contained" fullWidth disabled={props.busy} onClick={props.onGenerate}>
        {l10n.t('generateMyQr')}
      </Button>
      {props.accessKey !== null && (
        <Card>
          <Box
            sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
          >
            <QrCode2Icon sx={{ fontSize: 148, color: AppColors.accent }} />
            <Typography variant="bodySmall">{l10n.t('myAccessKey')}</Typography>
            <Box
              sx={{
                alignSelf: 'stretch',
                px: 2,
                py: 1.5,
                borderRadius: '12px',
                bgcolor: alpha(AppColors.deepGreen, 0.35),
                border: `1px solid ${alpha(AppColors.accent, 0.35)}`,
              }}
            >
              <Typography
                dir="ltr"
                data-selectable
                data-testid="my-access-key"
                sx={{
                  fontFamily: 'monospace',
                  fontSize: 20,
                  letterSpacing: '1.5px',
                  textAlign: 'center',
                  color: AppColors.accent,
                  userSelect: 'all',
                  overflowWrap: 'anywhere',
                  minHeight: '1.5em',
                }}
              >
                {props.accessKey}
              </Typography>
            </Box>
          </Box>
        </Card>
      )}
    </Box>
  );
}
