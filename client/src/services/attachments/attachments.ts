import {
  AttachmentEncryptor,
  AttachmentRefused,
  blobSize,
  decryptBlob,
  newAttachmentKey,
  verifyBlob,
} from '../../crypto/attachment-cipher';
import type { AttachmentContent, AttachmentPointer } from '../../crypto/content-record';
import { ArgumentError, StateError, errorText } from '../../errors';
import { base64UrlNoPadding, bytesFromBase64Url } from '../../platform/base64url';
import { blobPieces } from '../../platform/blob-pieces';
import {
  BLOB_CHUNK_BYTES,
  ChunkWriter,
  chunksOf,
  type BlobChunkStore,
} from '../../platform/blob-chunks';
import { newClientMessageId } from '../../platform/client-message-id';
import { log } from '../../platform/log';
import type { MessageRef, StoredMessage } from '../../platform/message-store';
import type { StoredAttachment } from '../../platform/stored-attachment';
import type { SecureStorage } from '../../platform/secure-storage';
import type { RunningTimer } from '../disappearing';
import { isFinalRefusal, RelayApiException, type RelayApi } from '../relay-api';
import type { OutgoingAttachment } from './attachment-view';
import type { Transfers } from './transfers';

/**
 * Content types the opened bytes keep: media a page shows without running anything. Any other
 * type the sender named (HTML, SVG, scripts) is handed out as plain bytes, so that an object
 * URL of it, which has the app's origin, never renders as a document.
 */
const SHOWN_TYPES =
  /^(image\/(jpeg|png|gif|webp|avif|heic)|audio\/(webm|ogg|mpeg|mp4|aac|wav)|video\/(mp4|webm)|application\/pdf|text\/plain)(;.*)?$/i;

/** Bytes of one upload request: a few local chunks, well under the relay's 8 MiB. */
const UPLOAD_CHUNK_BYTES = 4 * BLOB_CHUNK_BYTES;

/**
 * Secure-storage entry of the relay copies still to delete: blob ids whose message went while
 * the relay could not be reached.
 */
export const RELAY_DELETIONS_KEY = 'attachments_relay_deletions';

/** What the attachment stage needs of the rest of the messaging wing. */
export interface AttachmentsOptions {
  relay: RelayApi;
  /** Where the relay copies still to delete wait, sealed. */
  storage: SecureStorage;
  chunks: BlobChunkStore;
  transfers: Transfers;
  /** The registered name; throws StateError "not registered" without one. */
  username: () => string;
  /** Reads and changes the stored message `ref` (the history's store). */
  find: (ref: MessageRef) => Promise<StoredMessage | undefined>;
  /** Writes a changed attachment into its message and shows it. */
  update: (message: StoredMessage, attachment: StoredAttachment) => Promise<StoredMessage>;
  /** Something a chat shows of `message` moved on (progress): show it again. */
  moved: (message: StoredMessage) => void;
}

/**
 * The bytes of attachments: a picked file encrypted into this device's chunk store, uploaded
 * in resumable chunks before its pointer goes, fetched with resumable ranges when opened,
 * checked against its digest and MAC before a byte of it is shown, and freed (here and on the
 * relay) when its message goes.
 */
export class Attachments {
  readonly #relay: RelayApi;
  readonly #storage: SecureStorage;
  readonly #chunks: BlobChunkStore;
  readonly #transfers: Transfers;
  readonly #username: () => string;
  readonly #find: AttachmentsOptions['find'];
  readonly #update: AttachmentsOptions['update'];
  readonly #moved: AttachmentsOptions['moved'];
  /** Opens under way, by local id, so that two taps fetch once. */
  readonly #opening = new Map<string, Promise<Blob>>();

  constructor(options: AttachmentsOptions) {
    this.#relay = options.relay;
    this.#storage = options.storage;
    this.#chunks = options.chunks;
    this.#transfers = options.transfers;
    this.#username = options.username;
    this.#find = options.find;
    this.#update = options.update;
    this.#moved = options.moved;
  }

