import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import GppGoodIcon from '@mui/icons-material/GppGood';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Fragment, useEffect, useRef, type ReactNode } from 'react';
import { useAppLocalizations } from '../../i18n/app-localizations';
import { AppColors } from '../../theme/app-theme';
import { isUsername } from '../../well-known-names';
import { DetailsDisclosure } from './DetailsDisclosure';
import {
  deviceCodeLine,
  keysStatusLine,
  relayStatusLine,
  statusSeparator,
  type SettingsStatus,
} from './status-lines';

/**
 * A status line: each piece in its own direction isolate, so that a Latin name or key keeps its
 * characters (and its trailing "…") together inside a right-to-left line.
 */
function StatusLine({ pieces }: { pieces: readonly string[] }) {
  return pieces.map((piece, index) => (
    <Fragment key={index}>
      {index > 0 && statusSeparator}
      <bdi>{piece}</bdi>
    </Fragment>
  ));
}

/** What the security card shows and whom its controls tell. */
export interface SecurityCardProps {
  status: SettingsStatus;
  busy: boolean;
  usernameInput: string;
  onUsernameInput: (text: string) => void;
  /** Each new count puts the cursor into the username field. */
  nameFocusRequests?: number;
  onRefresh: () => void;
  onRegister: () => void;
  onReupload: () => void;
}

/**
 * Key and relay status, then, until a name is registered, the username input with its rule shown
 * under it from the start (marked as broken while what is typed breaks it) and Register; once
 * registered, the name instead. The device code and the re-upload wait behind "Details".
 */
export function SecurityCard(props: SecurityCardProps) {
  const l10n = useAppLocalizations();
  const t = (key: string) => l10n.t(key);
  const { status, busy, nameFocusRequests = 0 } = props;
  const registered = Boolean(status.username);
  const typed = props.usernameInput.trim();
  const breaksRule = !registered && typed !== '' && !isUsername(typed);
  const nameField = useRef<HTMLInputElement>(null);
  const deviceCode = deviceCodeLine(status, t);
  useEffect(() => {
    if (nameFocusRequests === 0) return;
    const field = nameField.current;
    field?.scrollIntoView({ block: 'center' });
    field?.focus();
  }, [nameFocusRequests]);

  return (
    <Card>
      <List disablePadding>
        <ListItem>
          <ListItemIcon>
            {status.keysReady ? (
              <GppGoodIcon sx={(theme) => ({ color: AppColors.ink(theme.palette.mode) })} />
            ) : (
              <LockOutlinedIcon sx={{ color: 'text.secondary' }} />
            )}
          </ListItemIcon>
          <ListItemText
            primary={t('keysStatus')}
            secondary={<StatusLine pieces={keysStatusLine(status, t)} />}
            slotProps={{
              secondary: {
                'data-testid': 'keys-status',
                sx: { overflowWrap: 'anywhere' },
              } as object,
            }}
          />
        </ListItem>
        {/* The refresh button is a flex item beside the text, not laid over the row's end, so
            a long status line wraps before it instead of running under it. */}
        <ListItem>
          <ListItemIcon>
            {status.relayReachable ? (
              <CloudDoneIcon sx={(theme) => ({ color: AppColors.ink(theme.palette.mode) })} />
            ) : (
              <CloudOffIcon sx={{ color: 'text.secondary' }} />
            )}
          </ListItemIcon>
          <ListItemText
            primary={t('relayStatus')}
            secondary={<StatusLine pieces={relayStatusLine(status, t)} />}
            slotProps={{ secondary: { 'data-testid': 'relay-status' } as object }}
            sx={{ minWidth: 0 }}
          />
          <IconButton
            aria-label={t('relayStatus')}
            disabled={busy}
            onClick={props.onRefresh}
            sx={{ flexShrink: 0, marginInlineStart: 1, marginInlineEnd: -1 }}
          >
            <RefreshIcon />
          </IconButton>
        </ListItem>
        {registered && (
          <ListItem>
            <ListItemIcon>
              <AccountCircleIcon sx={(theme) => ({ color: AppColors.ink(theme.palette.mode) })} />
            </ListItemIcon>
            <ListItemText
              primary={t('yourUsername')}
              secondary={<bdi>{status.username}</bdi>}
              slotProps={{ secondary: { 'data-testid': 'my-username' } as object }}
            />
          </ListItem>
        )}
      </List>
      <Box sx={{ px: 2, pb: 2, pt: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {!registered && (
          <>
            <TextField
              label={t('username')}
              helperText={t('usernameHelper')}
              error={breaksRule}
              inputRef={nameField}
              value={props.usernameInput}
              onChange={(event) => props.onUsernameInput(event.target.value)}
              disabled={busy}
              fullWidth
              slotProps={{
                htmlInput: {
                  // The name must not outlive the account in the browser's form history: "off"
                  // is what Chromium honours for that history on a single field (and it gets no
                  // name).
                  autoComplete: 'off',
                  autoCapitalize: 'none',
                  autoCorrect: 'off',
                  spellCheck: false,
                  'data-testid': 'username-input',
                },
              }}
              onKeyDown={(event) => {
                if (event.key === 'Enter' && !busy) props.onRegister();
              }}
            />
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              <Button variant="contained" disabled={busy} onClick={props.onRegister}>
                {t('register')}
              </Button>
            </Box>
          </>
        )}
        {(deviceCode !== null || registered) && (
          <DetailsDisclosure label={t('keysDetails')}>
            {deviceCode !== null && (
              <Hint>
                <Box component="span" data-testid="device-code" sx={{ display: 'block' }}>
                  {deviceCode}
                </Box>
                {t('keysCodeHint')}
              </Hint>
            )}
            {registered && (
              <>
                <Hint>{t('reuploadPrekeysHint')}</Hint>
                <Box>
                  <Button variant="outlined" disabled={busy} onClick={props.onReupload}>
                    {t('reuploadPrekeys')}
                  </Button>
                </Box>
              </>
            )}
          </DetailsDisclosure>
        )}
      </Box>
    </Card>
  );
}

/** A line of explanation inside the details. */
function Hint({ children }: { children: ReactNode }) {
  return (
    <Typography variant="bodySmall" component="p">
      {children}
    </Typography>
  );
}
