import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import NavigateBeforeIcon from '@mui/icons-material/NavigateBefore';
import NavigateNextIcon from '@mui/icons-material/NavigateNext';
import type { AppLocalizations } from '../i18n/app-localizations';
import { AppColors } from '../theme/app-theme';
import { visuallyHidden } from './visually-hidden';

/** A group of digits as a screen reader should say it: digit by digit. */
export function spokenGroup(group: string): string {
  return [...group].join(' ');
}

/**
 * The walk through the number while two people compare it aloud: which group is being read
 * (said to screen readers as it changes, digit by digit), and buttons to the previous and the
 * next one. The number grid highlights the same group.
 */
export function CompareSteps({
  groups,
  step,
  onStep,
  l10n,
}: {
  groups: readonly string[];
  step: number;
  onStep: (step: number) => void;
  l10n: AppLocalizations;
}) {
  const group = groups[step] ?? '';
  // The icons point along the reading direction; in a right-to-left layout MUI mirrors neither.
  const mirrored = { '[dir="rtl"] &': { transform: 'scaleX(-1)' } };
  return (
    <Box
      role="group"
      aria-label={l10n.t('safetyCompare')}
      data-testid="compare-steps"
      sx={{ alignSelf: 'stretch', display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {l10n.t('safetyCompareHint')}
      </Typography>
      <Typography variant="body2" role="status" data-testid="compare-step" sx={{ fontWeight: 600 }}>
        {l10n.format('safetyCompareStep', {
          n: String(step + 1),
          total: String(groups.length),
        })}
        {/* On a line of its own, left to right: beside the words it would join their number. */}
        <Box
          component="span"
          dir="ltr"
          sx={(theme) => ({
            display: 'block',
            fontFamily: 'monospace',
            fontSize: '1.375rem',
            letterSpacing: '0.15em',
            color: AppColors.ink(theme.palette.mode),
          })}
        >
          <span aria-hidden>{group}</span>
          <Box component="span" sx={visuallyHidden}>
            {spokenGroup(group)}
          </Box>
        </Box>
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button
          variant="outlined"
          disabled={step === 0}
          onClick={() => onStep(step - 1)}
          startIcon={<NavigateBeforeIcon sx={mirrored} />}
        >
          {l10n.t('safetyComparePrevious')}
        </Button>
        <Button
          variant="outlined"
          disabled={step >= groups.length - 1}
          onClick={() => onStep(step + 1)}
          endIcon={<NavigateNextIcon sx={mirrored} />}
        >
          {l10n.t('safetyCompareNext')}
        </Button>
      </Box>
    </Box>
  );
}
