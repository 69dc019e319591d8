import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../../i18n/app-localizations';
import { AppColors } from '../../theme/app-theme';

/**
 * The quoted message at the top of a reply: who wrote it and its first words, kept with the
 * reply so that it shows even when the quoted message is gone. A tap goes to the message.
 */
export function QuoteView(props: {
  author: string;
  excerpt: string;
  mine: boolean;
  onJump: () => void;
}) {
  const l10n = useAppLocalizations();
  return (
    <ButtonBase
      data-testid="bubble-quote"
      onClick={props.onJump}
      aria-label={`${l10n.format('quoteOf', { who: props.author })}. ${props.excerpt}`}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'start',
        borderInlineStart: `3px solid ${AppColors.accentBright}`,
        borderRadius: 1,
        bgcolor: 'rgba(0, 0, 0, 0.25)',
        px: 1,
        py: 0.5,
        mb: 0.5,
        '&.Mui-focusVisible': { outline: `2px solid ${AppColors.accentBright}` },
      }}
    >
      <Typography
        component="span"
        sx={{ display: 'block', fontSize: '0.75rem', fontWeight: 600, color: AppColors.paleMint }}
      >
        {props.author}
      </Typography>
      <Typography
        component="span"
        dir="auto"
        sx={{
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          fontSize: '0.8125rem',
          color: AppColors.darkText,
          overflowWrap: 'anywhere',
        }}
      >
        {props.excerpt}
      </Typography>
    </ButtonBase>
  );
}
