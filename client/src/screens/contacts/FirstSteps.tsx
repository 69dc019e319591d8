/*
 * Renders a card with two steps in a fixed order, register then add, and a closing line of text
 * below them. The parent supplies whether registration is done and what a tap on each row does;
 * the card holds no state of its own. The same row component draws both steps, so ticking,
 * strike-through and layout stay alike for the two.
 */
import { useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PersonAddAltIcon from '@mui/icons-material/PersonAddAlt';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { useAppLocalizations } from '../../i18n/app-localizations';
import { AppColors, rem } from '../../theme/app-theme';

/** One of the first steps: a numbered line that leads where the step is done, ticked once done. */
function FirstStep({
  number,
  title,
  text,
  done,
  icon,
  onClick,
}: {
  /**
   * Shown in the circle until the step is done, and also the end of the row's test id: 1 gives
   * `first-step-1`.
   */
  number: number;
  title: string;
  text: string;
  /**
   * When true, a tick replaces the number and the title is struck through. The row stays clickable
   * either way, so a finished step can still be opened.
   */
  done: boolean;
  /**
   * Sits in an `aria-hidden` box, so it is decoration only: whatever it means must also be said by
   * `title` or `text`.
   */
  icon: ReactNode;
  onClick: () => void;
}) {
  const theme = useTheme();
  // The secondary colour for the text line and the icon; the fixed colour steps in when the
  // theme's `bodySmall` variant sets none.
  const muted = theme.typography.bodySmall.color ?? AppColors.darkMuted;
  return (
    <li>
      <CardActionArea
        onClick={onClick}
        data-testid={`first-step-${number}`}
        data-done={done}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.75, py: 1.25 }}
      >
        <Box
          aria-hidden
          sx={{
            width: 28,
            height: 28,
            flexShrink: 0,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: rem(14),
            fontWeight: 700,
            bgcolor: AppColors.deepGreen,
            color: AppColors.darkText,
          }}
        >
          {done ? (
            <CheckCircleIcon
              sx={(theme) => ({ fontSize: 20, color: AppColors.ink(theme.palette.mode) })}
            />
          ) : (
            number
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{
              fontSize: rem(15),
              fontWeight: 600,
              textDecoration: done ? 'line-through' : 'none',
            }}
          >
            {title}
          </Typography>
          <Typography sx={{ fontSize: rem(12), color: muted }}>{text}</Typography>
        </Box>
        <Box aria-hidden sx={{ color: muted, display: 'flex', flexShrink: 0 }}>
          {icon}
        </Box>
      </CardActionArea>
    </li>
  );
}

/** What a first run does: register a name, then add a contact; the demo is there meanwhile. */
export function FirstSteps({
  registered,
  onRegister,
  onAdd,
}: {
  /**
   * Ticks the first step only. The second is passed `done={false}` whatever the state, so it never
   * appears ticked here.
   */
  registered: boolean;
  onRegister: () => void;
  onAdd: () => void;
}) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const muted = theme.typography.bodySmall.color ?? AppColors.darkMuted;
  // Ties the section to its heading through `aria-labelledby`; a generated id stays unique on the
  // page even if the card is rendered twice.
  const headingId = useId();
  return (
    <Box component="section" aria-labelledby={headingId} sx={{ px: 2, pb: 1.5 }}>
      <Card>
        <Typography
          id={headingId}
          component="h2"
          sx={{ fontSize: rem(15), fontWeight: 700, px: 1.75, pt: 1.5, pb: 0.5 }}
        >
          {l10n.t('firstStepsTitle')}
        </Typography>
        <Box component="ol" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          <FirstStep
            number={1}
            title={l10n.t('firstStepRegister')}
            text={l10n.t('firstStepRegisterText')}
            done={registered}
            icon={<SettingsOutlinedIcon fontSize="small" />}
            onClick={onRegister}
          />
          <FirstStep
            number={2}
            title={l10n.t('firstStepAdd')}
            text={l10n.t('firstStepAddText')}
            done={false}
            icon={<PersonAddAltIcon fontSize="small" />}
            onClick={onAdd}
          />
        </Box>
        <Typography sx={{ fontSize: rem(12), color: muted, px: 1.75, pt: 0.5, pb: 1.5 }}>
          {l10n.t('firstStepDemo')}
        </Typography>
      </Card>
    </Box>
  );
}
