import { useCallback, useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import PeopleIcon from '@mui/icons-material/People';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonAddAltIcon from '@mui/icons-material/PersonAddAlt';
import RefreshIcon from '@mui/icons-material/Refresh';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { useAppLocalizations } from '../i18n/app-localizations';
import { ContactsScreen } from '../screens/contacts/ContactsScreen';
import { AppColors } from '../theme/app-theme';
import { LockIcon } from '../widgets/LockIcon';
import { withDemoPeer } from '../well-known-names';
import { useNavigation, usePageTitle } from '../frame/navigation';
import { useDismissNotice } from '../frame/notices';
import { useFocusAfterUnlock } from '../frame/start-focus';
import { useServices } from '../frame/services';
import { AddContactScreen, ChatScreen, SearchScreen, SettingsScreen } from './lazy-screens';
import { _bannerLooksOffline, loadShellContacts, type BannerKey } from './shell-contacts';
import { useChatFromNotification } from './chat-from-notification';
import { useSearchWarmUp } from './search-warm-up';

const destinations = [
  { label: 'navContacts', icon: <PeopleOutlinedIcon />, selectedIcon: <PeopleIcon /> },
  { label: 'navAdd', icon: <PersonAddAltIcon />, selectedIcon: <PersonAddIcon /> },
  { label: 'navSettings', icon: <SettingsOutlinedIcon />, selectedIcon: <SettingsIcon /> },
] as const;

/**
 * The home screen: top bar (on the contacts tab with a refresh, for a relay that was away: push
 * keeps the list fresh otherwise, and the other tabs follow the relay by themselves), the relay
 * banner, the selected destination
 * (only that one is mounted, so leaving a page discards its state) and the bottom navigation.
 * The contact list and the banner live here and survive every switch of destination.
 */
export function AppShell() {
  const l10n = useAppLocalizations();
  const [index, setIndex] = useState(0);
  const [contacts, setContacts] = useState<readonly string[]>(() => withDemoPeer([]));
  const [bannerKey, setBannerKey] = useState<BannerKey | null>(null);
  /** Counts the requests to put the cursor into the username field (first steps, banner). */
  const [nameFocusRequests, setNameFocusRequests] = useState(0);
  const mounted = useRef(false);
  const addContactItem = useRef<HTMLButtonElement>(null);
  const contactsItem = useRef<HTMLButtonElement>(null);
  useFocusAfterUnlock(contactsItem);
  const dismissNotice = useDismissNotice();
  const { push } = useNavigation();
  const { messaging } = useServices();
  usePageTitle(l10n.t((destinations[index] ?? destinations[0]).label));

  const _refreshContacts = useCallback(async () => {
    const refreshed = await loadShellContacts({
      refreshRelayStatus: () => messaging.refreshRelayStatus(),
      get relayReachable() {
        return messaging.relayReachable;
      },
      get isRegistered() {
        return messaging.isRegistered;
      },
      listContacts: () => messaging.listContacts(),
      storedContacts: () => messaging.contacts.contacts(),
    });
    if (!mounted.current) return;
    setContacts(refreshed.contacts);
    // Kept as its key, so that the banner follows a later change of language.
    setBannerKey(refreshed.banner);
  }, [messaging]);

  useEffect(() => {
    mounted.current = true;
    // The first refresh runs once the shell has been drawn.
    void _refreshContacts();
    return () => {
      mounted.current = false;
    };
  }, [_refreshContacts]);

  // The receiver notices the relay going away and coming back; the banner and the list follow.
  useEffect(
    () => messaging.onRelayStatusChange(() => void _refreshContacts()),
    [messaging, _refreshContacts],
  );

  // A notice speaks of the tab it was shown on.
  const showTab = useCallback(
    (next: number) => {
      dismissNotice();
      setIndex(next);
    },
    [dismissNotice],
  );
  const showRegistration = useCallback(() => {
    showTab(2);
    setNameFocusRequests((count) => count + 1);
  }, [showTab]);
  const showAddContact = useCallback(() => showTab(1), [showTab]);
  const openChat = useCallback((peer: string) => push(<ChatScreen peer={peer} />), [push]);
  // A result opens its chat above the results, so that back returns to them.
  const openSearch = useCallback(
    () =>
      push(
        <SearchScreen
          onOpen={(hit) => push(<ChatScreen peer={hit.peer} jumpTarget={{ seq: hit.seq }} />)}
        />,
      ),
    [push],
  );
  const isContact = useCallback(
    (peer: string) => messaging.contacts.contacts().includes(peer),
    [messaging],
  );
  useChatFromNotification({ open: openChat, isContact });
  useSearchWarmUp();

  // Notifications name who wrote in the user's language and never carry the text.
  useEffect(() => {
    const body = l10n.t('notificationBody');
    messaging.notifications.setText((peer) => ({ title: peer, body }), {
      messageBody: body,
      waitingTitle: l10n.t('notificationWaitingTitle'),
      waitingBody: l10n.t('notificationWaitingBody'),
      openBody: l10n.t('notificationWaitingOpenBody'),
    });
  }, [messaging, l10n]);

  const banner = bannerKey === null ? null : l10n.t(bannerKey);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar>
          <Box
            sx={{
              width: 28,
              height: 28,
              borderRadius: '50%',
              // Paler on light pages, so that the deep green lock stands out from it (5.7:1).
              bgcolor: (theme) =>
                alpha(AppColors.deepGreen, theme.palette.mode === 'light' ? 0.2 : 0.45),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexShrink: 0,
            }}
          >
            <LockIcon size={14} />
          </Box>
          <Typography variant="appBarTitle" sx={{ letterSpacing: 0.4, marginInlineStart: 1.5 }}>
            {l10n.t('appTitle')}
          </Typography>
          <Box sx={{ flex: 1 }} />
          {index === 0 && (
            <Tooltip title={l10n.t('refreshContacts')}>
              <IconButton
                aria-label={l10n.t('refreshContacts')}
                onClick={() => void _refreshContacts()}
              >
                <RefreshIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      {banner !== null && (
        <RelayBanner
          text={banner}
          onClick={bannerKey === 'relayRegisterBanner' ? showRegistration : undefined}
        />
      )}
      {/* A control the focus scrolls into view keeps room for its ring, drawn outside it. */}
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflow: 'auto', scrollPaddingBlock: '12px' }}
      >
        {index === 0 && (
          <ContactsScreen
            contacts={contacts}
            onOpenChat={openChat}
            onRegister={showRegistration}
            onAddContact={showAddContact}
            onSearch={openSearch}
          />
        )}
        {index === 1 && <AddContactScreen />}
        {index === 2 && (
          <SettingsScreen
            onRegistered={() => {
              void _refreshContacts();
              // The name field and Register are gone now, and adding a contact comes next.
              if (document.activeElement === document.body) addContactItem.current?.focus();
            }}
            nameFocusRequests={nameFocusRequests}
          />
        )}
      </Box>
      <BottomNavigation
        component="nav"
        value={index}
        onChange={(_event, next: number) => {
          showTab(next);
          if (next === 0) void _refreshContacts();
        }}
        sx={{
          flexShrink: 0,
          paddingBottom: 'env(safe-area-inset-bottom)',
          boxSizing: 'content-box',
        }}
      >
        {destinations.map((destination, i) => (
          <BottomNavigationAction
            key={destination.label}
            value={i}
            label={l10n.t(destination.label)}
            icon={i === index ? destination.selectedIcon : destination.icon}
            ref={
              destination.label === 'navAdd'
                ? addContactItem
                : destination.label === 'navContacts'
                  ? contactsItem
                  : undefined
            }
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}

/**
 * The one-line relay strip under the top bar; its icon and colour follow the wording of the
 * text: a cloud struck through on amber while offline, a shield on green otherwise. With
 * `onClick` (the first step: register) the line is a button that leads there.
 */
function RelayBanner({ text, onClick }: { text: string; onClick?: () => void }) {
  const offline = _bannerLooksOffline(text);
  const Icon = offline ? CloudOffIcon : VerifiedUserIcon;
  const line = (
    <>
      <Icon
        data-testid={offline ? 'banner-offline-icon' : 'banner-online-icon'}
        sx={{ fontSize: 16 }}
      />
      <Typography sx={{ fontSize: '0.75rem', flex: 1, color: 'inherit', textAlign: 'start' }}>
        {text}
      </Typography>
      {onClick !== undefined && (
        <ArrowForwardIosIcon
          aria-hidden
          sx={(theme) => ({
            fontSize: 12,
            // The glyph points right; forward is to the left in a right-to-left layout.
            transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined,
          })}
        />
      )}
    </>
  );
  const layout = { display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 } as const;
  return (
    <Box
      role="status"
      data-offline={offline}
      sx={{
        ...(offline
          ? { bgcolor: AppColors.offlineStrip, color: AppColors.offlineStripText }
          : { bgcolor: AppColors.deepGreen, color: AppColors.paleMint }),
        flexShrink: 0,
      }}
    >
      {onClick === undefined ? (
        <Box sx={layout}>{line}</Box>
      ) : (
        <ButtonBase onClick={onClick} sx={{ ...layout, width: '100%', color: 'inherit' }}>
          {line}
        </ButtonBase>
      )}
    </Box>
  );
}