  /**
   * Encrypts a picked file into the chunk store under a fresh key, reading it a chunk at a time
   * (the whole file is never held); the attachment as its message record keeps it.
   */
  async seal(input: OutgoingAttachment): Promise<StoredAttachment> {
    if (!(input.blob instanceof Blob)) throw new ArgumentError('an attachment is a Blob');
    if (input.contentType === '') throw new ArgumentError('an attachment has a content type');
    const key = newAttachmentKey();
    const localId = newClientMessageId();
    const size = input.blob.size;
    const writer = new ChunkWriter(this.#chunks, localId);
    let encryptor: AttachmentEncryptor | undefined;
    try {
      encryptor = await AttachmentEncryptor.start({ key, size });
      // One piece of the file at a time in one reused buffer: the encryptor copies what it keeps.
      for await (const piece of blobPieces(input.blob, BLOB_CHUNK_BYTES)) {
        await writer.write(await encryptor.push(piece));
      }
      const { bytes, sealed } = await encryptor.finish();
      await writer.write(bytes);
      await writer.close();
      const attachment: StoredAttachment = {
        shape: input.shape,
        contentType: input.contentType,
        size,
        blobSize: sealed.size,
        key: base64UrlNoPadding(key),
        digest: base64UrlNoPadding(sealed.digest),
        localId,
        blob: 'local',
      };
      copyDetails(input, attachment);
      if (input.thumbnail !== undefined) {
        attachment.thumbnail = base64UrlNoPadding(input.thumbnail);
      }
      return attachment;
    } catch (error) {
      encryptor?.abandon();
      await this.#chunks.delete(localId);
      throw error;
    } finally {
      key.fill(0);
    }
  }

  /**
   * The blob of an own message on the relay, whole: room made for it once, then chunk after
   * chunk from the relay's durable offset (after a failure, a cancel or a reload alike). The
   * message as it is now stored. A failure leaves what the relay holds for the next attempt.
   */
  async upload(message: StoredMessage): Promise<StoredMessage> {
    let attachment = requireAttachment(message);
    if (attachment.blob === 'uploaded') return message;
    const username = this.#username();
    const localId = attachment.localId;
    if (this.#transfers.wasCancelled(localId)) throw new StateError('upload cancelled');
    const signal = this.#transfers.start(localId, 'up');
    this.#moved(message);
    let outcome: 'done' | 'failed' = 'failed';
    try {
      let offset = 0;
      if (attachment.blobId !== undefined) {
        offset = await this.#relayOffset(username, attachment);
        if (offset < 0) attachment = withoutBlobId(attachment);
      }
      if (attachment.blobId === undefined) {
        const created = await this.#relay.createBlob(username, attachment.blobSize);
        attachment = { ...attachment, blobId: created.id };
        message = await this.#update(message, attachment);
        offset = 0;
      }
      const blobId = attachment.blobId!;
      // Every chunk is read into this one buffer: a request copies its body when it starts.
      const sending = new Uint8Array(Math.min(UPLOAD_CHUNK_BYTES, attachment.blobSize));
      while (offset < attachment.blobSize) {
        this.#transfers.progress(localId, offset / attachment.blobSize);
        this.#moved(message);
        const bytes = await this.#readRange(localId, offset, sending);
        try {
          offset = await this.#relay.uploadBlobChunk({
            username,
            id: blobId,
            offset,
            bytes,
            signal,
          });
        } catch (error) {
          if (!(error instanceof RelayApiException) || error.refusal !== 'conflict') throw error;
          // The relay holds another offset (an earlier answer was lost): go on from its own.
          offset = (await this.#relay.blobOffset(username, blobId)).offset;
        }
      }
      attachment = { ...attachment, blob: 'uploaded' };
      message = await this.#update(message, attachment);
      outcome = 'done';
      return message;
    } finally {
      this.#transfers.end(localId, outcome);
      this.#moved(message);
    }
  }

  /**
   * Opens the attachment of `ref`: an own one from this device's copy, a received one fetched
   * first (resuming what was kept) and checked against its digest and MAC. A blob that fails the
   * check is deleted and its message marked so: "could not be opened", never shown in part.
   * @throws AttachmentRefused for such a blob
   */
  async open(ref: MessageRef): Promise<Blob> {
    const message = await this.#find(ref);
    const attachment = message === undefined ? undefined : message.attachment;
    if (message === undefined || attachment === undefined) {
      throw new ArgumentError('no such attachment');
    }
    const key = attachment.localId;
    let opening = this.#opening.get(key);
    if (opening === undefined) {
      opening = this.#open(message).finally(() => this.#opening.delete(key));
      this.#opening.set(key, opening);
    }
    return opening;
  }

  /** Stops the upload or download of `ref`'s attachment. */
  async cancel(ref: MessageRef): Promise<void> {
    const message = await this.#find(ref);
    if (message?.attachment === undefined) return;
    this.#transfers.cancel(message.attachment.localId);
    this.#moved(message);
  }

  /**
   * A cancelled or failed transfer of `ref`'s attachment may start again: an own message goes
   * back to the outbox (the caller's part), a received one is fetched again.
   */
  async retry(ref: MessageRef): Promise<StoredMessage | undefined> {
    const message = await this.#find(ref);
    if (message?.attachment === undefined) return undefined;
    this.#transfers.clear(message.attachment.localId);
    this.#moved(message);
    if (message.direction === 'in') {
      void this.open(ref).catch((error: unknown) => {
        log(`attachment not fetched: ${errorText(error)}`);
      });
    }
    return message;
  }

  /** Whether the user stopped the upload of `message`'s attachment. */
  wasCancelled(message: StoredMessage): boolean {
    return (
      message.attachment !== undefined && this.#transfers.wasCancelled(message.attachment.localId)
    );
  }

  /**
   * These messages are gone (a timer ran out, they were deleted): their blobs go from this
   * device and from the relay (the uploader and the recipient may both delete it). A relay copy
   * that cannot be deleted now waits, sealed, for `deleteWaiting`.
   */
  async removed(messages: readonly StoredMessage[]): Promise<void> {
    const blobIds: string[] = [];
    for (const message of messages) {
      const attachment = message.attachment;
      if (attachment === undefined) continue;
      this.#transfers.forget(attachment.localId);
      await this.#chunks.delete(attachment.localId);
      if (attachment.blobId !== undefined) blobIds.push(attachment.blobId);
    }
    if (blobIds.length === 0) return;
    await this.#keepDeletions([...(await this.#waitingDeletions()), ...blobIds]);
    await this.deleteWaiting();
  }

  /**
   * Deletes the relay copies that wait for it; one the relay refuses for good (gone already,
   * not ours to delete) is dropped, one it cannot take now waits for the next call.
   */
  async deleteWaiting(): Promise<void> {
    const waiting = await this.#waitingDeletions();
    if (waiting.length === 0) return;
    const left: string[] = [];
    for (const blobId of waiting) {
      try {
        await this.#relay.deleteBlob(this.#username(), blobId);
      } catch (error) {
        if (isFinalRefusal(error)) {
          log(`relay copy of an attachment not deleted: ${errorText(error)}`);
        } else {
          left.push(blobId);
        }
      }
    }
    await this.#keepDeletions(left);
  }

  async #waitingDeletions(): Promise<string[]> {
    const text = await this.#storage.read(RELAY_DELETIONS_KEY);
    if (text === null) return [];
    try {
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value) && value.every((id) => typeof id === 'string')) return value;
    } catch {
      // Reported below, as for a value of the wrong shape.
    }
    log('relay deletions of attachments unreadable; dropped (the relay lets them expire)');
    return [];
  }

  async #keepDeletions(blobIds: readonly string[]): Promise<void> {
    if (blobIds.length === 0) await this.#storage.delete(RELAY_DELETIONS_KEY);
    else await this.#storage.write(RELAY_DELETIONS_KEY, JSON.stringify([...new Set(blobIds)]));
  }

  async #open(message: StoredMessage): Promise<Blob> {
    let attachment = requireAttachment(message);
    if (attachment.blob === 'unopenable') throw new AttachmentRefused();
    const key = bytesFromBase64Url(attachment.key);
    try {
      if (message.direction === 'in' && attachment.blob !== 'fetched') {
        ({ message, attachment } = await this.#fetch(message, attachment, key));
      }
      const pieces = () => chunksOf(this.#chunks, attachment.localId);
      const type = shownType(attachment.contentType);
      // Each decrypted piece goes into the Blob at once, which keeps it (out of the JavaScript
      // heap) by reference: the page never holds the whole file twice.
      let opened = new Blob([], { type });
      for await (const part of decryptBlob({ pieces, key, size: attachment.size })) {
        opened = new Blob([opened, part as Uint8Array<ArrayBuffer>], { type });
      }
      return opened;
    } finally {
      key.fill(0);
    }
  }

  /** Fetches the rest of a received blob, then checks it whole; the message as now stored. */
  async #fetch(
    message: StoredMessage,
    attachment: StoredAttachment,
    key: Uint8Array,
  ): Promise<{ message: StoredMessage; attachment: StoredAttachment }> {
    const localId = attachment.localId;
    if (attachment.blobId === undefined) throw new StateError('attachment has no blob');
    const signal = this.#transfers.start(localId, 'down');
    this.#moved(message);
    let outcome: 'done' | 'failed' = 'failed';
    try {
      const kept = await this.#chunks.count(localId);
      let from = kept * BLOB_CHUNK_BYTES;
      if (from < attachment.blobSize) {
        const download = await this.#relay.downloadBlob({
          username: this.#username(),
          id: attachment.blobId,
          from,
          signal,
        });
        if (download.start !== from) {
          // The relay sent the blob whole: start over from its first byte.
          await this.#chunks.delete(localId);
          from = 0;
        }
        const writer = new ChunkWriter(this.#chunks, localId, from / BLOB_CHUNK_BYTES);
        let received = from;
        for await (const piece of readable(download.body)) {
          if (received + piece.length > attachment.blobSize) break;
          await writer.write(piece);
          received += piece.length;
          this.#transfers.progress(localId, received / attachment.blobSize);
          this.#moved(message);
        }
        if (received !== attachment.blobSize) {
          // Too short (the connection ended) or too long: nothing of it is trusted for a resume.
          await this.#chunks.delete(localId);
          throw new StateError('attachment download ended early');
        }
        await writer.close();
      }
      const pieces = () => chunksOf(this.#chunks, localId);
      try {
        await verifyBlob({ pieces, key, digest: bytesFromBase64Url(attachment.digest) });
      } catch (error) {
        if (!(error instanceof AttachmentRefused)) throw error;
        await this.#chunks.delete(localId);
        message = await this.#update(message, { ...attachment, blob: 'unopenable' });
        log(`attachment of message ${message.seq}@${message.peer} refused: digest or MAC`);
        outcome = 'done';
        throw error;
      }
      const fetched: StoredAttachment = { ...attachment, blob: 'fetched' };
      message = await this.#update(message, fetched);
      outcome = 'done';
      return { message, attachment: fetched };
    } finally {
      this.#transfers.end(localId, outcome);
      this.#moved(message);
    }
  }

  /** How far the relay holds the upload; -1 when it no longer knows the blob (expired). */
  async #relayOffset(username: string, attachment: StoredAttachment): Promise<number> {
    try {
      return (await this.#relay.blobOffset(username, attachment.blobId!)).offset;
    } catch (error) {
      if (error instanceof RelayApiException && error.refusal === 'notFound') return -1;
      throw error;
    }
  }

  /**
   * The kept blob `localId` from `offset`, as many bytes as `into` holds (fewer at its end): a
   * view of `into`, which they are read into.
   */
  async #readRange(localId: string, offset: number, into: Uint8Array): Promise<Uint8Array> {
    const first = Math.floor(offset / BLOB_CHUNK_BYTES);
    let skip = offset - first * BLOB_CHUNK_BYTES;
    let filled = 0;
    for (let index = first; filled < into.length; index += 1) {
      const chunk = await this.#chunks.get(localId, index);
      if (chunk === undefined) break;
      const part = chunk.subarray(Math.min(skip, chunk.length), skip + into.length - filled);
      into.set(part, filled);
      filled += part.length;
      skip = Math.max(0, skip - chunk.length);
    }
    if (filled === 0) throw new StateError('attachment blob missing on this device');
    return into.subarray(0, filled);
  }
}

