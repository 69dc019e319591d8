/** A voice note as recorded: the encoded sound, its type and how long it runs. */
export interface VoiceRecording {
  blob: Blob;
  contentType: string;
  durationMs: number;
}

/** Why no recording could start: the microphone was refused, or there is none (or no recorder). */
export type MicrophoneFailure = 'denied' | 'unavailable';

/** The microphone could not be opened; `reason` says whether a permission or the device failed. */
export class MicrophoneError extends Error {
  override readonly name = 'MicrophoneError';

  constructor(
    readonly reason: MicrophoneFailure,
    options?: { cause?: unknown },
  ) {
    super(
      reason === 'denied' ? 'microphone access refused' : 'no microphone to record with',
      options,
    );
  }
}

/**
 * The containers tried in turn: Opus in WebM (Chromium, Firefox), Opus in Ogg, then AAC in MP4
 * (Safari). The browser's own default answers when it supports none of them.
 */
const VOICE_TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'];
/** Speech needs no more: about 180 KB a minute. */
const VOICE_BITS_PER_SECOND = 24_000;

/** The platform parts a recording uses; the browser's by default, a clock for tests. */
export interface RecorderPlatform {
  mediaDevices: Pick<MediaDevices, 'getUserMedia'>;
  now: () => number;
}

const browserPlatform = (): RecorderPlatform => ({
  mediaDevices: navigator.mediaDevices,
  now: () => performance.now(),
});

/**
 * One voice note being recorded from the microphone. `start` asks for the microphone and begins;
 * `stop` ends and yields the recording; `cancel` ends and drops it. Either releases the
 * microphone, so the browser's recording indicator goes out with it.
 */
export class VoiceRecorder {
  readonly #stream: MediaStream;
  readonly #recorder: MediaRecorder;
  readonly #chunks: Blob[] = [];
  readonly #now: () => number;
  readonly #startedAt: number;
  #stopped = false;

  private constructor(stream: MediaStream, recorder: MediaRecorder, now: () => number) {
    this.#stream = stream;
    this.#recorder = recorder;
    this.#now = now;
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) this.#chunks.push(event.data);
    });
    this.#startedAt = now();
    recorder.start();
  }

  /** Opens the microphone and starts recording; a refusal or a missing device is a `MicrophoneError`. */
  static async start(platform: RecorderPlatform = browserPlatform()): Promise<VoiceRecorder> {
    if (typeof MediaRecorder === 'undefined' || platform.mediaDevices === undefined) {
      throw new MicrophoneError('unavailable');
    }
    let stream: MediaStream;
    try {
      stream = await platform.mediaDevices.getUserMedia({ audio: true });
    } catch (cause) {
      const denied =
        cause instanceof DOMException &&
        (cause.name === 'NotAllowedError' || cause.name === 'SecurityError');
      throw new MicrophoneError(denied ? 'denied' : 'unavailable', { cause });
    }
    const mimeType = VOICE_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
    try {
      const recorder = new MediaRecorder(stream, {
        ...(mimeType === undefined ? {} : { mimeType }),
        audioBitsPerSecond: VOICE_BITS_PER_SECOND,
      });
      return new VoiceRecorder(stream, recorder, platform.now);
    } catch (cause) {
      for (const track of stream.getTracks()) track.stop();
      throw new MicrophoneError('unavailable', { cause });
    }
  }

  /** Milliseconds since the recording began. */
  elapsedMs(): number {
    return Math.max(0, this.#now() - this.#startedAt);
  }

  /** Ends the recording and yields it, once the recorder has handed over its last data. */
  stop(): Promise<VoiceRecording> {
    const durationMs = Math.round(this.elapsedMs());
    return new Promise((resolve, reject) => {
      if (this.#stopped) {
        reject(new Error('the recording has already ended'));
        return;
      }
      this.#recorder.addEventListener(
        'stop',
        () => {
          const contentType = (this.#recorder.mimeType || 'audio/webm').split(';')[0]!;
          resolve({ blob: new Blob(this.#chunks, { type: contentType }), contentType, durationMs });
        },
        { once: true },
      );
      this.#end();
    });
  }

  /** Ends the recording and drops what was recorded. */
  cancel(): void {
    if (this.#stopped) return;
    this.#end();
    this.#chunks.length = 0;
  }

  #end(): void {
    this.#stopped = true;
    if (this.#recorder.state !== 'inactive') this.#recorder.stop();
    for (const track of this.#stream.getTracks()) track.stop();
  }
}
