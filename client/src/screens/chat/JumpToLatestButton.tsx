import Badge from '@mui/material/Badge';
import Fab from '@mui/material/Fab';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import { useAppLocalizations } from '../../i18n/app-localizations';

/**
 * The button over the list's end corner that takes the reader back to the newest message, with
 * the number of messages that came since they scrolled away.
 */
export function JumpToLatestButton({ unseen, onClick }: { unseen: number; onClick: () => void }) {
  const l10n = useAppLocalizations();
  const label =
    unseen > 0
      ? l10n.format('chatJumpLatestCount', { count: String(unseen) })
      : l10n.t('chatJumpLatest');
  return (
    <Fab
      size="small"
      color="primary"
      aria-label={label}
      title={label}
      data-testid="jump-latest"
      data-unseen={unseen}
      onClick={onClick}
      sx={{ position: 'absolute', insetInlineEnd: 12, bottom: 12, zIndex: 1 }}
    >
      <Badge
        badgeContent={unseen}
        color="secondary"
        max={99}
        // The count is in the button's name already.
        slotProps={{ badge: { 'aria-hidden': true, style: { top: -10 } } }}
      >
        <KeyboardArrowDownIcon />
      </Badge>
    </Fab>
  );
}
