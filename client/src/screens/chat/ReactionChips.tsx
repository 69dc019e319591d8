/*
 * Merges the two sides' optional reactions into one chip per distinct emoji and hands a tapped
 * emoji to the parent. It keeps no state: the chips follow `mine` and `theirs` on each render.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useAppLocalizations } from '../../i18n/app-localizations';
import { AppColors } from '../../theme/app-theme';
import { EMOJI_FONTS } from './reaction-choices';

/**
 * The reactions under a bubble, one chip per emoji with its count. A chip is a toggle: the one
 * holding our reaction takes it back, another makes its emoji ours.
 */
export function ReactionChips(props: {
  mine: string | undefined;
  theirs: string | undefined;
  peer: string;
  /**
   * Gets just the emoji, for setting and taking back alike; the parent tells them apart by
   * comparing it with `mine`.
   */
  onToggle: (emoji: string) => void;
}) {
  const l10n = useAppLocalizations();
  const { mine, theirs } = props;
  // The Set drops a shared emoji and keeps insertion order, so ours comes first: 👍 and ❤️ give two
  // chips, 👍 and 👍 give one.
  const emojis = [...new Set([mine, theirs].filter((e): e is string => e !== undefined))];
  // An empty box would still apply its negative top margin, so nothing is rendered.
  if (emojis.length === 0) return null;
  return (
    <Box
      data-testid="bubble-reactions"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: -0.5, px: 1.5 }}
    >
      {emojis.map((emoji) => {
        // Either 1 or 2, since each emoji came from at least one side; the number is drawn only
        // for 2.
        const count = (emoji === mine ? 1 : 0) + (emoji === theirs ? 1 : 0);
        // Names who reacted, leaving out a side that did not so that no stray comma remains; a
        // shared emoji gets both phrases.
        const label = [
          emoji === mine ? l10n.format('reactionMine', { emoji }) : undefined,
          emoji === theirs ? l10n.format('reactionBy', { emoji, who: props.peer }) : undefined,
        ]
          .filter((part) => part !== undefined)
          .join(', ');
        return (
          <ButtonBase
            key={emoji}
            data-testid="reaction-chip"
            data-emoji={emoji}
            aria-pressed={emoji === mine}
            aria-label={label}
            onClick={() => props.onToggle(emoji)}
            sx={(theme) => ({
              minHeight: 28,
              minWidth: 36,
              px: 0.75,
              gap: 0.5,
              borderRadius: 14,
              fontSize: '0.875rem',
              border: `1px solid ${emoji === mine ? AppColors.focusRing(theme.palette.mode) : theme.palette.divider}`,
              bgcolor: 'background.paper',
              color: 'text.primary',
            })}
          >
            <Box component="span" sx={{ fontFamily: EMOJI_FONTS }}>
              {emoji}
            </Box>
            {count > 1 && (
              <Box component="span" aria-hidden sx={{ fontSize: '0.75rem' }}>
                {count}
              </Box>
            )}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