/** The record an own message with an attachment goes out as. */
export function attachmentContentOf(
  message: StoredMessage,
  timer: RunningTimer | undefined,
): AttachmentContent {
  const attachment = requireAttachment(message);
  if (attachment.blobId === undefined) throw new StateError('attachment not uploaded');
  const pointer: AttachmentPointer = {
    blobId: attachment.blobId,
    contentType: attachment.contentType,
    size: attachment.size,
    shape: attachment.shape,
    key: bytesFromBase64Url(attachment.key),
    digest: bytesFromBase64Url(attachment.digest),
  };
  copyDetails(attachment, pointer);
  if (attachment.thumbnail !== undefined) {
    pointer.thumbnail = bytesFromBase64Url(attachment.thumbnail);
  }
  const content: AttachmentContent = {
    kind: 'attachment',
    clientId: message.clientId,
    sentAt: message.sentAt,
    pointer,
  };
  if (message.text !== undefined && message.text !== '') content.caption = message.text;
  if (timer !== undefined) content.timer = timer;
  return content;
}

/** The stored form of a received pointer: the blob still on the relay. */
export function storedAttachmentOf(pointer: AttachmentPointer): StoredAttachment {
  const attachment: StoredAttachment = {
    shape: pointer.shape,
    contentType: pointer.contentType,
    size: pointer.size,
    blobSize: blobSize(pointer.size),
    key: base64UrlNoPadding(pointer.key),
    digest: base64UrlNoPadding(pointer.digest),
    blobId: pointer.blobId,
    localId: newClientMessageId(),
    blob: 'remote',
  };
  copyDetails(pointer, attachment);
  if (pointer.thumbnail !== undefined) attachment.thumbnail = base64UrlNoPadding(pointer.thumbnail);
  return attachment;
}

/** The optional descriptive fields, from one form of an attachment to another. */
function copyDetails(
  from: Pick<StoredAttachment, 'fileName' | 'width' | 'height' | 'durationMs'>,
  to: Pick<StoredAttachment, 'fileName' | 'width' | 'height' | 'durationMs'>,
): void {
  if (from.fileName !== undefined) to.fileName = from.fileName;
  if (from.width !== undefined) to.width = from.width;
  if (from.height !== undefined) to.height = from.height;
  if (from.durationMs !== undefined) to.durationMs = from.durationMs;
}

/** The type an opened attachment's Blob carries: the sender's when harmless, else bytes. */
function shownType(contentType: string): string {
  return SHOWN_TYPES.test(contentType) ? contentType : 'application/octet-stream';
}

function requireAttachment(message: StoredMessage): StoredAttachment {
  if (message.attachment === undefined) throw new ArgumentError('no attachment');
  return message.attachment;
}

function withoutBlobId(attachment: StoredAttachment): StoredAttachment {
  const { blobId: _gone, ...rest } = attachment;
  return rest;
}

/** The pieces of a body stream, as they come. */
async function* readable(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}
