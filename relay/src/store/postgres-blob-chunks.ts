import { Readable } from 'node:stream';
import type pg from 'pg';
import {
  BlobStorageUnavailableError,
  type AppendOutcome,
  type BlobBytes,
} from '../blobs/blob-bytes.js';
import { openPool } from './postgres-connections.js';
import { unavailable } from './postgres-failures.js';

/** Bytes per chunk row: large enough that a blob is few rows, small enough to read one at once. */
export const chunkRowBytes = 1024 * 1024;

/** SQLSTATE of a row lock that `NOWAIT` could not take: another relay writes that blob now. */
const lockNotAvailable = '55P03';

/**
 * How long one statement on a chunk may take: a row of a megabyte on a loaded server, far more
 * than the queries of requests are given.
 */
const chunkStatementMs = 30_000;

/**
 * Blobs as rows of `blob_chunks` in the relay's PostgreSQL database, so that every relay on it
 * serves every blob. A PATCH is one transaction: the blob's row is locked (a second writer of the
 * same blob, on any relay, gets a conflict at once), the chunk's rows are inserted as its bytes
 * arrive, a megabyte at a time, and the offset moves on in the same commit. A chunk is durable
 * when the commit returns, and a failure leaves nothing of it. Chunk rows go with their blob's
 * record (`ON DELETE CASCADE`), so removing the record removes the bytes.
 */
export class PostgresBlobChunks implements BlobBytes {
  readonly #pool: pg.Pool;

  private constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  /** A pool of `poolSize` connections of its own: an upload holds one while its chunk arrives. */
  static open(url: string, options: { timeoutMs: number; poolSize: number }): PostgresBlobChunks {
    return new PostgresBlobChunks(
      openPool({
        url,
        max: options.poolSize,
        connectMs: options.timeoutMs,
        statementMs: chunkStatementMs,
      }),
    );
  }

  async append(input: {
    id: string;
    offset: number;
    body: AsyncIterable<Buffer>;
    limit: number;
  }): Promise<AppendOutcome> {
    const { id, offset } = input;
    const client = await this.#connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      let locked;
      try {
        locked = await client.query<{ upload_offset: string }>(
          'SELECT upload_offset FROM blobs WHERE id = $1 FOR UPDATE NOWAIT',
          [id],
        );
      } catch (error) {
        if ((error as { code?: unknown }).code === lockNotAvailable) {
          await client.query('ROLLBACK');
          return 'conflict';
        }
        throw error;
      }
      if (Number(locked.rows[0]?.upload_offset ?? -1) !== offset) {
        await client.query('ROLLBACK');
        return 'conflict';
      }
      let end = offset;
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      const insert = async (): Promise<void> => {
        if (pendingBytes === 0) return;
        const data = Buffer.concat(pending, pendingBytes);
        await client.query(
          'INSERT INTO blob_chunks (blob_id, start_offset, data) VALUES ($1, $2, $3)',
          [id, end, data],
        );
        end += pendingBytes;
        pending = [];
        pendingBytes = 0;
      };
      let received = 0;
      for await (const piece of input.body) {
        received += piece.length;
        if (received > input.limit) {
          await client.query('ROLLBACK');
          return 'too-large';
        }
        let rest = piece;
        while (pendingBytes + rest.length >= chunkRowBytes) {
          const take = chunkRowBytes - pendingBytes;
          pending.push(rest.subarray(0, take));
          pendingBytes += take;
          rest = rest.subarray(take);
          await insert();
        }
        if (rest.length > 0) {
          pending.push(rest);
          pendingBytes += rest.length;
        }
      }
      await insert();
      await client.query('UPDATE blobs SET upload_offset = $2 WHERE id = $1', [id, end]);
      await client.query('COMMIT');
      return { offset: end };
    } catch (error) {
      broken = true;
      await client.query('ROLLBACK').catch(() => {});
      throw translate(error);
    } finally {
      client.release(broken);
    }
  }

  read(input: { id: string; start: number; end: number }): Readable {
    return Readable.from(this.#rows(input));
  }

  /** The chunk rows that cover the range, one query and one row in memory at a time. */
  async *#rows(input: { id: string; start: number; end: number }): AsyncGenerator<Buffer> {
    const { id, end } = input;
    let position = input.start;
    // The row that holds the first byte starts at or before it.
    let row = await this.#row(
      `SELECT start_offset, data FROM blob_chunks WHERE blob_id = $1 AND start_offset <= $2
       ORDER BY start_offset DESC LIMIT 1`,
      [id, position],
    );
    while (row !== undefined && position < end) {
      const rowStart = Number(row.start_offset);
      const from = position - rowStart;
      const to = Math.min(row.data.length, end - rowStart);
      if (to > from) {
        yield row.data.subarray(from, to);
        position = rowStart + to;
      }
      if (position >= end) return;
      row = await this.#row(
        `SELECT start_offset, data FROM blob_chunks WHERE blob_id = $1 AND start_offset > $2
         ORDER BY start_offset LIMIT 1`,
        [id, rowStart],
      );
    }
    if (position < end) throw new Error('blob chunks are missing');
  }

  async #row(
    text: string,
    values: unknown[],
  ): Promise<{ start_offset: string; data: Buffer } | undefined> {
    try {
      const result = await this.#pool.query<{ start_offset: string; data: Buffer }>(text, values);
      return result.rows[0];
    } catch (error) {
      throw translate(error);
    }
  }

  async #connect(): Promise<pg.PoolClient> {
    try {
      return await this.#pool.connect();
    } catch (error) {
      throw translate(error);
    }
  }

  // The rows go with the blob's record.
  async remove(): Promise<void> {}

  async sweep(): Promise<void> {}

  async close(): Promise<void> {
    await this.#pool.end();
  }
}

/** A database that cannot serve as BlobStorageUnavailableError; anything else as it is. */
function translate(error: unknown): unknown {
  return unavailable(error) === undefined
    ? error
    : new BlobStorageUnavailableError({ cause: error });
}
