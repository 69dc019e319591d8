import type { StoredMessage } from '../../platform/message-store';
import { bytesFromBase64Url } from '../../platform/base64url';
import { staysOnDevice } from '../../well-known-names';
import type { AttachmentTransferState, AttachmentView } from './attachment-view';

/** An upload or download under way, and how to stop it. */
interface LiveTransfer {
  readonly direction: 'up' | 'down';
  progress: number;
  readonly controller: AbortController;
}

/**
 * What is moving now of each attachment (by its local blob id): the uploads and downloads
 * under way with their progress, the downloads that failed, the uploads the user stopped. The
 * stage that moves the bytes writes here; the history reads it when it shows a message.
 */
export class Transfers {
  readonly #live = new Map<string, LiveTransfer>();
  readonly #failedDownloads = new Set<string>();
  readonly #cancelled = new Set<string>();
  readonly #thumbnails = new Map<string, Blob>();

  /** Starts a transfer of `localId`; the signal stops it. */
  start(localId: string, direction: 'up' | 'down'): AbortSignal {
    this.#live.get(localId)?.controller.abort();
    const controller = new AbortController();
    this.#live.set(localId, { direction, progress: 0, controller });
    this.#failedDownloads.delete(localId);
    this.#cancelled.delete(localId);
    return controller.signal;
  }

  /** A transfer of `localId` is under way. */
  isMoving(localId: string): boolean {
    return this.#live.has(localId);
  }

  progress(localId: string, fraction: number): void {
    const live = this.#live.get(localId);
    if (live !== undefined) live.progress = Math.min(1, Math.max(0, fraction));
  }

  /** The transfer ended; `failed` marks a download that a retry may help. */
  end(localId: string, outcome: 'done' | 'failed'): void {
    const live = this.#live.get(localId);
    this.#live.delete(localId);
    if (outcome === 'failed' && live?.direction === 'down') this.#failedDownloads.add(localId);
  }

  /** The user stopped the transfer of `localId`. */
  cancel(localId: string): void {
    const live = this.#live.get(localId);
    if (live === undefined) return;
    this.#cancelled.add(localId);
    live.controller.abort();
  }

  /** The user stopped the transfer of `localId` and has not started it again. */
  wasCancelled(localId: string): boolean {
    return this.#cancelled.has(localId);
  }

  /** A cancelled or failed transfer of `localId` may start again. */
  clear(localId: string): void {
    this.#cancelled.delete(localId);
    this.#failedDownloads.delete(localId);
  }

  /** Forgets everything of `localId` (its message is gone). */
  forget(localId: string): void {
    this.cancel(localId);
    this.#live.delete(localId);
    this.clear(localId);
    this.#thumbnails.delete(localId);
  }

  /** What a chat shows of `message`'s attachment; undefined when it carries none. */
  viewOf(message: StoredMessage): AttachmentView | undefined {
    const attachment = message.attachment;
    if (attachment === undefined) return undefined;
    const live = this.#live.get(attachment.localId);
    const view: AttachmentView = {
      shape: attachment.shape,
      contentType: attachment.contentType,
      size: attachment.size,
      state:
        live !== undefined
          ? live.direction === 'up'
            ? 'uploading'
            : 'downloading'
          : this.#restingState(message),
    };
    if (live !== undefined) view.progress = live.progress;
    if (attachment.fileName !== undefined) view.fileName = attachment.fileName;
    if (attachment.width !== undefined) view.width = attachment.width;
    if (attachment.height !== undefined) view.height = attachment.height;
    if (attachment.durationMs !== undefined) view.durationMs = attachment.durationMs;
    if (attachment.thumbnail !== undefined) {
      let thumbnail = this.#thumbnails.get(attachment.localId);
      if (thumbnail === undefined) {
        // One Blob per attachment, so that a bubble keeps one object URL for it.
        thumbnail = new Blob([bytesFromBase64Url(attachment.thumbnail)], { type: 'image/jpeg' });
        this.#thumbnails.set(attachment.localId, thumbnail);
      }
      view.thumbnail = thumbnail;
    }
    return view;
  }

  #restingState(message: StoredMessage): AttachmentTransferState {
    const attachment = message.attachment!;
    if (message.direction === 'out') {
      if (staysOnDevice(message.peer)) return 'ready';
      if (message.state === 'failed' || this.#cancelled.has(attachment.localId)) return 'failed';
      return message.state === 'waiting' ? 'waiting' : 'sent';
    }
    if (attachment.blob === 'unopenable') return 'unopenable';
    if (this.#failedDownloads.has(attachment.localId)) return 'failed';
    return attachment.blob === 'fetched' ? 'ready' : 'sent';
  }
}
