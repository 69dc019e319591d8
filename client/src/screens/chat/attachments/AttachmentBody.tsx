import Box from '@mui/material/Box';
import { useAppLocalizations } from '../../../i18n/app-localizations';
import type { BubbleColors } from '../../../theme/app-theme';
import { unreachable } from '../../../unreachable';
import type { BubbleAttachment } from '../bubble';
import { FileAttachment } from './FileAttachment';
import { ImageAttachment } from './ImageAttachment';
import { VoiceAttachment } from './VoiceAttachment';
import { BubbleColorsContext } from './bubble-colors';

/**
 * The attachment of a bubble, drawn by its shape: a picture inline, a voice note with its player,
 * or a file card, each named for screen readers by what it is, who sent it and when ("Photo from
 * X, time"): the picture as its button, a voice note and a file as the group of their controls.
 */
export function AttachmentBody({
  attachment,
  sender,
  at,
  colors,
}: {
  attachment: BubbleAttachment;
  /** Who sent it, as the bubble names its author. */
  sender: string;
  /** When it was written or received, in milliseconds since the epoch. */
  at: number;
  /** The colours of the bubble it sits in. */
  colors: BubbleColors;
}) {
  const l10n = useAppLocalizations();
  const { view, actions } = attachment;
  const named = (key: string) => l10n.format(key, { sender, time: l10n.time(at) });
  return (
    // The shape and the transfer's state, for the tests that follow a transfer from outside.
    <BubbleColorsContext.Provider value={colors}>
      <Box data-testid="attachment" data-shape={view.shape} data-state={view.state}>
        {shapeBody()}
      </Box>
    </BubbleColorsContext.Provider>
  );

  function shapeBody() {
    switch (view.shape) {
      case 'image':
        return <ImageAttachment view={view} actions={actions} label={named('photoFrom')} />;
      case 'voice':
        return (
          <Box role="group" aria-label={named('voiceFrom')}>
            <VoiceAttachment view={view} actions={actions} />
          </Box>
        );
      case 'file':
        return (
          <Box role="group" aria-label={named('fileFrom')}>
            <FileAttachment view={view} actions={actions} />
          </Box>
        );
      default:
        return unreachable(view.shape);
    }
  }
}
