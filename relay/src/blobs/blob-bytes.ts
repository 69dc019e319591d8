import type { Readable } from 'node:stream';

/** The form of a blob id: 16 random bytes in base64url, 22 characters. */
export const blobIdPattern = /^[A-Za-z0-9_-]{22}$/;

/**
 * What storing a chunk came to: the blob's new durable offset; `conflict` when its offset was not
 * the one the chunk starts at (or another chunk of it is being written); `too-large` when the
 * body went past `limit` (nothing of it counts).
 */
export type AppendOutcome = { offset: number } | 'conflict' | 'too-large';

/**
 * The place where the bytes of blobs are kept. A chunk is durable before `append` resolves, and
 * the blob's offset in the relay's records moves only then: a failure anywhere leaves the offset
 * where it was, so nothing acknowledged is lost and the client sends the chunk again.
 */
export interface BlobBytes {
  /** Stores `body` (at most `limit` bytes) at `offset` of blob `id`, then moves its offset on. */
  append(input: {
    id: string;
    offset: number;
    body: AsyncIterable<Buffer>;
    limit: number;
  }): Promise<AppendOutcome>;

  /** Bytes `start` (included) to `end` (excluded) of a complete blob, as a stream. */
  read(input: { id: string; start: number; end: number }): Readable;

  /** Removes the bytes of blobs whose records are gone; unknown ids are ignored. */
  remove(ids: readonly string[]): Promise<void>;

  /** Removes bytes that no record names any more (left by a crash between the two). */
  sweep(): Promise<void>;

  close(): Promise<void>;
}

/** The storage of blob bytes cannot take writes now (a full disk, a disk error, no database). */
export class BlobStorageUnavailableError extends Error {
  override name = 'BlobStorageUnavailableError';

  constructor(options?: { cause?: unknown }) {
    super('blob storage is unavailable', options);
  }
}

/** File system error codes of a disk that is full or cannot be written for now. */
const unavailableCodes = new Set(['ENOSPC', 'EDQUOT', 'EIO', 'EROFS', 'EMFILE', 'ENFILE']);

/** A full or failing disk as BlobStorageUnavailableError; anything else as it is. */
export function translateFileError(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && unavailableCodes.has(code)
    ? new BlobStorageUnavailableError({ cause: error })
    : error;
}
