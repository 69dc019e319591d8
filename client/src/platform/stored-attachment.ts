import { ArgumentError } from '../errors';

/** How a chat shows an attachment. */
export type StoredAttachmentShape = 'image' | 'voice' | 'file';

/**
 * Where the blob of a stored attachment is: only on this device (not yet on the relay, or only
 * partly), on the relay (sent; also this device's copy for an own one), partly or wholly fetched
 * here, or refused because its digest or MAC did not match.
 */
export type StoredBlobState = 'local' | 'uploaded' | 'remote' | 'fetched' | 'unopenable';

/**
 * An attachment as a message record keeps it, sealed with the rest of the record: the pointer
 * (key and digest included, as Base64url) and where its blob is. The blob itself is ciphertext
 * under that key, kept in the blob chunk store under `localId`.
 */
export interface StoredAttachment {
  shape: StoredAttachmentShape;
  contentType: string;
  /** Bytes of the file. */
  size: number;
  /** Bytes of the padded, encrypted blob. */
  blobSize: number;
  fileName?: string;
  width?: number;
  height?: number;
  durationMs?: number;
  /** Base64url of the inline preview image. */
  thumbnail?: string;
  /** Base64url of the 64-byte key. */
  key: string;
  /** Base64url of the blob's SHA-256. */
  digest: string;
  /** The relay's id of the blob, once it has one. */
  blobId?: string;
  /** The name of this device's copy of the blob in the chunk store. */
  localId: string;
  blob: StoredBlobState;
}

const SHAPES: readonly StoredAttachmentShape[] = ['image', 'voice', 'file'];
const BLOB_STATES: readonly StoredBlobState[] = [
  'local',
  'uploaded',
  'remote',
  'fetched',
  'unopenable',
];
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** `value` as a stored attachment; throws ArgumentError for anything else. */
export function parseStoredAttachment(value: unknown): StoredAttachment {
  if (typeof value !== 'object' || value === null) throw bad('not an object');
  const v = value as Record<string, unknown>;
  const text = (key: string): string => {
    const field = v[key];
    if (typeof field !== 'string' || field === '') throw bad(`${key} missing`);
    return field;
  };
  const count = (key: string): number => {
    const field = v[key];
    if (typeof field !== 'number' || !Number.isSafeInteger(field) || field < 0) {
      throw bad(`${key} is no count`);
    }
    return field;
  };
  const shape = text('shape') as StoredAttachmentShape;
  const blob = text('blob') as StoredBlobState;
  if (!SHAPES.includes(shape)) throw bad('unknown shape');
  if (!BLOB_STATES.includes(blob)) throw bad('unknown blob state');
  const attachment: StoredAttachment = {
    shape,
    contentType: text('contentType'),
    size: count('size'),
    blobSize: count('blobSize'),
    key: text('key'),
    digest: text('digest'),
    localId: text('localId'),
    blob,
  };
  if (!BASE64URL.test(attachment.key) || !BASE64URL.test(attachment.digest)) {
    throw bad('key or digest is not Base64url');
  }
  if (v['fileName'] !== undefined) attachment.fileName = text('fileName');
  if (v['width'] !== undefined) attachment.width = count('width');
  if (v['height'] !== undefined) attachment.height = count('height');
  if (v['durationMs'] !== undefined) attachment.durationMs = count('durationMs');
  if (v['thumbnail'] !== undefined) attachment.thumbnail = text('thumbnail');
  if (v['blobId'] !== undefined) attachment.blobId = text('blobId');
  return attachment;
}

function bad(reason: string): ArgumentError {
  return new ArgumentError(`stored attachment: ${reason}`);
}
