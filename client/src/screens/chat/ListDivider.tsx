import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/**
 * A labelled rule across the message list: the day the messages below were written, or where the
 * new messages start (`accent`). A separator for assistive technology, with its words.
 */
export function ListDivider({
  label,
  accent = false,
  testId,
}: {
  label: string;
  accent?: boolean;
  testId: string;
}) {
  return (
    <Box
      role="separator"
      aria-label={label}
      data-testid={testId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.75,
        color: accent ? 'text.primary' : 'text.secondary',
        '&::before, &::after': {
          content: '""',
          flex: 1,
          borderTop: '1px solid',
          borderColor: accent ? 'primary.main' : 'divider',
        },
      }}
    >
      <Typography
        component="span"
        aria-hidden
        sx={{ fontSize: '0.75rem', fontWeight: accent ? 600 : 500, color: 'inherit' }}
      >
        {label}
      </Typography>
    </Box>
  );
}
