import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { AppColors } from '../../theme/app-theme';

/**
 * A message of the peer that could not be decrypted: a note across the list, apart from the
 * bubbles, so it cannot be taken for something the peer wrote. The same colours in both themes.
 */
export function UndecryptableView({ template, peer }: { template: string; peer: string }) {
  // The name is an isolate of its own, so a Latin name keeps its place in a Hebrew line.
  const [before, after] = splitAtPeer(template);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', px: 1.5, py: 0.5 }}>
      <Box
        data-testid="undecryptable"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.75,
          maxWidth: '90%',
          px: 1.5,
          py: 0.5,
          borderRadius: '12px',
          bgcolor: AppColors.darkSurface,
          border: `1px dashed ${AppColors.danger}`,
        }}
      >
        <ErrorOutlineIcon sx={{ fontSize: 14, color: AppColors.danger, flexShrink: 0 }} />
        <Typography sx={{ fontSize: 12, color: AppColors.darkText, overflowWrap: 'anywhere' }}>
          {before}
          <bdi>{peer}</bdi>
          {after}
        </Typography>
      </Box>
    </Box>
  );
}

/** The text around the "{peer}" placeholder; a text without one keeps the name at its end. */
function splitAtPeer(template: string): [string, string] {
  const at = template.indexOf('{peer}');
  if (at < 0) return [`${template} `, ''];
  return [template.slice(0, at), template.slice(at + '{peer}'.length)];
}
