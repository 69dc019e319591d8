import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import LockIcon from '@mui/icons-material/Lock';
import { AppColors } from '../../theme/app-theme';
import { staysOnDevice } from '../../well-known-names';
import type { DeliveryMode } from './bubble';

/**
 * The text of the strip: through the relay, end-to-end encrypted; waiting on the device while
 * the relay cannot be reached; and for the demo contact, which is local by nature, that it is a
 * demo whose messages reach no one.
 */
export function statusTextKey(mode: DeliveryMode, peer: string): string {
  if (mode === 'relayE2ee') return 'chatRelayE2ee';
  return staysOnDevice(peer) ? 'chatDemoLocal' : 'chatOfflineLocal';
}

/** The delivery-mode line under the chat's top bar; the same colours in both themes. */
export function StatusStrip({ mode, text }: { mode: DeliveryMode; text: string }) {
  const relay = mode === 'relayE2ee';
  const Icon = relay ? LockIcon : CloudOffIcon;
  // Small text on deep green needs the paler shade to reach 4.5:1.
  const small = relay ? AppColors.paleMint : AppColors.darkMuted;
  return (
    <Box
      data-testid="chat-status"
      data-mode={mode}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.75,
        bgcolor: relay ? AppColors.deepGreen : AppColors.darkSurface,
      }}
    >
      <Icon sx={{ fontSize: 14, color: small }} />
      <Typography sx={{ flex: 1, fontSize: '0.75rem', color: small }}>{text}</Typography>
    </Box>
  );
}
