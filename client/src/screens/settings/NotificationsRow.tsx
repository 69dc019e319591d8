import { useState } from 'react';
import NotificationsIcon from '@mui/icons-material/Notifications';
import { useNotificationSetting } from '../../frame/service-hooks';
import { useServices } from '../../frame/services';
import { useAppLocalizations } from '../../i18n/app-localizations';
import { SwitchRow } from './SwitchRow';

/**
 * The notifications switch of Settings. Turning it on asks the browser's permission the first
 * time; a refusal is explained, since the browser will not ask again and only its own site
 * settings can undo it.
 */
export function NotificationsRow() {
  const l10n = useAppLocalizations();
  const { messaging } = useServices();
  const { enabled, permission, pushAvailable } = useNotificationSetting();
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
        : !enabled
          ? 'notificationsOff'
          : pushAvailable === false
            ? 'notificationsNoPush'
            : 'notificationsOn';

  return (
    <SwitchRow
      icon={<NotificationsIcon />}
      label={l10n.t('notifications')}
      explanation={l10n.t(explanation)}
      explanationTestId="notifications-explanation"
      checked={enabled}
      disabled={busy || permission === 'unsupported'}
      onChange={(checked) => void change(checked)}
    />
  );
}
