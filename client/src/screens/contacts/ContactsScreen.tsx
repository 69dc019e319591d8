import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { useOrderedContacts } from '../../frame/service-hooks';
import SearchIcon from '@mui/icons-material/Search';
import { useServices } from '../../frame/services';
import { useAppLocalizations, type AppLocalizations } from '../../i18n/app-localizations';
import { AppColors, rem } from '../../theme/app-theme';
import { LockIcon } from '../../widgets/LockIcon';
import { staysOnDevice } from '../../well-known-names';
import { ContactCard } from './ContactCard';
import { orderByActivity } from './contact-order';
import { FirstSteps } from './FirstSteps';

/**
 * The contacts destination: a subtitle line and one card per username, the latest conversation
 * first and the demo last once a real contact is there ({@link orderByActivity}); a card opens
 * the conversation with that user (`onOpenChat`). Until a real contact is there, the first steps
 * stand above the cards: register a name (`onRegister` leads there), then add a contact
 * (`onAddContact`). `onSearch` opens the search over every chat.
 */
export function ContactsScreen({
  contacts,
  onOpenChat,
  onRegister,
  onAddContact,
  onSearch,
}: {
  contacts: readonly string[];
  onOpenChat: (peer: string) => void;
  onRegister?: () => void;
  onAddContact?: () => void;
  onSearch?: () => void;
}) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const muted = theme.typography.bodySmall.color ?? AppColors.darkMuted;
  const { messaging } = useServices();
  const ordered = useOrderedContacts(contacts, orderByActivity);
  const firstRun =
    onRegister !== undefined && onAddContact !== undefined && contacts.every(staysOnDevice);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2, pb: 1 }}>
        <Typography sx={{ flex: 1, fontSize: rem(13), color: muted }}>
          {l10n.t('contactsSubtitle')}
        </Typography>
        <LockIcon size={12} />
        {onSearch !== undefined && (
          <IconButton
            aria-label={l10n.t('searchMessages')}
            title={l10n.t('searchMessages')}
            onClick={onSearch}
            size="small"
          >
            <SearchIcon />
          </IconButton>
        )}
      </Box>
      {firstRun && (
        <FirstSteps
          registered={messaging.isRegistered}
          onRegister={onRegister}
          onAdd={onAddContact}
        />
      )}
      {contacts.length === 0 ? (
        <_EmptyState l10n={l10n} muted={muted} />
      ) : (
        <Box
          component="ul"
          sx={{
            flex: 1,
            overflowY: 'auto',
            listStyle: 'none',
            m: 0,
            px: 2,
            pb: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.25,
          }}
        >
          {ordered.map((username, index) => (
            // Names are unique in the shell's list; the index keeps any repeat distinct anyway.
            <li key={`${index}:${username}`}>
              <ContactCard username={username} muted={muted} onOpen={onOpenChat} />
            </li>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** The placeholder for an empty contact list. */
function _EmptyState({ l10n, muted }: { l10n: AppLocalizations; muted: string }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
        px: 3,
      }}
    >
      <LockOutlinedIcon aria-hidden sx={{ fontSize: 48, color: muted }} />
      <Typography sx={{ fontSize: rem(15), color: muted }}>{l10n.t('contactsEmpty')}</Typography>
      <Typography sx={{ fontSize: rem(13), color: muted, opacity: 0.85 }}>
        {l10n.t('contactsEmptyHint')}
      </Typography>
    </Box>
  );
}
