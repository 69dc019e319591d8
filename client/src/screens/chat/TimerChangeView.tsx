import TimerIcon from '@mui/icons-material/Timer';
import { useAppLocalizations } from '../../i18n/app-localizations';
import { AppColors } from '../../theme/app-theme';
import type { TimerChangeEntry } from './bubble';
import { ListNote } from './ListNote';
import { timerWords } from './timer-words';

/**
 * The line that says who set the chat's timer to what, across the list in both chats.
 */
export function TimerChangeView({ entry }: { entry: TimerChangeEntry }) {
  const l10n = useAppLocalizations();
  const mode = timerWords(l10n, entry.timer);
  const template = l10n.format(entry.mine ? 'disappearChangedByMe' : 'disappearChangedByPeer', {
    mode,
  });
  // The name is an isolate of its own, so a Latin name keeps its place in a Hebrew line.
  const at = template.indexOf('{peer}');
  const [before, after] =
    at < 0 ? [template, ''] : [template.slice(0, at), template.slice(at + '{peer}'.length)];
  return (
    <ListNote
      boxProps={{ 'data-testid': 'timer-change', 'data-mine': entry.mine }}
      icon={<TimerIcon sx={{ fontSize: 14, color: AppColors.darkMuted, flexShrink: 0 }} />}
    >
      {before}
      {at >= 0 && <bdi>{entry.peer}</bdi>}
      {after}
    </ListNote>
  );
}
