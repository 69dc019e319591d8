import type { RunningTimer } from '../platform/disappear-timer';
import { ArgumentError } from '../errors';
import { ATTACHMENT_DIGEST_BYTES, ATTACHMENT_KEY_BYTES } from './attachment-cipher';

/**
 * The pointer an attachment record carries after its client id, time and timer (layout in the
 * README, "Content record", kind 0x07): where the blob is on the relay, what it holds, and the
 * key and digest that open it.
 */

/** How a chat shows an attachment. */
export type AttachmentPointerShape = 'image' | 'voice' | 'file';

/** What opens an attachment's blob and what the chat shows of it before that. */
export interface AttachmentPointer {
  /** The relay's id of the blob. */
  blobId: string;
  contentType: string;
  /** Bytes of the file (the blob is padded beyond it). */
  size: number;
  shape: AttachmentPointerShape;
  fileName?: string;
  width?: number;
  height?: number;
  durationMs?: number;
  /** A small preview image, inside the encrypted message. */
  thumbnail?: Uint8Array;
  /** 32 bytes AES-256 ‖ 32 bytes HMAC-SHA256. */
  key: Uint8Array;
  /** SHA-256 of the whole blob. */
  digest: Uint8Array;
}

/** A photo, voice note or file, with an optional caption; under a timer both sides remove it. */
export interface AttachmentContent {
  kind: 'attachment';
  clientId: string;
  sentAt: number;
  pointer: AttachmentPointer;
  caption?: string;
  timer?: RunningTimer;
}

/**
 * The largest inline thumbnail: with the rest of the pointer and a caption the record stays
 * well within the relay's 128 KiB ciphertext limit.
 */
export const MAX_THUMBNAIL_BYTES = 48 * 1024;
/** The longest caption, in UTF-8 bytes. */
export const MAX_CAPTION_BYTES = 16 * 1024;
const MAX_SHORT_TEXT_BYTES = 255;
const MAX_FILE_NAME_BYTES = 0xffff;
const MAX_U32 = 0xffff_ffff;

/** The shape byte of each shape. */
const SHAPE_BYTES = { image: 0x01, voice: 0x02, file: 0x03 } as const;
/** Flags: which optional fields follow, in this order. */
const HAS_FILE_NAME = 0x01;
const HAS_DIMENSIONS = 0x02;
const HAS_DURATION = 0x04;
const HAS_THUMBNAIL = 0x08;
const HAS_CAPTION = 0x10;
const KNOWN_FLAGS = HAS_FILE_NAME | HAS_DIMENSIONS | HAS_DURATION | HAS_THUMBNAIL | HAS_CAPTION;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The pointer part of an attachment record's body. */
export function encodeAttachmentBody(content: AttachmentContent): Uint8Array {
  const { pointer } = content;
  if (pointer.key.length !== ATTACHMENT_KEY_BYTES) {
    throw new ArgumentError(`an attachment key has ${ATTACHMENT_KEY_BYTES} bytes`);
  }
  if (pointer.digest.length !== ATTACHMENT_DIGEST_BYTES) {
    throw new ArgumentError(`an attachment digest has ${ATTACHMENT_DIGEST_BYTES} bytes`);
  }
  if (!Number.isSafeInteger(pointer.size) || pointer.size < 0) {
    throw new ArgumentError('an attachment size is a byte count');
  }
  const hasDimensions = pointer.width !== undefined || pointer.height !== undefined;
  const flags =
    (pointer.fileName !== undefined ? HAS_FILE_NAME : 0) |
    (hasDimensions ? HAS_DIMENSIONS : 0) |
    (pointer.durationMs !== undefined ? HAS_DURATION : 0) |
    (pointer.thumbnail !== undefined ? HAS_THUMBNAIL : 0) |
    (content.caption !== undefined ? HAS_CAPTION : 0);
  const writer = new Writer();
  writer.byte(SHAPE_BYTES[pointer.shape] ?? badShape());
  writer.byte(flags);
  writer.bytes(pointer.key);
  writer.bytes(pointer.digest);
  writer.u64(pointer.size);
  writer.shortText(pointer.blobId, 'a blob id');
  writer.shortText(pointer.contentType, 'a content type');
  if (pointer.fileName !== undefined) {
    const name = utf8.encode(pointer.fileName);
    if (name.length > MAX_FILE_NAME_BYTES) throw new ArgumentError('a file name is too long');
    writer.u16(name.length);
    writer.bytes(name);
  }
  if (hasDimensions) {
    writer.u32(pointer.width ?? 0, 'a width');
    writer.u32(pointer.height ?? 0, 'a height');
  }
  if (pointer.durationMs !== undefined) writer.u32(pointer.durationMs, 'a duration');
  if (pointer.thumbnail !== undefined) {
    if (pointer.thumbnail.length > MAX_THUMBNAIL_BYTES) {
      throw new ArgumentError(`a thumbnail has at most ${MAX_THUMBNAIL_BYTES} bytes`);
    }
    writer.u32(pointer.thumbnail.length, 'a thumbnail length');
    writer.bytes(pointer.thumbnail);
  }
  if (content.caption !== undefined) {
    const caption = utf8.encode(content.caption);
    if (caption.length > MAX_CAPTION_BYTES) {
      throw new ArgumentError(`a caption has at most ${MAX_CAPTION_BYTES} bytes`);
    }
    writer.bytes(caption);
  }
  return writer.done();
}

