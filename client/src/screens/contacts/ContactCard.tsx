/*
 * Renders one row of the contact list as a single tappable card. The name comes from the parent;
 * the unread count, the identity-change flag and the last message come from a hook keyed by that
 * name, and together they choose the one status line under the name. The card keeps no state of
 * its own: a tap only hands the name back through the callback. The helper that picks the avatar's
 * letter is a pure function, usable without the card.
 */
import { useId } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import GppMaybeIcon from '@mui/icons-material/GppMaybe';
import { useContactMarks } from '../../frame/service-hooks';
import { useAppLocalizations } from '../../i18n/app-localizations';
import { AppColors, rem } from '../../theme/app-theme';
import { LockIcon } from '../../widgets/LockIcon';
import { staysOnDevice } from '../../well-known-names';

/** The avatar's letter: the first character upper-cased, "?" for an empty name. */
export function contactInitial(username: string): string {
  // Spreading a string splits it by code points, not UTF-16 units, so a name that starts with an
  // emoji or another character outside the basic plane keeps it whole; username[0] would give half
  // of a surrogate pair. An empty name spreads to an empty array, so first is undefined.
  const first = [...username][0];
  // Upper-casing can lengthen the text: "ß" becomes "SS", so the result is not always one
  // character. Characters without case, such as digits, come back unchanged.
  return first === undefined ? '?' : first.toUpperCase();
}

/** One contact: avatar, name, last message or a changed number, unread count; a tap opens the chat. */
export function ContactCard({
  username,
  muted,
  onOpen,
}: {
  /**
   * Serves as the shown text, the button's accessible name, the key for the contact's marks and
   * the argument of onOpen, so it must be the contact's exact name, not a shortened or decorated
   * form.
   */
  username: string;
  /**
   * A CSS colour for the secondary text and the arrow, worked out once by the list and passed to
   * each card.
   */
  muted: string;
  onOpen: (peer: string) => void;
}) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  // Many cards stand on one page, so the ids that aria-describedby points to must differ from card
  // to card; fixed strings would clash.
  const unreadId = useId();
  const changeId = useId();
  const { unread, identityChanged, last } = useContactMarks(username);
  // The bright red reads on the dark card; a light card needs the darker shade to stay legible.
  const warning = theme.palette.mode === 'dark' ? AppColors.danger : theme.palette.error.dark;
  // An id goes in only under the same condition that renders its element below, so the two must
  // change together or the description points at nothing. With a changed identity and 3 unread,
  // both ids are joined by a space, the change read first; with neither, the result is empty and
  // the attribute is left out.
  const described = [identityChanged ? changeId : '', unread > 0 ? unreadId : '']
    .filter((id) => id !== '')
    .join(' ');

  // The status line goes by priority: a changed identity replaces everything else, then the
  // on-device label, then the no-messages text, and only then the last message with its time. The
  // button's aria-label overrides its content, so the message preview is not part of the
  // accessible name. The badge caps its visible text, so 100 unread shows "99+", while its label
  // still gets the full count. toISOString throws on an invalid date, so last.at must be a valid
  // time.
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
              fontSize: rem(18),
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
            <Typography dir="auto" noWrap sx={{ fontSize: rem(16), fontWeight: 600, minWidth: 0 }}>
              {username}
            </Typography>
          </Box>
          {identityChanged ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
              <GppMaybeIcon aria-hidden sx={{ fontSize: 14, color: warning }} />
              <Typography
                id={changeId}
                data-testid="contact-identity-change"
                sx={{ fontSize: rem(12), color: warning }}
              >
                {l10n.t('safetyChangedCard')}
              </Typography>
            </Box>
          ) : (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
              <LockIcon size={12} />
              {staysOnDevice(username) ? (
                <Typography data-testid="demo-contact" sx={{ fontSize: rem(12), color: muted }}>
                  {l10n.t('demoContact')}
                </Typography>
              ) : last === undefined ? (
                <Typography noWrap sx={{ fontSize: rem(12), color: muted }}>
                  {l10n.t('noMessagesYet')}
                </Typography>
              ) : (
                <>
                  {/* The last message keeps its own direction, cut at its end. */}
                  <Typography
                    noWrap
                    dir="auto"
                    data-testid="contact-last-message"
                    sx={{ fontSize: rem(12), color: muted, minWidth: 0, flex: 1 }}
                  >
                    {last.kind !== 'text'
                      ? l10n.format('messageUndecryptable', { peer: last.peer })
                      : last.marks?.deleted === true
                        ? l10n.t('messageDeleted')
                        : last.text}
                  </Typography>
                  <Typography
                    component="time"
                    dateTime={new Date(last.at).toISOString()}
                    sx={{ fontSize: rem(11), color: muted, flexShrink: 0 }}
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
            aria-label={l10n.plural('unreadMessages', unread)}
            sx={{
              minWidth: 22,
              height: 22,
              px: 0.75,
              borderRadius: 11,
              bgcolor: AppColors.accent,
              color: AppColors.darkSurface,
              fontSize: rem(12),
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
