import { useState } from 'react';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import NotificationsIcon from '@mui/icons-material/Notifications';
import { useNotificationSetting } from '../../frame/service-hooks';
import { useServices } from '../../frame/services';
import { useAppLocalizations } from '../../i18n/app-localizations';

/**
 * The notifications switch of Settings. Turning it on asks the browser's permission the first
 * time; a refusal is explained, since the browser will not ask again and only its own site
 * settings can undo it.
 */
export function NotificationsRow() {
  const l10n = useAppLocalizations();
  const { messaging } = useServices();
  const { enabled, permission } = useNotificationSetting();
  const [busy, setBusy] = useState(false);

  const change = async (on: boolean) => {
    if (busy) return;
    setBusy(true);
    try {
      await messaging.notifications.setEnabled(on);
    } finally {
      setBusy(false);
    }
  };

  const explanation =
    permission === 'unsupported'
      ? 'notificationsUnsupported'
      : permission === 'denied'
        ? 'notificationsDenied'
        : enabled
          ? 'notificationsOn'
          : 'notificationsOff';

  return (
    <ListItem
      // Room for the whole switch, so that a two-line explanation never runs under it.
      sx={{ pr: 9 }}
      secondaryAction={
        <Switch
          edge="end"
          checked={enabled}
          disabled={busy || permission === 'unsupported'}
          onChange={(_event, checked) => void change(checked)}
          slotProps={{ input: { 'aria-label': l10n.t('notifications') } }}
        />
      }
    >
      <ListItemIcon>
        <NotificationsIcon />
      </ListItemIcon>
      <ListItemText
        primary={l10n.t('notifications')}
        secondary={l10n.t(explanation)}
        slotProps={{ secondary: { 'data-testid': 'notifications-explanation' } as object }}
      />
    </ListItem>
  );
}