/** The pointer and caption of an attachment record's body; throws ArgumentError when broken. */
export function decodeAttachmentBody(
  body: Uint8Array,
): Pick<AttachmentContent, 'pointer' | 'caption'> {
  const reader = new Reader(body);
  const shapeByte = reader.byte();
  const shape = (Object.keys(SHAPE_BYTES) as AttachmentPointerShape[]).find(
    (name) => SHAPE_BYTES[name] === shapeByte,
  );
  if (shape === undefined) throw malformed('unknown attachment shape');
  const flags = reader.byte();
  if ((flags & ~KNOWN_FLAGS) !== 0) throw malformed('attachment flags');
  const pointer: AttachmentPointer = {
    shape,
    key: reader.bytes(ATTACHMENT_KEY_BYTES).slice(),
    digest: reader.bytes(ATTACHMENT_DIGEST_BYTES).slice(),
    size: reader.u64(),
    blobId: reader.shortText(),
    contentType: reader.shortText(),
  };
  if (flags & HAS_FILE_NAME) pointer.fileName = reader.text(reader.u16());
  if (flags & HAS_DIMENSIONS) {
    pointer.width = reader.u32();
    pointer.height = reader.u32();
  }
  if (flags & HAS_DURATION) pointer.durationMs = reader.u32();
  if (flags & HAS_THUMBNAIL) pointer.thumbnail = reader.bytes(reader.u32()).slice();
  const result: Pick<AttachmentContent, 'pointer' | 'caption'> = { pointer };
  if (flags & HAS_CAPTION) result.caption = reader.text(reader.left());
  if (reader.left() !== 0) throw malformed('attachment has trailing bytes');
  return result;
}

function badShape(): never {
  throw new ArgumentError('unknown attachment shape');
}

/** Appends big-endian fields to a growing body. */
class Writer {
  readonly #parts: Uint8Array[] = [];

  byte(value: number): void {
    this.#parts.push(Uint8Array.of(value));
  }

  bytes(value: Uint8Array): void {
    this.#parts.push(value);
  }

  u16(value: number): void {
    const bytes = new Uint8Array(2);
    new DataView(bytes.buffer).setUint16(0, value);
    this.#parts.push(bytes);
  }

  u32(value: number, what: string): void {
    if (!Number.isInteger(value) || value < 0 || value > MAX_U32) {
      throw new ArgumentError(`${what} is a whole number below 2^32`);
    }
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setUint32(0, value);
    this.#parts.push(bytes);
  }

  u64(value: number): void {
    const bytes = new Uint8Array(8);
    new DataView(bytes.buffer).setBigUint64(0, BigInt(value));
    this.#parts.push(bytes);
  }

  /** 1 byte length (1 … 255), then UTF-8. */
  shortText(value: string, what: string): void {
    const bytes = utf8.encode(value);
    if (bytes.length < 1 || bytes.length > MAX_SHORT_TEXT_BYTES) {
      throw new ArgumentError(`${what} has 1 to ${MAX_SHORT_TEXT_BYTES} bytes`);
    }
    this.byte(bytes.length);
    this.bytes(bytes);
  }

  done(): Uint8Array {
    const length = this.#parts.reduce((sum, part) => sum + part.length, 0);
    const body = new Uint8Array(length);
    let at = 0;
    for (const part of this.#parts) {
      body.set(part, at);
      at += part.length;
    }
    return body;
  }
}

/** Reads big-endian fields off a body; running past its end is a malformed record. */
class Reader {
  readonly #body: Uint8Array;
  readonly #view: DataView;
  #at = 0;

  constructor(body: Uint8Array) {
    this.#body = body;
    this.#view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  }

  left(): number {
    return this.#body.length - this.#at;
  }

  #take(length: number): number {
    if (this.left() < length) throw malformed('attachment too short');
    const at = this.#at;
    this.#at += length;
    return at;
  }

  byte(): number {
    return this.#body[this.#take(1)]!;
  }

  bytes(length: number): Uint8Array {
    const at = this.#take(length);
    return this.#body.subarray(at, at + length);
  }

  u16(): number {
    return this.#view.getUint16(this.#take(2));
  }

  u32(): number {
    return this.#view.getUint32(this.#take(4));
  }

  u64(): number {
    const value = this.#view.getBigUint64(this.#take(8));
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw malformed('attachment size out of range');
    return Number(value);
  }

  shortText(): string {
    const length = this.byte();
    if (length === 0) throw malformed('attachment text field is empty');
    return this.text(length);
  }

  text(length: number): string {
    try {
      return strictUtf8.decode(this.bytes(length));
    } catch (error) {
      if (error instanceof ArgumentError) throw error;
      throw new ArgumentError('content record: attachment text is not UTF-8', { cause: error });
    }
  }
}

function malformed(reason: string): ArgumentError {
  return new ArgumentError(`content record: ${reason}`);
}
