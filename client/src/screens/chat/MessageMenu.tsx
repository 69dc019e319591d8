import { useState } from 'react';
import Divider from '@mui/material/Divider';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import ReplyIcon from '@mui/icons-material/Reply';
import { useTheme } from '@mui/material/styles';
import { useAppLocalizations } from '../../i18n/app-localizations';
import { AppColors } from '../../theme/app-theme';
import type { Bubble } from './bubble';
import { EMOJI_FONTS, REACTION_CHOICES } from './reaction-choices';

/** What one of the menu's rows does to the bubble it was opened on. */
export type MessageAction =
  | { kind: 'react'; emoji: string }
  | { kind: 'reply' }
  | { kind: 'copy' }
  | { kind: 'edit' }
  | { kind: 'deleteForEveryone' }
  | { kind: 'deleteForMe' };

/** Where the menu opens: beside an element (keyboard, the more button) or at a point (a press). */
export type MenuAnchor = { element: HTMLElement } | { top: number; left: number };

/**
 * The actions of one bubble: a row of reactions (the one given is marked as chosen; choosing it
 * again takes it back), then reply, copy, and for own texts edit and deletion for everyone
 * while they may still be deleted, and deletion for this device. A deleted message offers only
 * the last. Arrow keys move through all of them; Escape closes it.
 */
export function MessageMenu(props: {
  bubble: Bubble | undefined;
  anchor: MenuAnchor | undefined;
  /** An own message may still be deleted for everyone. */
  mayDeleteForEveryone: boolean;
  onAction: (action: MessageAction) => void;
  onClose: () => void;
}) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const { bubble, anchor } = props;
  const deleted = bubble?.marks?.deleted === true;
  const mine = bubble?.mine === true;
  const chosen = bubble?.marks?.reactions?.mine;
  // A reaction or a copy leaves the focus where the menu was opened; the other actions take it on
  // to the composer or a dialog, and the menu must not pull it back as it closes.
  const [restoreFocus, setRestoreFocus] = useState(true);
  const act = (action: MessageAction) => {
    const staysHere = action.kind === 'react' || action.kind === 'copy';
    setRestoreFocus(staysHere);
    props.onClose();
    props.onAction(action);
    // The bubble draws itself anew with the change; the button it was opened from takes the
    // focus back once the menu has let it go.
    const opener = anchor !== undefined && 'element' in anchor ? anchor.element : undefined;
    if (staysHere && opener !== undefined) {
      setTimeout(() => {
        if (opener.isConnected) opener.focus();
      }, 0);
    }
  };
  const open = bubble !== undefined && anchor !== undefined;
  const ring = AppColors.focusRing(theme.palette.mode);

  return (
    <Menu
      open={open}
      onClose={props.onClose}
      disableRestoreFocus={!restoreFocus}
      {...(anchor !== undefined && 'element' in anchor
        ? { anchorEl: anchor.element }
        : {
            anchorReference: 'anchorPosition' as const,
            ...(anchor === undefined ? {} : { anchorPosition: anchor }),
          })}
      slotProps={{
        transition: { onEnter: () => setRestoreFocus(true) },
        list: {
          'aria-label': l10n.t('messageActions'),
          // The reactions share the first line; every row is still one stop of the arrow keys.
          sx: { display: 'flex', flexWrap: 'wrap', maxWidth: 300 },
        },
      }}
      data-testid="message-menu"
    >
      {!deleted &&
        REACTION_CHOICES.map(({ emoji, nameKey }) => (
          <MenuItem
            key={emoji}
            role="menuitemcheckbox"
            aria-checked={chosen === emoji}
            aria-label={`${l10n.t('actionReact')}: ${l10n.t(nameKey)}`}
            data-testid="react-choice"
            data-emoji={emoji}
            onClick={() => act({ kind: 'react', emoji })}
            sx={{
              flex: '1 0 16%',
              justifyContent: 'center',
              minHeight: 48,
              px: 0,
              fontFamily: EMOJI_FONTS,
              fontSize: '1.375rem',
              borderRadius: 2,
              ...(chosen === emoji && { outline: `2px solid ${ring}`, outlineOffset: -4 }),
            }}
          >
            {emoji}
          </MenuItem>
        ))}
      {!deleted && <Divider sx={{ flexBasis: '100%' }} />}
      {!deleted && (
        <MenuItem sx={fullRow} onClick={() => act({ kind: 'reply' })}>
          <ListItemIcon>
            <ReplyIcon sx={{ transform: theme.direction === 'rtl' ? 'scaleX(-1)' : 'none' }} />
          </ListItemIcon>
          <ListItemText>{l10n.t('actionReply')}</ListItemText>
        </MenuItem>
      )}
      {!deleted && (
        <MenuItem sx={fullRow} onClick={() => act({ kind: 'copy' })}>
          <ListItemIcon>
            <ContentCopyIcon />
          </ListItemIcon>
          <ListItemText>{l10n.t('actionCopy')}</ListItemText>
        </MenuItem>
      )}
      {!deleted && mine && (
        <MenuItem sx={fullRow} onClick={() => act({ kind: 'edit' })}>
          <ListItemIcon>
            <EditIcon />
          </ListItemIcon>
          <ListItemText>{l10n.t('actionEdit')}</ListItemText>
        </MenuItem>
      )}
      {!deleted && mine && props.mayDeleteForEveryone && (
        <MenuItem sx={fullRow} onClick={() => act({ kind: 'deleteForEveryone' })}>
          <ListItemIcon>
            <DeleteForeverIcon />
          </ListItemIcon>
          <ListItemText>{l10n.t('actionDeleteForEveryone')}</ListItemText>
        </MenuItem>
      )}
      <MenuItem sx={fullRow} onClick={() => act({ kind: 'deleteForMe' })}>
        <ListItemIcon>
          <DeleteOutlineIcon />
        </ListItemIcon>
        <ListItemText>{l10n.t('actionDeleteForMe')}</ListItemText>
      </MenuItem>
    </Menu>
  );
}

const fullRow = { flexBasis: '100%', minHeight: 48 } as const;
