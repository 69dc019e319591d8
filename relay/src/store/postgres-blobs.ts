/*
 * Keeps one row per uploaded blob in `blobs` and the users it is shared with in `blob_grants`. A
 * record starts at offset 0, `advanceBlob` moves the offset as bytes arrive, and `grantBlobs`
 * accepts the blob only once the offset equals its size. Instances hold no state beyond the two
 * functions they are given, so relays sharing a database are ordered by row locks and conditional
 * updates alone. Expiry is judged against the caller's `now`, and an expired row stays until
 * something deletes it.
 */
import type pg from 'pg';
import type { BlobIndex, BlobRecord } from './blob-index.js';

type Query = <R extends pg.QueryResultRow>(
  text: string,
  values: unknown[],
) => Promise<pg.QueryResult<R>>;
type Transaction = <T>(work: (client: pg.PoolClient) => Promise<T>) => Promise<T>;

/**
 * The numbers are typed as strings because the driver returns 64-bit integers as text; `blob`
 * converts them.
 */
interface BlobRow {
  uploader: string;
  size: string;
  upload_offset: string;
  created_at: string;
  expires_at: string;
  granted: boolean;
}

/**
 * The blob records of a PostgreSQL database, through the store's connections (`query` and
 * `transaction` turn a database that cannot serve into 503s). The bytes are the chunk rows of
 * `postgres-blob-chunks.ts`, which go with their record.
 */
export class PostgresBlobIndex implements Omit<BlobIndex, 'blobSite' | 'purgeBlobs'> {
  readonly #query: Query;
  readonly #transaction: Transaction;

  constructor(options: { query: Query; transaction: Transaction }) {
    this.#query = options.query;
    this.#transaction = options.transaction;
  }

  async createBlob(
    input: Parameters<BlobIndex['createBlob']>[0],
  ): Promise<'created' | 'over-quota'> {
    return this.#transaction(async (client) => {
      // The uploader's row orders its uploads on every relay: two at once cannot both fit.
      const user = await client.query('SELECT 1 FROM users WHERE username = $1 FOR UPDATE', [
        input.uploader,
      ]);
      // An uploader without a row has nothing to lock, and gets the same answer as one out of
      // space.
      if (user.rowCount !== 1) return 'over-quota';
      // Live blobs count with their full declared size, however little has arrived, so unfinished
      // uploads reserve their space.
      const used = await client.query<{ used: string }>(
        `SELECT coalesce(sum(size), 0) AS used FROM blobs
         WHERE uploader = $1 AND expires_at > $2`,
        [input.uploader, input.now],
      );
      // Filling the quota exactly is allowed: with 70 of 100 bytes used, a blob of 30 is created
      // and one of 31 refused.
      if (Number(used.rows[0]?.used ?? 0) + input.size > input.quotaBytes) return 'over-quota';
      await client.query(
        `INSERT INTO blobs (id, uploader, size, upload_offset, created_at, expires_at)
         VALUES ($1, $2, $3, 0, $4, $5)`,
        [input.id, input.uploader, input.size, input.now, input.expiresAt],
      );
      return 'created';
    });
  }

  /**
   * Unknown and expired blobs both give undefined. A reader without access still gets the record,
   * with `granted` false, so the caller must check that field.
   */
  async blob(input: { id: string; reader: string; now: number }): Promise<BlobRecord | undefined> {
    const result = await this.#query<BlobRow>(
      `SELECT uploader, size, upload_offset, created_at, expires_at,
         (uploader = $2 OR EXISTS (SELECT 1 FROM blob_grants g
           WHERE g.blob_id = blobs.id AND g.grantee = $2)) AS granted
       FROM blobs WHERE id = $1 AND expires_at > $3`,
      [input.id, input.reader, input.now],
    );
    const row = result.rows[0];
    if (row === undefined) return undefined;
    return {
      uploader: row.uploader,
      size: Number(row.size),
      offset: Number(row.upload_offset),
      createdAt: Number(row.created_at),
      expiresAt: Number(row.expires_at),
      granted: row.granted,
    };
  }

  /**
   * Moves the offset only if it still equals `from`: of two calls going from 0 to 4096, the second
   * matches no row and returns false.
   */
  async advanceBlob(input: { id: string; from: number; to: number }): Promise<boolean> {
    const result = await this.#query(
      'UPDATE blobs SET upload_offset = $3 WHERE id = $1 AND upload_offset = $2',
      [input.id, input.from, input.to],
    );
    return result.rowCount === 1;
  }

  /**
   * Always granted: a chunk is written in a transaction that locks the blob's row
   * (`postgres-blob-chunks.ts`), which is the claim on every relay of the database.
   */
  async claimBlobWrite(): Promise<boolean> {
    return true;
  }

  /**
   * Nothing to free: the row lock ends with the transaction that took it.
   */
  async releaseBlobWrite(): Promise<void> {}

  async grantBlobs(input: Parameters<BlobIndex['grantBlobs']>[0]): Promise<string | undefined> {
    return this.#transaction(async (client) => {
      // `FOR SHARE` keeps these rows from being deleted or changed until the grants are committed.
      const complete = await client.query<{ id: string }>(
        `SELECT id FROM blobs WHERE id = ANY($1) AND uploader = $2 AND upload_offset = size
           AND expires_at > $3 FOR SHARE`,
        [input.ids, input.uploader, input.now],
      );
      const found = new Set(complete.rows.map((row) => row.id));
      // One unusable id stops the whole call before any grant is written; the first in the
      // caller's order is returned.
      const unknown = input.ids.find((id) => !found.has(id));
      if (unknown !== undefined) return unknown;
      await client.query(
        `INSERT INTO blob_grants (blob_id, grantee, granted_at)
         SELECT id, $2, $3 FROM unnest($1::TEXT[]) AS id ON CONFLICT DO NOTHING`,
        [input.ids, input.to, input.now],
      );
      return undefined;
    });
  }

  /**
   * Checks neither uploader nor expiry; false means there was no such row.
   */
  async deleteBlob(id: string): Promise<boolean> {
    const result = await this.#query('DELETE FROM blobs WHERE id = $1', [id]);
    return result.rowCount === 1;
  }

  async blobsOf(username: string): Promise<string[]> {
    const result = await this.#query<{ id: string }>('SELECT id FROM blobs WHERE uploader = $1', [
      username,
    ]);
    return result.rows.map((row) => row.id);
  }

  /**
   * Expired blobs count as known, and the result need not follow the order of `ids`.
   */
  async knownBlobs(ids: readonly string[]): Promise<string[]> {
    const result = await this.#query<{ id: string }>('SELECT id FROM blobs WHERE id = ANY($1)', [
      ids,
    ]);
    return result.rows.map((row) => row.id);
  }

  /**
   * Sums the bytes received rather than the declared sizes, expired blobs included.
   */
  async blobBytesStored(): Promise<number> {
    const result = await this.#query<{ stored: string }>(
      'SELECT coalesce(sum(upload_offset), 0) AS stored FROM blobs',
      [],
    );
    return Number(result.rows[0]?.stored ?? 0);
  }
}

/** Removes the user's blobs (their chunks with them) and its grants, in the caller's transaction. */
export async function deleteUserBlobs(client: pg.PoolClient, username: string): Promise<void> {
  // These are the grants the user received, on blobs of any uploader.
  await client.query('DELETE FROM blob_grants WHERE grantee = $1', [username]);
  await client.query('DELETE FROM blobs WHERE uploader = $1', [username]);
}
