import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { alpha } from '@mui/material/styles';
import DeleteIcon from '@mui/icons-material/Delete';
import { useEncryptedApp } from '../../frame/app-state';
import { useNotice } from '../../frame/notices';
import { failureNotice } from '../../frame/failure-notices';
import { useServices } from '../../frame/services';
import { isStateError } from '../../errors';
import { canonicalLanguage, useAppLocalizations } from '../../i18n/app-localizations';
import { AppColors } from '../../theme/app-theme';
import { useScreenAction } from '../../widgets/use-screen-action';
import { AppLockRow } from './AppLockRow';
import { AppearanceCard } from './AppearanceCard';
import { NotificationsRow } from './NotificationsRow';
import { OriginalQualityRow } from './OriginalQualityRow';
import { ReadReceiptsRow } from './ReadReceiptsRow';
import { useDeleteAccountDialog, type DeletionDialogTexts } from './DeleteAccountDialog';
import { RelayCard } from './RelayCard';
import { SectionLabel } from './SectionLabel';
import { SecurityCard } from './SecurityCard';
import { identityCode, initialSettingsStatus, type SettingsStatus } from './status-lines';

/**
 * The second, explicit choice when the relay cannot be reached: nothing was deleted, and the
 * device alone may go while the relay keeps the account.
 */
const deviceOnlyTexts: DeletionDialogTexts = {
  id: 'delete-device',
  title: 'deleteRelayUnreachableTitle',
  text: 'deleteRelayUnreachableText',
  confirm: 'deleteDeviceOnly',
};

/**
 * The settings destination: key and relay status, registration and pre-key re-upload, theme and
 * language, the app-lock and notification switches and the delete-account confirmation.
 * `onRegistered` runs, unawaited, after each successful registration (the shell refreshes its
 * banner and contacts); each new count of `nameFocusRequests` puts the cursor into the username
 * field (the first steps lead there). The relay line follows the relay's state by itself.
 */
