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

/** Chunk rows one query of a download reads. */
const rowsPerRead = 2;

/** Queries of one download under way at once: 6 MiB of rows in memory at most. */
const readsAhead = 3;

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

  /**
   * The chunk rows that cover the range, a few per query, with the next queries under way on
   * other connections while the rows of the one before are sent: the server reads each row from
   * its out-of-line storage, and that, not the connection, is what bounds one query.
   */
  async *#rows(input: { id: string; start: number; end: number }): AsyncGenerator<Buffer> {
    const { id, end } = input;
    // The row that holds the first byte starts at or before it; rows are contiguous from there.
    const first = await this.#query<{ start_offset: string }>({
      text: `SELECT start_offset FROM blob_chunks WHERE blob_id = $1 AND start_offset <= $2
             ORDER BY start_offset DESC LIMIT 1`,
      values: [id, input.start],
    });
    const firstRow = first.rows[0]?.start_offset;
    if (firstRow === undefined) throw new Error('blob chunks are missing');
    const base = Number(firstRow);
    let rowStart = base;
    let position = input.start;
    let asked = 0;
    const batch = () => {
      const read = this.#query<{ data: Buffer }>({
        text: `SELECT data FROM blob_chunks WHERE blob_id = $1 AND start_offset >= $2
               ORDER BY start_offset LIMIT ${rowsPerRead} OFFSET $3`,
        values: [id, base, rowsPerRead * asked],
      });
      asked += 1;
      // A read ahead that a download stopped early never awaits must not fail unheard.
      read.catch(() => undefined);
      return read;
    };
    const ahead = Array.from({ length: readsAhead }, batch);
    while (position < end) {
      const rows = (await ahead.shift())?.rows ?? [];
      if (rows.length === 0) break;
      for (const { data } of rows) {
        const from = position - rowStart;
        const to = Math.min(data.length, end - rowStart);
        if (to > from) {
          yield data.subarray(from, to);
          position = rowStart + to;
        }
        rowStart += data.length;
      }
      if (rows.length < rowsPerRead) break;
      ahead.push(batch());
    }
    if (position < end) throw new Error('blob chunks are missing');
  }

  async #query<R extends pg.QueryResultRow>(query: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    try {
      return await this.#pool.query<R>(query);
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
