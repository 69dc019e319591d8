import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import PersonOffIcon from '@mui/icons-material/PersonOff';

/**
 * Where the composer stood, once the peer deleted their account: says so, and offers nothing
 * to write or to try again, since the relay would refuse it.
 */
export function PeerGoneNote({ text }: { text: string }) {
  return (
    <Box
      role="status"
      data-testid="peer-gone"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        paddingBottom: 'max(12px, env(safe-area-inset-bottom))',
        bgcolor: 'background.paper',
        borderTop: 1,
        borderColor: 'divider',
        flexShrink: 0,
      }}
    >
      <PersonOffIcon aria-hidden sx={{ color: 'text.secondary' }} />
      <Typography variant="body2" sx={{ flex: 1 }}>
        {text}
      </Typography>
    </Box>
  );
}
