import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useNotice } from '../../frame/notices';
import { useServices } from '../../frame/services';
import { errorText } from '../../errors';
import { useAppLocalizations } from '../../i18n/app-localizations';
import { accessKeyInScan } from './access-key';
import { loadQrReader, type QrReader } from './qr-reader';

/** How often a camera frame is read; a decode takes a few milliseconds of it. */
const frameIntervalMs = 200;

/** Frames are read at most this wide: a code filling a third of the view still has pixels enough. */
const maxFrameWidth = 640;

/** The localization key that tells why the camera could not start. */
function cameraFailureKey(error: unknown): 'scanCameraDenied' | 'scanCameraAbsent' {
  const name = error instanceof DOMException ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError'
    ? 'scanCameraDenied'
    : 'scanCameraAbsent';
}

/**
 * The camera view while scanning: asks for the camera when it appears, reads frames until one
 * holds an access key, hands it to `onKey` and lets the camera go. A refusal, a missing camera
 * or a browser that cannot read codes is said in a notice, and `onStop` ends the scan.
 */
export function QrScanner(props: { onKey: (key: string) => void; onStop: () => void }) {
  const l10n = useAppLocalizations();
  const notice = useNotice();
  const { log } = useServices();
  const video = useRef<HTMLVideoElement>(null);
  // The camera runs for the life of the view: new callbacks or texts must not restart it.
  const outer = useRef({ onKey: props.onKey, onStop: props.onStop, notice, l10n });
  useEffect(() => {
    outer.current = { onKey: props.onKey, onStop: props.onStop, notice, l10n };
  });

  useEffect(() => {
    const { onKey, onStop, notice, l10n } = {
      onKey: (key: string) => outer.current.onKey(key),
      onStop: () => outer.current.onStop(),
      notice: (text: string) => outer.current.notice(text),
      l10n: { t: (key: string) => outer.current.l10n.t(key) },
    };
    let stopped = false;
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setInterval> | undefined;
    const canvas = document.createElement('canvas');
    const refused = new Set<string>();

    const stop = () => {
      stopped = true;
      clearInterval(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };

    const readFrames = (reader: QrReader) => {
      let reading = false;
      timer = setInterval(() => {
        const view = video.current;
        if (reading || stopped || view === null || view.videoWidth === 0) return;
        const scale = Math.min(1, maxFrameWidth / view.videoWidth);
        canvas.width = Math.round(view.videoWidth * scale);
        canvas.height = Math.round(view.videoHeight * scale);
        const context = canvas.getContext('2d', { willReadFrequently: true });
        if (context === null) return;
        context.drawImage(view, 0, 0, canvas.width, canvas.height);
        reading = true;
        reader(context.getImageData(0, 0, canvas.width, canvas.height))
          .then((text) => {
            if (stopped || text === null) return;
            const key = accessKeyInScan(text);
            if (key !== null) {
              stop();
              onKey(key);
            } else if (!refused.has(text)) {
              refused.add(text);
              notice(l10n.t('scanNotAKey'));
            }
          })
          .catch((error: unknown) => log(`QR frame not read: ${errorText(error)}`))
          .finally(() => {
            reading = false;
          });
      }, frameIntervalMs);
    };

    const start = async () => {
      if (navigator.mediaDevices?.getUserMedia === undefined) {
        notice(l10n.t('scanCameraAbsent'));
        onStop();
        return;
      }
      let reader: QrReader;
      try {
        [stream, reader] = await Promise.all([
          navigator.mediaDevices.getUserMedia({
            video: { facingMode: { ideal: 'environment' } },
            audio: false,
          }),
          loadQrReader(log).catch((error: unknown) => {
            throw Object.assign(new Error('no QR reader'), { reader: true, cause: error });
          }),
        ]);
      } catch (error) {
        if (stopped) return;
        log(`scan not started: ${errorText(error)}`);
        const noReader = (error as { reader?: boolean }).reader === true;
        notice(l10n.t(noReader ? 'scanUnsupported' : cameraFailureKey(error)));
        onStop();
        return;
      }
      if (stopped) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      const view = video.current;
      if (view === null) return;
      view.srcObject = stream;
      await view.play().catch((error: unknown) => log(`camera view: ${errorText(error)}`));
      readFrames(reader);
    };

    void start();
    return stop;
  }, [log]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'stretch' }}>
      <Box
        component="video"
        ref={video}
        muted
        playsInline
        data-testid="qr-camera"
        aria-label={l10n.t('scanHint')}
        sx={{ width: '100%', maxHeight: '50vh', borderRadius: '12px', bgcolor: 'black' }}
      />
      <Typography variant="bodySmall" role="status" sx={{ textAlign: 'center' }}>
        {l10n.t('scanHint')}
      </Typography>
      <Button variant="outlined" fullWidth onClick={props.onStop}>
        {l10n.t('scanStop')}
      </Button>
    </Box>
  );
}
