/*
 * Plays a voice note inside a chat bubble through a hidden audio element that is mounted along
 * with the controls. The first press marks the sound as wanted, which lets the blob be opened and
 * turned into an object URL; the element then loads it and starts by itself. From there the
 * element's own events drive the button, the seek bar and the clock, while presses and drags go
 * the other way, straight to the element. The played position lives in state, so the bar can be
 * moved before there is a sound to seek in.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { useServices } from '../../../frame/services';
import { errorText } from '../../../errors';
import { useAppLocalizations } from '../../../i18n/app-localizations';
import { AppColors } from '../../../theme/app-theme';
import type {
  AttachmentActions,
  AttachmentView,
} from '../../../services/attachments/attachment-view';
import { clockWords } from './attachment-words';
import { showsTransferControl, TransferControl } from './TransferControl';
import { UnopenableLine } from './UnopenableLine';
import { useObjectUrl } from './use-object-url';
import { useOpenedBlob } from './use-opened-blob';
import { useBubbleColors } from './bubble-colors';

/**
 * A voice note in a bubble: a named play and pause button, a seek bar that says where it stands
 * in words, and its length (the time played, while it plays). The sound is fetched and decrypted at
 * the first play; the transfer's ring stands in the button's place meanwhile.
 */
export function VoiceAttachment({
  view,
  actions,
}: {
  view: AttachmentView;
  actions: AttachmentActions;
}) {
  const l10n = useAppLocalizations();
  const colors = useBubbleColors();
  const { log } = useServices();
  // Goes from false to true at the first play and is not set back here, so later presses find the
  // URL in place and go straight to the element.
  const [wanted, setWanted] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [positionMs, setPositionMs] = useState(0);
  const audio = useRef<HTMLAudioElement>(null);
  const blob = useOpenedBlob(view, actions, wanted);
  const url = useObjectUrl(blob);
  // A note without a length counts as 0: the clock shows "0:00", and the bar's maximum is raised
  // to 1 so that its range is never empty.
  const durationMs = view.durationMs ?? 0;

  // This return has to stay below all the hooks: the state can turn to unopenable between two
  // renders, and React needs the same hooks called in the same order each time.
  if (view.state === 'unopenable') return <UnopenableLine />;

  const toggle = () => {
    const element = audio.current;
    if (playing) {
      element?.pause();
      return;
    }
    // Set before any sound runs, so the button changes at the press itself; the element's play
    // event sets it again later.
    setPlaying(true);
    if (url === undefined || element === null) {
      setWanted(true);
      return;
    }
    // play() returns a promise that rejects when the browser refuses to start. Without setting the
    // flag back, the button would go on offering pause for a silent note.
    element.play().catch((error: unknown) => {
      log(`attachment: voice note not played: ${errorText(error)}`);
      setPlaying(false);
    });
  };

  // Moves the bar at once and the element only if it has a source. The bar counts in milliseconds
  // and the element in seconds, so 4500 becomes 4.5.
  const seek = (ms: number) => {
    setPositionMs(ms);
    if (audio.current !== null && url !== undefined) audio.current.currentTime = ms / 1000;
  };

  const duration = clockWords(durationMs);
  return (
    <Box
      data-testid="attachment-voice"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        minWidth: 0,
        width: 220,
        maxWidth: '100%',
      }}
    >
      {showsTransferControl(view) ? (
        <TransferControl view={view} actions={actions} />
      ) : (
        <IconButton
          aria-label={l10n.t(playing ? 'voicePause' : 'voicePlay')}
          data-testid="voice-toggle"
          data-playing={playing}
          onClick={toggle}
          sx={{
            bgcolor: AppColors.accentBright,
            color: AppColors.black,
            flexShrink: 0,
            '&:hover': { bgcolor: AppColors.accent },
            '&.Mui-focusVisible': { outline: `2px solid ${colors.text}`, outlineOffset: 2 },
          }}
        >
          {playing ? <PauseIcon /> : <PlayArrowIcon />}
        </IconButton>
      )}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Slider
          size="small"
          min={0}
          max={Math.max(1, durationMs)}
          step={100}
          value={Math.min(positionMs, Math.max(1, durationMs))}
          onChange={(_event, value) => seek(value as number)}
          aria-label={l10n.t('voiceSeek')}
          getAriaValueText={(value) =>
            l10n.format('voicePosition', { position: clockWords(value), duration })
          }
          sx={{
            color: colors.ring,
            py: 1.25,
            '& .MuiSlider-rail': { color: colors.small, opacity: 0.5 },
            '& .MuiSlider-thumb.Mui-focusVisible': { boxShadow: `0 0 0 4px ${colors.text}` },
          }}
        />
        <Typography
          component="span"
          data-testid="voice-time"
          sx={{
            color: colors.small,
            fontSize: '0.75rem',
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {/* One clock, never two side by side, whose order would flip in a right-to-left line. */}
          {playing || positionMs > 0 ? clockWords(positionMs) : duration}
        </Typography>
      </Box>
      <audio
        ref={audio}
        src={url}
        preload="auto"
        // The first play waits for the sound, which starts once it is in, where the bar stands.
        autoPlay={wanted}
        onLoadedMetadata={(event) => {
          // Carries over a position chosen before the sound was there: a bar dragged to 4500
          // before the first play makes the note begin at 4.5 seconds.
          event.currentTarget.currentTime = positionMs / 1000;
        }}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onTimeUpdate={(event) => setPositionMs(event.currentTarget.currentTime * 1000)}
        onEnded={() => {
          setPlaying(false);
          // Back at 0 and not playing, the clock shows the full length again. An ended element
          // starts over by itself on the next play(), so its own time needs no reset here.
          setPositionMs(0);
        }}
      />
    </Box>
  );
}
