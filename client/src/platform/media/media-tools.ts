import { MediaSettings } from './media-settings';
import { prepareImage } from './image-preparation';
import { VoiceRecorder } from './voice-recorder';
import type { Preferences } from '../preferences';

/** The media facilities the chat and Settings use: picture preparation, voice notes, settings. */
export interface MediaTools {
  readonly settings: MediaSettings;
  readonly prepareImage: typeof prepareImage;
  /** Opens the microphone and starts a voice note. */
  readonly recordVoice: () => Promise<VoiceRecorder>;
}

/** The browser's media facilities, their settings kept in `preferences`. */
export function browserMediaTools(preferences: Preferences): MediaTools {
  return {
    settings: new MediaSettings(preferences),
    prepareImage,
    recordVoice: () => VoiceRecorder.start(),
  };
}
