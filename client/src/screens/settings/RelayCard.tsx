import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import DnsIcon from '@mui/icons-material/Dns';
import { useAppLocalizations } from '../../i18n/app-localizations';
import { AppColors } from '../../theme/app-theme';

/**
 * The relay the app talks to, and a way back to the default one when another was chosen. The
 * address is a left-to-right run of its own inside either direction.
 */
export function RelayCard({
  inUse,
  isDefault,
  onUseDefault,
}: {
  inUse: string;
  isDefault: boolean;
  onUseDefault: () => void;
}) {
  const l10n = useAppLocalizations();
  return (
    <Card>
      {/* A single row, not in a list. */}
      <ListItem component="div">
        <ListItemIcon>
          <DnsIcon sx={(theme) => ({ color: AppColors.ink(theme.palette.mode) })} />
        </ListItemIcon>
        <ListItemText
          primary={l10n.t('relayInUse')}
          secondary={
            <>
              <bdi dir="ltr" lang="en">
                {inUse}
              </bdi>
              {isDefault && ` \u00b7 ${l10n.t('relayDefault')}`}
            </>
          }
          slotProps={{
            secondary: {
              'data-testid': 'relay-in-use',
              sx: { overflowWrap: 'anywhere' },
            } as object,
          }}
        />
      </ListItem>
      {!isDefault && (
        <Box sx={{ px: 2, pb: 2 }}>
          <Button variant="outlined" onClick={onUseDefault}>
            {l10n.t('relayUseDefault')}
          </Button>
        </Box>
      )}
    </Card>
  );
}
