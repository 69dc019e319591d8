import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFileOutlined';
import { useServices } from '../../../frame/services';
import { errorText } from '../../../errors';
import { useAppLocalizations } from '../../../i18n/app-localizations';
import type {
  AttachmentActions,
  AttachmentView,
} from '../../../services/attachments/attachment-view';
import { sizeWords } from './attachment-words';
import { showsTransferControl, TransferControl } from './TransferControl';
import { UnopenableLine } from './UnopenableLine';
import { useBubbleColors } from './bubble-colors';

/** How long a saved file's object URL stays, so the browser has read it before it goes. */
const SAVE_URL_LIFETIME_MS = 30_000;

/**
 * A file in a bubble: its name and size, and a button that saves it (fetched and decrypted
 * first when needed, with the transfer's ring in the button's place meanwhile).
 */
export function FileAttachment({
  view,
  actions,
}: {
  view: AttachmentView;
  actions: AttachmentActions;
}) {
  const l10n = useAppLocalizations();
  const colors = useBubbleColors();
  const { log } = useServices();
  const urls = useRef(new Set<string>());
  const name = view.fileName ?? l10n.t('fileUnnamed');

  // Whatever the browser has not taken yet goes with the bubble.
  useEffect(() => {
    const made = urls.current;
    return () => {
      for (const url of made) URL.revokeObjectURL(url);
      made.clear();
    };
  }, []);

  const save = async () => {
    let blob: Blob;
    try {
      blob = await actions.open();
    } catch (error) {
      log(`attachment: file not opened: ${errorText(error)}`);
      return;
    }
    const url = URL.createObjectURL(blob);
    urls.current.add(url);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.click();
    setTimeout(() => {
      URL.revokeObjectURL(url);
      urls.current.delete(url);
    }, SAVE_URL_LIFETIME_MS);
  };

  return (
    <Box
      data-testid="attachment-file"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0, py: 0.25 }}
    >
      <InsertDriveFileIcon sx={{ color: colors.small, flexShrink: 0 }} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          variant="body2"
          dir="auto"
          data-testid="attachment-file-name"
          sx={{ color: colors.text, overflowWrap: 'anywhere', fontWeight: 500 }}
        >
          {breakableName(name)}
        </Typography>
        {view.state === 'unopenable' ? (
          <UnopenableLine />
        ) : (
          <Typography
            component="span"
            // A size in Latin units reads "1.2 MB" in the Hebrew interface too.
            dir="auto"
            data-testid="attachment-file-size"
            sx={{ color: colors.small, fontSize: '0.75rem' }}
          >
            {sizeWords(l10n, view.size)}
          </Typography>
        )}
      </Box>
      {showsTransferControl(view) ? (
        <TransferControl view={view} actions={actions} />
      ) : (
        view.state !== 'unopenable' && (
          <IconButton
            aria-label={l10n.format('fileSave', { name })}
            onClick={() => void save()}
            sx={{
              color: colors.text,
              flexShrink: 0,
              '&.Mui-focusVisible': { outline: `2px solid ${colors.ring}` },
            }}
          >
            <DownloadIcon />
          </IconButton>
        )
      )}
    </Box>
  );
}

/**
 * A file name that may break after its dots, dashes and underscores before it breaks anywhere
 * else: "manifest.|webmanifest" rather than "manifest.webmanife|st".
 */
function breakableName(name: string) {
  return name
    .split(/(?<=[._-])/)
    .flatMap((part, index) => (index === 0 ? [part] : [<wbr key={index} />, part]));
}
