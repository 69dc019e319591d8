import { useState, useSyncExternalStore } from 'react';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import NotificationsIcon from '@mui/icons-material/Notifications';
import { Messaging } from '../../holders';
import { useAppLocalizations } from '../../i18n/app-localizations';
import type { NotificationPermission } from '../../services/messaging/types';

interface NotificationSetting {
  readonly enabled: boolean;
  readonly permission: NotificationPermission;
}

const unavailable: NotificationSetting = { enabled: false, permission: 'unsupported' };
const noListener = () => () => {};

// A primitive snapshot, so that the external store sees "unchanged" between renders.
const settingKey = (): string => {
  if (!Messaging.isInitialized) return 'false|unsupported';
  const notifications = Messaging.instance.notifications;
  return `${String(notifications.enabled)}|${notifications.permission}`;
};

function parseSetting(key: string): NotificationSetting {
  const [enabled, permission] = key.split('|');
  if (permission === undefined) return unavailable;
  return { enabled: enabled === 'true', permission: permission as NotificationPermission };
}

/**
 * The notifications switch of Settings. Turning it on asks the browser's permission the first
 * time; a refusal is explained, since the browser will not ask again and only its own site
 * settings can undo it.
 */
export function NotificationsRow() {
  const l10n = useAppLocalizations();
  const subscribe = Messaging.isInitialized
    ? (listener: () => void) => Messaging.instance.subscribe(listener)
    : noListener;
  const { enabled, permission } = parseSetting(useSyncExternalStore(subscribe, settingKey));
  const [busy, setBusy] = useState(false);

  const change = async (on: boolean) => {
    if (!Messaging.isInitialized || busy) return;
    setBusy(true);
    try {
      await Messaging.instance.notifications.setEnabled(on);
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
