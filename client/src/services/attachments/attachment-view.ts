/**
 * What the chat shows of a message's attachment and what the screen may do with it: the engine
 * that sends, fetches and opens attachments fills these, the bubbles read them.
 */

/** How a chat shows an attachment: an image inline, a voice note with a player, or a file card. */
export type AttachmentShape = 'image' | 'voice' | 'file';

/**
 * Where an attachment is: being encrypted and uploaded, waiting (offline or queued), sent,
 * being fetched, ready to open, failed (retry may help) or refused because its bytes did not
 * match their digest or MAC ("could not be opened"; never shown in part).
 */
export type AttachmentTransferState =
  | 'uploading'
  | 'waiting'
  | 'sent'
  | 'downloading'
  | 'ready'
  | 'failed'
  | 'unopenable';

/** An attachment as the chat shows it. */
export interface AttachmentView {
  shape: AttachmentShape;
  contentType: string;
  /** Bytes of the file as the user picked it (not the padded blob). */
  size: number;
  fileName?: string;
  width?: number;
  height?: number;
  durationMs?: number;
  /** A small preview image carried inside the encrypted message, shown before the full image. */
  thumbnail?: Blob;
  state: AttachmentTransferState;
  /** 0 to 1 while uploading or downloading. */
  progress?: number;
}

/** What the screen may do with an attachment. */
export interface AttachmentActions {
  /** The decrypted bytes, fetched first when needed (progress shows through the view). */
  open(): Promise<Blob>;
  /** Stops an upload or a download under way. */
  cancel(): void;
  /** Starts a failed or cancelled upload or download again. */
  retry(): void;
}

/** A file the user chose, prepared for sending (scaled, metadata stripped, measured). */
export interface OutgoingAttachment {
  blob: Blob;
  contentType: string;
  shape: AttachmentShape;
  fileName?: string;
  width?: number;
  height?: number;
  durationMs?: number;
  /** A small JPEG or WebP of an image (a few KB), carried inside the encrypted message. */
  thumbnail?: Uint8Array;
}
