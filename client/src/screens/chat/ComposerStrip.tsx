/*
 * Draws the row that names the message being answered or edited and shows its text on one line,
 * cut off if too long. It keeps no state: the chat screen mounts it only while a mode is set and
 * the peer's account still exists, and the cancel button just calls back to the screen.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import EditIcon from '@mui/icons-material/Edit';
import ReplyIcon from '@mui/icons-material/Reply';
import { useTheme } from '@mui/material/styles';
import { useAppLocalizations } from '../../i18n/app-localizations';
import { AppColors } from '../../theme/app-theme';
import type { ComposerMode } from './use-message-actions';

/** Above the composer while it answers or edits a message: what, the words, and a cancel. */
export function ComposerStrip(props: { mode: ComposerMode; peer: string; onCancel: () => void }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const { mode } = props;
  // Also the group's accessible name. Replying to one's own bubble fills `who` with the localized
  // word for oneself, to any other with the peer's name.
  const title =
    mode.kind === 'edit'
      ? l10n.t('editing')
      : l10n.format('replyingTo', {
          who: mode.bubble.mine ? l10n.t('messageAuthorSelf') : props.peer,
        });
  // Like the title, this treats every kind but 'edit' as a reply, so a new kind would need its own
  // branch in both.
  const Icon = mode.kind === 'edit' ? EditIcon : ReplyIcon;
  // Only the reply arrow is mirrored in right-to-left layouts, since the pencil points to no
  // reading direction.
  return (
    <Box
      data-testid="composer-strip"
      data-mode={mode.kind}
      role="group"
      aria-label={title}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mx: 1,
        mt: 1,
        px: 1.5,
        py: 0.5,
        borderRadius: 2,
        bgcolor: 'background.paper',
        borderInlineStart: `3px solid ${AppColors.ink(theme.palette.mode)}`,
      }}
    >
      <Icon
        fontSize="small"
        sx={{
          color: AppColors.ink(theme.palette.mode),
          transform: mode.kind === 'reply' && theme.direction === 'rtl' ? 'scaleX(-1)' : 'none',
        }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: '0.75rem', fontWeight: 600 }} noWrap>
          {title}
        </Typography>
        <Typography dir="auto" sx={{ fontSize: '0.8125rem', color: 'text.secondary' }} noWrap>
          {mode.bubble.text}
        </Typography>
      </Box>
      <IconButton
        aria-label={l10n.t(mode.kind === 'edit' ? 'cancelEdit' : 'cancelReply')}
        onClick={props.onCancel}
        data-testid="composer-strip-cancel"
      >
        <CloseIcon />
      </IconButton>
    </Box>
  );
}
