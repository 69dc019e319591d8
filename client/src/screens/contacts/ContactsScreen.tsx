import { useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import GppMaybeIcon from '@mui/icons-material/GppMaybe';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonAddAltIcon from '@mui/icons-material/PersonAddAlt';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { useContactMarks } from '../../app/frame/service-hooks';
import { useServices } from '../../app/frame/services';
import { useAppLocalizations, type AppLocalizations } from '../../i18n/app-localizations';
import { AppColors } from '../../theme/app-theme';
import { LockIcon } from '../../widgets/LockIcon';
import { DEMO_PEER } from '../../well-known-names';

/** The avatar's letter: the first character upper-cased, "?" for an empty name. */
export function contactInitial(username: string): string {
  const first = [...username][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/**
 * The contacts destination: a subtitle line and one card per username in the given order; a
 * card opens the conversation with that user (`onOpenChat`). Until a real contact is there, the
 * first steps stand above the cards: register a name (`onRegister` leads there), then add a
 * contact (`onAddContact`).
 */
export function ContactsScreen({
  contacts,
  onOpenChat,
  onRegister,
  onAddContact,
}: {
  contacts: readonly string[];
  onOpenChat: (peer: string) => void;
  onRegister?: () => void;
  onAddContact?: () => void;
}) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const muted = theme.typography.bodySmall.color ?? AppColors.darkMuted;
  const { messaging } = useServices();
  const firstRun =
    onRegister !== undefined &&
    onAddContact !== undefined &&
    contacts.every((name) => name === DEMO_PEER);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2, pb: 1 }}>
        <Typography sx={{ flex: 1, fontSize: 13, color: muted }}>
          {l10n.t('contactsSubtitle')}
        </Typography>
        <LockIcon size={12} />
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
          {contacts.map((username, index) => (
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

function ContactCard({
  username,
  muted,
  onOpen,
}: {
  username: string;
  muted: string;
  onOpen: (peer: string) => void;
}) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const unreadId = useId();
  const changeId = useId();
  const { unread, identityChanged, last } = useContactMarks(username);
  // The bright red reads on the dark card; a light card needs the darker shade to stay legible.
  const warning = theme.palette.mode === 'dark' ? AppColors.danger : theme.palette.error.dark;
  const described = [identityChanged ? changeId : '', unread > 0 ? unreadId : '']
    .filter((id) => id !== '')
    .join(' ');

  return (
    <Card>
      <CardActionArea
        aria-label={username}
        aria-describedby={described === '' ? undefined : described}
        onClick={() => onOpen(username)}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.75, py: 1.5 }}
      >
        <Box sx={{ position: 'relative', width: 44, height: 44, flexShrink: 0 }}>
          <Box
            aria-hidden
            sx={{
              width: 44,
              height: 44,
              borderRadius: '50%',
              bgcolor: AppColors.deepGreen,
              color: AppColors.darkText,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 18,
              fontWeight: 600,
            }}
          >
            {contactInitial(username)}
          </Box>
          <Box
            sx={{
              position: 'absolute',
              bottom: -2,
              insetInlineEnd: -2,
              width: 18,
              height: 18,
              boxSizing: 'border-box',
              borderRadius: '50%',
              bgcolor: 'background.paper',
              border: `1px solid ${AppColors.deepGreen}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <LockIcon size={10} />
          </Box>
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* The name keeps its own direction, so a Latin name cut short loses its end, not its
              start; the flex row still places it at the line's start. */}
          <Box sx={{ display: 'flex', minWidth: 0 }}>
            <Typography dir="auto" noWrap sx={{ fontSize: 16, fontWeight: 600, minWidth: 0 }}>
              {username}
            </Typography>
          </Box>
          {identityChanged ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
              <GppMaybeIcon aria-hidden sx={{ fontSize: 14, color: warning }} />
              <Typography
                id={changeId}
                data-testid="contact-identity-change"
                sx={{ fontSize: 12, color: warning }}
              >
                {l10n.t('safetyChangedCard')}
              </Typography>
            </Box>
          ) : (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
              <LockIcon size={12} />
              {username === DEMO_PEER ? (
                <Typography data-testid="demo-contact" sx={{ fontSize: 12, color: muted }}>
                  {l10n.t('demoContact')}
                </Typography>
              ) : last === undefined ? (
                <Typography noWrap sx={{ fontSize: 12, color: muted }}>
                  {l10n.t('noMessagesYet')}
                </Typography>
              ) : (
                <>
                  {/* The last message keeps its own direction, cut at its end. */}
                  <Typography
                    noWrap
                    dir="auto"
                    data-testid="contact-last-message"
                    sx={{ fontSize: 12, color: muted, minWidth: 0, flex: 1 }}
                  >
                    {last.kind === 'text'
                      ? last.text
                      : l10n.format('messageUndecryptable', { peer: last.peer })}
                  </Typography>
                  <Typography
                    component="time"
                    dateTime={new Date(last.at).toISOString()}
                    sx={{ fontSize: 11, color: muted, flexShrink: 0 }}
                  >
                    {l10n.time(last.at)}
                  </Typography>
                </>
              )}
            </Box>
          )}
        </Box>
        {unread > 0 && (
          <Box
            id={unreadId}
            aria-label={`${unread} ${l10n.t('unreadMessages')}`}
            sx={{
              minWidth: 22,
              height: 22,
              px: 0.75,
              borderRadius: 11,
              bgcolor: AppColors.accent,
              color: AppColors.darkSurface,
              fontSize: 12,
              fontWeight: 600,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexShrink: 0,
            }}
          >
            {unread > 99 ? '99+' : unread}
          </Box>
        )}
        <ArrowForwardIosIcon
          aria-hidden
          data-testid="contact-arrow"
          sx={{
            fontSize: 14,
            color: muted,
            flexShrink: 0,
            // The glyph points right; forward is to the left in a right-to-left layout.
            transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined,
          }}
        />
      </CardActionArea>
    </Card>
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
      <Typography sx={{ fontSize: 15, color: muted }}>{l10n.t('contactsEmpty')}</Typography>
      <Typography sx={{ fontSize: 13, color: muted, opacity: 0.85 }}>
        {l10n.t('contactsEmptyHint')}
      </Typography>
    </Box>
  );
}

/** One of the first steps: a numbered line that leads where the step is done, ticked once done. */
function FirstStep({
  number,
  title,
  text,
  done,
  icon,
  onClick,
}: {
  number: number;
  title: string;
  text: string;
  done: boolean;
  icon: ReactNode;
  onClick: () => void;
}) {
  const theme = useTheme();
  const muted = theme.typography.bodySmall.color ?? AppColors.darkMuted;
  return (
    <li>
      <CardActionArea
        onClick={onClick}
        data-testid={`first-step-${number}`}
        data-done={done}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.75, py: 1.25 }}
      >
        <Box
          aria-hidden
          sx={{
            width: 28,
            height: 28,
            flexShrink: 0,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 14,
            fontWeight: 700,
            bgcolor: AppColors.deepGreen,
            color: AppColors.darkText,
          }}
        >
          {done ? (
            <CheckCircleIcon
              sx={(theme) => ({ fontSize: 20, color: AppColors.ink(theme.palette.mode) })}
            />
          ) : (
            number
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{ fontSize: 15, fontWeight: 600, textDecoration: done ? 'line-through' : 'none' }}
          >
            {title}
          </Typography>
          <Typography sx={{ fontSize: 12, color: muted }}>{text}</Typography>
        </Box>
        <Box aria-hidden sx={{ color: muted, display: 'flex', flexShrink: 0 }}>
          {icon}
        </Box>
      </CardActionArea>
    </li>
  );
}

/** What a first run does: register a name, then add a contact; the demo is there meanwhile. */
function FirstSteps({
  registered,
  onRegister,
  onAdd,
}: {
  registered: boolean;
  onRegister: () => void;
  onAdd: () => void;
}) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const muted = theme.typography.bodySmall.color ?? AppColors.darkMuted;
  const headingId = useId();
  return (
    <Box component="section" aria-labelledby={headingId} sx={{ px: 2, pb: 1.5 }}>
      <Card>
        <Typography
          id={headingId}
          component="h2"
          sx={{ fontSize: 15, fontWeight: 700, px: 1.75, pt: 1.5, pb: 0.5 }}
        >
          {l10n.t('firstStepsTitle')}
        </Typography>
        <Box component="ol" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          <FirstStep
            number={1}
            title={l10n.t('firstStepRegister')}
            text={l10n.t('firstStepRegisterText')}
            done={registered}
            icon={<SettingsOutlinedIcon fontSize="small" />}
            onClick={onRegister}
          />
          <FirstStep
            number={2}
            title={l10n.t('firstStepAdd')}
            text={l10n.t('firstStepAddText')}
            done={false}
            icon={<PersonAddAltIcon fontSize="small" />}
            onClick={onAdd}
          />
        </Box>
        <Typography sx={{ fontSize: 12, color: muted, px: 1.75, pt: 0.5, pb: 1.5 }}>
          {l10n.t('firstStepDemo')}
        </Typography>
      </Card>
    </Box>
  );
}