export function SettingsScreen({
  onRegistered,
  nameFocusRequests = 0,
}: {
  onRegistered: () => void;
  nameFocusRequests?: number;
}) {
  const l10n = useAppLocalizations();
  const notice = useNotice();
  const app = useEncryptedApp();
  const deleteDialog = useDeleteAccountDialog();
  const deviceOnlyDialog = useDeleteAccountDialog(deviceOnlyTexts);
  const { e2ee, messaging, relayChoice, deleteAccountEverywhere, deleteFromThisDevice } =
    useServices();
  const relay = relayChoice?.read();
  const [status, setStatus] = useState<SettingsStatus>(initialSettingsStatus);
  const [usernameInput, setUsernameInput] = useState('');
  const { busy, stillShown, run } = useScreenAction();
  const usernameRef = useRef('');
  useEffect(() => {
    usernameRef.current = usernameInput;
  }, [usernameInput]);

  // Reads the status without showing it (undefined: the key material failed), so that only the
  // continuation of a load sets state, never the effect that starts one.
  const readStatus = useCallback(async (): Promise<SettingsStatus | undefined> => {
    try {
      const keysReady = await e2ee.isReady();
      const code = keysReady ? identityCode(await e2ee.getIdentityKeyPublicBase64()) : null;
      const relayReachable = await messaging.refreshRelayStatus();
      return {
        keysReady,
        identityCode: code,
        relayReachable,
        relayRegistered: messaging.relayRegistered,
        username: messaging.username ?? null,
      };
    } catch {
      return undefined;
    }
  }, [e2ee, messaging]);

  const loadStatus = useCallback(
    () =>
      readStatus().then((read) => {
        if (!stillShown()) return;
        if (read === undefined) {
          // The relay probe never fails; only the key material can. Show the keys as not ready.
          setStatus((current) => ({ ...current, keysReady: false, identityCode: null }));
          return;
        }
        if (read.username) setUsernameInput(read.username);
        setStatus(read);
      }),
    [readStatus, stillShown],
  );

  useEffect(() => {
    void loadStatus();
  }, [loadStatus]);

  // An outage and the relay's return show in the relay line without a refresh.
  useEffect(() => messaging.onRelayStatusChange(() => void loadStatus()), [messaging, loadStatus]);

  const register = async () => {
    const name = usernameRef.current.trim();
    if (name === '') return;
    await run(
      async (shown) => {
        await messaging.register(name);
        onRegistered();
        await loadStatus();
        if (shown()) notice(l10n.t('registerOk'));
      },
      { failureNotice: (error) => failureNotice(l10n, 'register', error) },
    );
  };

  const reupload = async () => {
    await run(
      async () => {
        await messaging.uploadPreKeys();
        await loadStatus();
      },
      { failureNotice: (error) => failureNotice(l10n, 'publishKeys', error) },
    );
  };

  const confirmDelete = async () => {
    if (!(await deleteDialog.confirm()) || !stillShown()) return;
    // The wipe ends in a reload into a first run; a relay that cannot be reached leaves
    // everything as it was and offers the device alone as a second, explicit choice.
    const reachable = await run(
      async () => {
        try {
          await deleteAccountEverywhere({
            relay: messaging.relay,
            username: messaging.account.registeredName,
          });
          return true;
        } catch (error) {
          if (isStateError(error, 'relayUnreachable')) return false;
          throw error;
        }
      },
      { failureNotice: (error) => failureNotice(l10n, 'deleteAccount', error) },
    );
    if (reachable !== false || !stillShown()) return;
    if (await deviceOnlyDialog.confirm()) {
      await run(() => deleteFromThisDevice(), {
        failureNotice: (error) => failureNotice(l10n, 'deleteAccount', error),
      });
    }
  };

  return (
    <Box
      sx={{
        px: 2,
        pb: 3,
        overflowY: 'auto',
        // A control the focus scrolls to keeps its ring inside the page, off the edge.
        '& input, & button': { scrollMarginBlock: '12px' },
      }}
    >
      <SectionLabel text={l10n.t('sectionSecurity')} />
      <SecurityCard
        status={status}
        busy={busy}
        usernameInput={usernameInput}
        onUsernameInput={setUsernameInput}
        nameFocusRequests={nameFocusRequests}
        onRefresh={() => void loadStatus()}
        onRegister={() => void register()}
        onReupload={() => void reupload()}
      />
      {relayChoice !== null && relay !== undefined && (
        <Box sx={{ mt: 1.5 }}>
          <RelayCard
            inUse={relay.inUse}
            isDefault={relay.inUse === relay.defaultUrl}
            onUseDefault={() => relayChoice.useDefault()}
          />
        </Box>
      )}

      <SectionLabel text={l10n.t('sectionAppearance')} />
      <AppearanceCard
        dark={(app?.themeMode ?? 'dark') !== 'light'}
        onDarkChange={(dark) => app?.setThemeMode(dark ? 'dark' : 'light')}
        language={canonicalLanguage(l10n.locale) === 'he' ? 'he' : 'en'}
        onLanguageChange={(language) => app?.setLocale(language)}
      />

      <SectionLabel text={l10n.t('sectionApp')} />
      <Card>
        <List disablePadding>
          <AppLockRow />
          <NotificationsRow />
          <OriginalQualityRow />
          <ReadReceiptsRow />
        </List>
      </Card>

      <SectionLabel text={l10n.t('sectionDanger')} />
      <Card sx={{ borderColor: alpha(AppColors.danger, 0.45) }}>
        {/* One button, no list: a list may hold only list items. */}
        <List disablePadding component="div">
          <ListItemButton onClick={() => void confirmDelete()}>
            <ListItemIcon>
              <DeleteIcon sx={(theme) => ({ color: AppColors.warning(theme.palette.mode) })} />
            </ListItemIcon>
            <ListItemText
              primary={l10n.t('deleteAccount')}
              secondary={l10n.t('deleteAccountWarning')}
              slotProps={{
                primary: { sx: (theme) => ({ color: AppColors.warning(theme.palette.mode) }) },
              }}
            />
          </ListItemButton>
        </List>
      </Card>
      {deleteDialog.dialog}
      {deviceOnlyDialog.dialog}
    </Box>
  );
}
