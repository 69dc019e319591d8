/*
 * Renders a tab from the key its parent holds: the button calls back to the parent, and once a key
 * comes down as a prop, a card shows it as a QR code and as grouped text. The tab keeps no state
 * of its own, so what is visible follows the props alone. Copying and sharing both act on the same
 * key string as the one drawn, and a share that fails for any reason but a dismissal ends in a
 * copy, so the outcome still reaches the user as a notice.
 */
import { Fragment } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import ShareIcon from '@mui/icons-material/Share';
import { useNotice } from '../../frame/notices';
import { useServices } from '../../frame/services';
import { errorText } from '../../errors';
import { useAppLocalizations } from '../../i18n/app-localizations';
import { AppColors, rem } from '../../theme/app-theme';
import { QrCodeView } from './QrCodeView';

/**
 * The second tab: generate one's own one-time access key and show it as a QR code to scan and as
 * text to read out, copy or share.
 */
export function MyQrTab(props: {
  /**
   * Null hides the whole card: code, text, copy and share. The check is against null alone, so an
   * empty string would still show the card.
   */
  accessKey: string | null;
  /**
   * Disables only the generate button; a key already on show can still be copied or shared
   * meanwhile.
   */
  busy: boolean;
  onGenerate: () => void;
}) {
  const l10n = useAppLocalizations();
  const notice = useNotice();
  const { log } = useServices();
  const key = props.accessKey;
  // Not every browser has the Web Share API, so the share button is rendered only where the
  // function exists; copying is offered either way.
  const canShare = typeof navigator.share === 'function';

  // Handles its own failures, so callers may drop the promise. The clipboard object is missing
  // outside a secure context, and reading it inside the try turns that into the same notice as a
  // denied write.
  const copy = async (text: string) => {
    try {
      await navigator.clipboard.writeText(text);
      notice(l10n.t('accessKeyCopied'));
    } catch (error) {
      log(`access key not copied: ${errorText(error)}`);
      notice(l10n.t('copyFailed'));
    }
  };
  // Calls the system share sheet directly from the click, with nothing awaited first, because
  // browsers require a recent user gesture for it.
  const share = async (text: string) => {
    try {
      // The localized sentence carries a {key} placeholder, and only its first occurrence is
      // replaced. The copy fallback below gets the bare key, without this sentence.
      await navigator.share({ text: l10n.t('shareAccessKeyText').replace('{key}', text) });
    } catch (error) {
      // Closing the share sheet is no failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      log(`access key not shared: ${errorText(error)}`);
      // Tells the user the result through copy's own notices, so none is raised here for the
      // failed share.
      await copy(text);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box
        sx={(theme) => ({
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          p: 1.5,
          borderRadius: '12px',
          border: `1px solid ${AppColors.border(theme.palette.mode)}`,
        })}
      >
        <PhotoCameraIcon
          fontSize="small"
          sx={(theme) => ({ color: AppColors.ink(theme.palette.mode) })}
        />
        <Typography variant="bodySmall" data-testid="key-screenshot-note">
          {l10n.t('keyScreenshotNote')}
        </Typography>
      </Box>
      <Button variant="contained" fullWidth disabled={props.busy} onClick={props.onGenerate}>
        {l10n.t('generateMyQr')}
      </Button>
      {key !== null && (
        <Card>
          <Box
            sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
          >
            <QrCodeView text={key} label={l10n.t('myQrImage')} />
            <Typography variant="bodySmall">{l10n.t('myAccessKey')}</Typography>
            <Box
              sx={(theme) => ({
                alignSelf: 'stretch',
                px: 2,
                py: 1.5,
                borderRadius: '12px',
                // On light pages a faint box keeps the dark key text well above 4.5:1.
                bgcolor: alpha(AppColors.deepGreen, theme.palette.mode === 'light' ? 0.08 : 0.35),
                border: `1px solid ${alpha(AppColors.accent, 0.35)}`,
              })}
            >
              <Typography
                dir="ltr"
                // Latin letters and digits, spelt out in English inside the Hebrew interface too.
                lang="en"
                data-selectable
                data-testid="my-access-key"
                sx={(theme) => ({
                  fontFamily: 'monospace',
                  fontSize: rem(20),
                  letterSpacing: '1.5px',
                  textAlign: 'center',
                  color: theme.palette.mode === 'light' ? AppColors.deepGreen : AppColors.accent,
                  userSelect: 'all',
                  minHeight: '1.5em',
                })}
              >
                <KeyGroups accessKey={key} />
              </Typography>
            </Box>
            <Box sx={{ display: 'flex', gap: 1, alignSelf: 'stretch', flexWrap: 'wrap' }}>
              <Button
                variant="outlined"
                startIcon={<ContentCopyIcon />}
                onClick={() => void copy(key)}
                sx={{ flex: 1 }}
              >
                {l10n.t('copyAccessKey')}
              </Button>
              {canShare && (
                <Button
                  variant="outlined"
                  startIcon={<ShareIcon />}
                  onClick={() => void share(key)}
                  sx={{ flex: 1 }}
                >
                  {l10n.t('shareAccessKey')}
                </Button>
              )}
            </Box>
            <Typography variant="bodySmall" role="status" sx={{ textAlign: 'center' }}>
              {l10n.t('myKeyWaiting')}
            </Typography>
          </Box>
        </Card>
      )}
    </Box>
  );
}

/**
 * The key's groups, each kept whole with the dash after it: a narrow screen breaks the key
 * between groups ("K7QF-M2XD-" / "9RTA-P4WE"), never inside one. The text stays the key as is.
 */
function KeyGroups({ accessKey }: { accessKey: string }) {
  // The lookbehind matches the empty spot after a dash, so the split consumes nothing: "K7QF-M2XD"
  // gives "K7QF-" and "M2XD". A key without dashes stays one group with no break point. Index keys
  // are enough, since the groups hold no state.
  return accessKey.split(/(?<=-)/).map((group, index) => (
    <Fragment key={index}>
      {index > 0 && <wbr />}
      <span style={{ whiteSpace: 'nowrap' }}>{group}</span>
    </Fragment>
  ));
}
