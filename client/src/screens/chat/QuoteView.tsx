import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../../i18n/app-localizations';
import { alpha } from '@mui/material/styles';
import type { BubbleColors } from '../../theme/app-theme';

/**
 * The quoted message at the top of a reply: who wrote it and its first words, kept with the
 * reply so that it shows even when the quoted message is gone. A tap goes to the message.
 */
export function QuoteView(props: {
  author: string;
  excerpt: string;
  mine: boolean;
  /** The colours of the bubble it heads. */
  colors: BubbleColors;
  onJump: () => void;
}) {
  const { colors } = props;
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
        borderInlineStart: `3px solid ${colors.ring}`,
        borderRadius: 1,
        // A shade of the bubble's own text sets the quote off on either theme's fill.
        bgcolor: alpha(colors.text, 0.1),
        px: 1,
        py: 0.5,
        mb: 0.5,
        '&.Mui-focusVisible': { outline: `2px solid ${colors.ring}` },
      }}
    >
      <Typography
        component="span"
        sx={{ display: 'block', fontSize: '0.75rem', fontWeight: 600, color: colors.small }}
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
          color: colors.text,
          overflowWrap: 'anywhere',
        }}
      >
        {props.excerpt}
      </Typography>
    </ButtonBase>
  );
}
