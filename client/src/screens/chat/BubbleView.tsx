import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import MarkChatReadIcon from '@mui/icons-material/MarkChatRead';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { useAppLocalizations } from '../../i18n/app-localizations';
import { AppColors } from '../../theme/app-theme';
import { LockIcon } from '../../widgets/LockIcon';
import type { Bubble, DisappearMode } from './bubble';

/**
 * One message bubble: own bubbles at the line's end, received ones at its start, with the sharp
 * corner at the bottom of the bubble's own side. Start and end are logical, so the Hebrew
 * interface mirrors them. The colours are the same in both themes.
 */
export function BubbleView({ bubble }: { bubble: Bubble }) {
  const l10n = useAppLocalizations();
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: bubble.mine ? 'flex-end' : 'flex-start',
        px: 1.5,
        py: 0.5,
      }}
    >
      <Box
        data-testid="bubble"
        data-mine={bubble.mine}
        sx={{
          maxWidth: '78%',
          minWidth: 0,
          bgcolor: bubble.mine ? AppColors.deepGreen : AppColors.darkSurface,
          color: AppColors.darkText,
          // Logical corners follow the element's direction, so no mirroring rule is needed.
          borderStartStartRadius: '18px',
          borderStartEndRadius: '18px',
          borderEndStartRadius: bubble.mine ? '18px' : '6px',
          borderEndEndRadius: bubble.mine ? '6px' : '18px',
          px: 1.5,
          py: 1,
          display: 'flex',
          alignItems: 'center',
          gap: 0.75,
          // Messages cannot be copied out of the conversation.
          userSelect: 'none',
          WebkitUserSelect: 'none',
        }}
      >
        <Box sx={{ display: 'flex', flexShrink: 0 }}>
          <LockIcon size={12} />
        </Box>
        <Typography
          dir="auto"
          variant="body2"
          data-testid="bubble-text"
          sx={{
            color: AppColors.darkText,
            minWidth: 0,
            overflowWrap: 'anywhere',
            whiteSpace: 'pre-wrap',
          }}
        >
          {bubble.text}
        </Typography>
        {bubble.offline && (
          <Typography
            component="span"
            data-testid="offline-badge"
            sx={{ color: AppColors.darkMuted, fontSize: 10, flexShrink: 0 }}
          >
            {l10n.t('offlineBadge')}
          </Typography>
        )}
        <DisappearMarker mode={bubble.disappear} />
      </Box>
    </Box>
  );
}

/** The marker of each disappearing mode; the type makes every mode but `off` name its icon. */
const markerIcons: Record<Exclude<DisappearMode, 'off'>, typeof ScheduleIcon> = {
  afterRead: MarkChatReadIcon,
  afterHours: ScheduleIcon,
};

function DisappearMarker({ mode }: { mode: DisappearMode }) {
  if (mode === 'off') return null;
  const Icon = markerIcons[mode];
  return (
    <Icon
      data-testid={`marker-${mode}`}
      sx={{ fontSize: 14, color: AppColors.darkMuted, flexShrink: 0 }}
    />
  );
}
