import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ChangeEvent,
  type ReactElement,
} from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import ImageIcon from '@mui/icons-material/Image';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import MicIcon from '@mui/icons-material/Mic';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { failureNotice } from '../../../frame/failure-notices';
import { useNotice } from '../../../frame/notices';
import { useServices } from '../../../frame/services';
import { errorText } from '../../../errors';
import { useAppLocalizations } from '../../../i18n/app-localizations';
import { AppColors } from '../../../theme/app-theme';
import { useOptionSheet } from '../../../widgets/OptionSheet';
import type { VoiceRecorder } from '../../../platform/media/voice-recorder';
import type { OutgoingAttachment } from '../../../services/attachments/attachment-view';
import { VoiceRecorderSheet } from './VoiceRecorderSheet';

/** What the attach sheet offers. */
type AttachChoice = 'photo' | 'camera' | 'file' | 'voice';

/** The attach sheet, the file choosers behind it and the voice recorder, for the composer. */
export interface AttachPicker {
  /** Opens the attach sheet. */
  open: () => void;
  /** A chosen picture is being made ready, or a voice note handed over. */
  busy: boolean;
  /** The sheet, the hidden file inputs and the recorder; rendered once by the composer. */
  elements: ReactElement;
  /** Records while held and sends on release; a tap or a key opens the recording sheet. */
  micButton: ReactElement;
}

/** How long a press must last to count as held: a shorter one is a tap, which opens the sheet. */
const HOLD_MS = 400;

/** Hidden choosers: only the sheet's rows, which are named and reached by keyboard, open them. */
const hiddenInput = { display: 'none' } as const;

/**
 * The composer's attachments: a sheet with a photo from the library, a photo taken with the
 * camera (on a phone), a file and a voice note. A picture is made ready first (scaled unless the
 * original-quality setting is on, its metadata removed, measured, a preview made); a file goes as
 * chosen; a voice note records until it is sent or cancelled. Each goes to `onSend`.
 */
