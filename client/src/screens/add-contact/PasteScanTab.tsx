import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { useAppLocalizations } from '../../i18n/app-localizations';
import { QrScanner } from './QrScanner';

/**
 * The first tab: type or paste a peer's access key and link, or scan the peer's code with the
 * camera, which links at once with the key it read.
 */
export function PasteScanTab(props: {
  accessKey: string;
  onAccessKeyChange: (text: string) => void;
  busy: boolean;
  onLink: () => void;
  onScanned: (key: string) => void;
}) {
  const l10n = useAppLocalizations();
  const [scanning, setScanning] = useState(false);
  const { onScanned } = props;
  const stopScan = useCallback(() => setScanning(false), []);
  // The scanner's own controls go with it (a stop, or no camera): the focus they held comes
  // back to the button that started it, rather than falling to the page.
  const scanButton = useRef<HTMLButtonElement>(null);
  const wasScanning = useRef(false);
  useEffect(() => {
    const active = document.activeElement;
    if (wasScanning.current && !scanning && (active === null || active === document.body)) {
      scanButton.current?.focus();
    }
    wasScanning.current = scanning;
  }, [scanning]);
  const scanned = useCallback(
    (key: string) => {
      setScanning(false);
      onScanned(key);
    },
    [onScanned],
  );
  return (
    <Card>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <TextField
          label={l10n.t('pasteAccessKey')}
          value={props.accessKey}
          onChange={(event) => props.onAccessKeyChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !props.busy) props.onLink();
          }}
          fullWidth
          slotProps={{
            htmlInput: {
              autoCapitalize: 'none',
              autoCorrect: 'off',
              autoComplete: 'off',
              spellCheck: false,
              // Keys are Latin text: typed left to right even in the Hebrew interface.
              dir: 'ltr',
              lang: 'en',
              style: { fontFamily: 'monospace' },
            },
          }}
        />
        <Button variant="contained" fullWidth disabled={props.busy} onClick={props.onLink}>
          {l10n.t('linkContact')}
        </Button>
        {scanning ? (
          <QrScanner onKey={scanned} onStop={stopScan} />
        ) : (
          <Button
            ref={scanButton}
            variant="outlined"
            fullWidth
            startIcon={<QrCodeScannerIcon />}
            disabled={props.busy}
            onClick={() => setScanning(true)}
          >
            {l10n.t('scanQr')}
          </Button>
        )}
      </Box>
    </Card>
  );
}
