/** What the relay keeps of one blob beside its bytes, as one reader sees it. */
export interface BlobRecord {
  uploader: string;
  /** The size the uploader declared: the blob is complete once `offset` reaches it. */
  size: number;
  /** Bytes stored durably so far, from the start. */
  offset: number;
  /** Milliseconds since the epoch. */
  createdAt: number;
  expiresAt: number;
  /** Whether the reader asked about is the uploader or a user the blob was sent to. */
  granted: boolean;
}

/**
 * Where a store keeps the bytes of blobs: files in a folder beside a SQLite database, the
 * PostgreSQL database itself (chunks in a table that every relay on it reaches), or nowhere (a
 * database in memory). Plain data, so that a worker process can be told it over its line.
 */
export type BlobSite =
  { kind: 'files'; folder: string } | { kind: 'postgres'; url: string } | { kind: 'none' };

/**
 * The relay's record of blobs (attachments, opaque ciphertext): who uploaded each, how far its
 * upload is, when it expires, and whom it was sent to. The bytes are kept apart (see `BlobSite`).
 */
export interface BlobIndex {
  /**
   * Records a new, empty blob, unless the uploader's unexpired blobs (complete or not) and this
   * one would together pass `quotaBytes`.
   */
  createBlob(input: {
    id: string;
    uploader: string;
    size: number;
    now: number;
    expiresAt: number;
    quotaBytes: number;
  }): Promise<'created' | 'over-quota'>;

  /** The blob unless unknown or expired at `now`, with whether `reader` may read it. */
  blob(input: { id: string; reader: string; now: number }): Promise<BlobRecord | undefined>;

  /**
   * Moves the blob's durable offset from `from` to `to` once the bytes between are stored;
   * resolves false when its offset is no longer `from` (or the blob is gone), changing nothing.
   */
  advanceBlob(input: { id: string; from: number; to: number }): Promise<boolean>;

  /**
   * Lets `to` read every blob of `ids`, each of which must be complete, unexpired and uploaded by
   * `uploader`; resolves with the first id that is not (granting nothing), or undefined.
   */
  grantBlobs(input: {
    uploader: string;
    to: string;
    ids: readonly string[];
    now: number;
  }): Promise<string | undefined>;

  /**
   * Takes the blob for one writer until `until` (or until released): resolves false while
   * another writer holds it, on any relay process of the store. A writer that died lets go of it
   * at `until`. The bytes of a chunk are written only under this claim, so that two chunks sent
   * at once to one offset cannot mix.
   */
  claimBlobWrite(input: { id: string; now: number; until: number }): Promise<boolean>;

  /** Lets go of the claim taken by `claimBlobWrite`. */
  releaseBlobWrite(id: string): Promise<void>;

  /** Forgets the blob and whom it was sent to; resolves false when it was unknown. */
  deleteBlob(id: string): Promise<boolean>;

  /** The ids of the blobs `username` uploaded. */
  blobsOf(username: string): Promise<string[]>;

  /** Forgets the blobs that expired at or before `now`; resolves with their ids. */
  purgeBlobs(now: number): Promise<string[]>;

  /** The ids among `ids` that the store still knows. */
  knownBlobs(ids: readonly string[]): Promise<string[]>;

  /** Bytes stored for every blob together (for the metrics). */
  blobBytesStored(): Promise<number>;

  /** Where the bytes of blobs are kept. */
  blobSite(): Promise<BlobSite>;
}