export function useAttachPicker(
  onSend: (input: OutgoingAttachment) => Promise<void>,
): AttachPicker {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const notice = useNotice();
  const { media, log } = useServices();
  const sheet = useOptionSheet<AttachChoice>(l10n.t('attachMenu'));
  const photoInput = useRef<HTMLInputElement>(null);
  const cameraInput = useRef<HTMLInputElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const [recorder, setRecorder] = useState<VoiceRecorder | null>(null);
  const [busy, setBusy] = useState(false);

  // A recording never outlives the composer: leaving the chat ends it and frees the microphone,
  // and one that opens after the composer went is ended at once.
  const recording = useRef<VoiceRecorder | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      recording.current?.cancel();
      recording.current = null;
    };
  }, []);
  /** When the press on the microphone button began, while it is held. */
  const heldSince = useRef<number | null>(null);

  /** Prepares an attachment and sends it; `unprepared` names what a failed preparation says. */
  const hand = useCallback(
    async (prepare: () => Promise<OutgoingAttachment>, unprepared: string) => {
      setBusy(true);
      try {
        let input: OutgoingAttachment;
        try {
          input = await prepare();
        } catch (error) {
          log(`attach: not prepared: ${errorText(error)}`);
          notice(l10n.t(unprepared));
          return;
        }
        await onSend(input);
      } catch (error) {
        log(`attach: not sent: ${errorText(error)}`);
        notice(failureNotice(l10n, 'send', error));
      } finally {
        setBusy(false);
      }
    },
    [log, notice, l10n, onSend],
  );

  const picked = (shape: 'image' | 'file') => (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.currentTarget.files?.[0];
    // The same file chosen twice in a row is a second change.
    event.currentTarget.value = '';
    if (file === undefined) return;
    if (shape === 'file') {
      void hand(
        async () => ({
          blob: file,
          contentType: file.type || 'application/octet-stream',
          shape: 'file',
          fileName: file.name,
        }),
        'sendFailed',
      );
      return;
    }
    void hand(async () => {
      const image = await media.prepareImage(file, {
        originalQuality: media.settings.originalQuality,
      });
      return { ...image, shape: 'image' };
    }, 'attachImageUnreadable');
  };

  const startVoice = async () => {
    if (recording.current !== null) return;
    let started: VoiceRecorder;
    try {
      started = await media.recordVoice();
    } catch (error) {
      log(`attach: no recording: ${errorText(error)}`);
      // A refused permission says so; the platform's error carries the reason as data.
      const denied = (error as { reason?: unknown } | null)?.reason === 'denied';
      if (mounted.current) notice(l10n.t(denied ? 'microphoneDenied' : 'microphoneUnavailable'));
      return;
    }
    if (!mounted.current || recording.current !== null) {
      started.cancel();
      return;
    }
    recording.current = started;
    setRecorder(started);
  };

  const finishVoice = (send: boolean) => {
    const current = recording.current;
    recording.current = null;
    setRecorder(null);
    if (current === null) return;
    if (!send) {
      current.cancel();
      return;
    }
    void hand(async () => {
      const note = await current.stop();
      return { ...note, shape: 'voice' };
    }, 'microphoneUnavailable');
  };

  // Held, the microphone button records until it is let go, and the note goes; a short tap, a
  // key or a screen reader's activation opens the recording sheet, which has its own buttons.
  const micButton = (
    <IconButton
      aria-label={l10n.t('attachVoice')}
      aria-haspopup="dialog"
      data-testid="voice-hold"
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        event.currentTarget.setPointerCapture(event.pointerId);
        heldSince.current = performance.now();
        void startVoice();
      }}
      onPointerUp={() => {
        const since = heldSince.current;
        heldSince.current = null;
        if (since !== null && performance.now() - since >= HOLD_MS && recording.current !== null) {
          finishVoice(true);
        }
      }}
      onPointerCancel={() => {
        heldSince.current = null;
      }}
      onClick={(event) => {
        // A pointer's press already started; only a keyboard's or assistive click (no detail) starts here.
        if (event.detail === 0) void startVoice();
      }}
      // A long press would open the browser's menu under the finger.
      onContextMenu={(event) => event.preventDefault()}
      sx={{ touchAction: 'none', userSelect: 'none', WebkitUserSelect: 'none' }}
    >
      <MicIcon />
    </IconButton>
  );

  const open = () => {
    if (busy) return;
    const accent = { color: AppColors.ink(theme.palette.mode) };
    void sheet
      .pick([
        { value: 'photo', icon: <ImageIcon sx={accent} />, label: l10n.t('attachImage') },
        { value: 'camera', icon: <PhotoCameraIcon sx={accent} />, label: l10n.t('attachCamera') },
        { value: 'file', icon: <InsertDriveFileIcon sx={accent} />, label: l10n.t('attachFile') },
        { value: 'voice', icon: <MicIcon sx={accent} />, label: l10n.t('attachVoice') },
      ])
      .then((choice) => {
        if (choice === 'photo') photoInput.current?.click();
        else if (choice === 'camera') cameraInput.current?.click();
        else if (choice === 'file') fileInput.current?.click();
        else if (choice === 'voice') void startVoice();
      });
  };

  const elements = (
    <>
      <Box
        component="input"
        type="file"
        accept="image/*"
        ref={photoInput}
        onChange={picked('image')}
        data-testid="attach-photo-input"
        tabIndex={-1}
        aria-hidden
        sx={hiddenInput}
      />
      <Box
        component="input"
        type="file"
        accept="image/*"
        // A phone opens its back camera; elsewhere the browser offers its file chooser.
        capture="environment"
        ref={cameraInput}
        onChange={picked('image')}
        data-testid="attach-camera-input"
        tabIndex={-1}
        aria-hidden
        sx={hiddenInput}
      />
      <Box
        component="input"
        type="file"
        ref={fileInput}
        onChange={picked('file')}
        data-testid="attach-file-input"
        tabIndex={-1}
        aria-hidden
        sx={hiddenInput}
      />
      {sheet.sheet}
      {recorder !== null && (
        <VoiceRecorderSheet
          recording={recorder}
          onSend={() => finishVoice(true)}
          onCancel={() => finishVoice(false)}
        />
      )}
    </>
  );
  return { open, busy, elements, micButton };
}
