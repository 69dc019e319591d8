import { Readable } from 'node:stream';
import type pg from 'pg';
import {
  BlobStorageUnavailableError,
  type AppendOutcome,
  type BlobBytes,
} from '../blobs/blob-bytes.js';
import { ChunkWriters } from './postgres-chunk-writers.js';
import { openPool } from './postgres-connections.js';
import { copyChunkRow } from './postgres-copy-rows.js';
import { unavailable } from './postgres-failures.js';

/** Bytes per chunk row: large enough that a blob is few rows, small enough to read one at once. */
export const chunkRowBytes = 1024 * 1024;

/** Rows of one download under way at once, each on a connection of its own: 4 MiB in memory. */
const readsAhead = 4;

/** Connections that write the rows of one chunk at once, its own included: 4 MiB in memory. */
const writersPerUpload = 4;

/** SQLSTATE of a row lock that `NOWAIT` could not take: another relay writes that blob now. */
const lockNotAvailable = '55P03';

/**
 * How long one statement on a chunk may take: a row of a megabyte on a loaded server, far more
 * than the queries of requests are given.
 */
const chunkStatementMs = 30_000;

/**
 * Blobs as rows of `blob_chunks` in the relay's PostgreSQL database, so that every relay on it
 * serves every blob. A PATCH is one transaction that locks the blob's row (a second writer of the
 * same blob, on any relay, gets a conflict at once) and moves the offset on when it commits; the
 * chunk's rows, a megabyte each, are written as its bytes arrive over several connections at once
 * (`ChunkWriters`), and the offset moves only once all of them are committed. A chunk is durable
 * when the commit returns; one that fails leaves rows above the acknowledged offset only, which
 * the next chunk at that offset replaces. Chunk rows go with their blob's record (`ON DELETE
 * CASCADE`), so removing the record removes the bytes.
 */
export class PostgresBlobChunks implements BlobBytes {
  readonly #pool: pg.Pool;
  readonly #poolSize: number;

  private constructor(pool: pg.Pool, poolSize: number) {
    this.#pool = pool;
    this.#poolSize = poolSize;
  }

  /**
   * A pool of `poolSize` connections of its own: an upload holds one while its chunk arrives and
   * takes up to three more that are spare while its rows are written; a download reads on four.
   */
  static open(url: string, options: { timeoutMs: number; poolSize: number }): PostgresBlobChunks {
    return new PostgresBlobChunks(
      openPool({
        url,
        max: options.poolSize,
        connectMs: options.timeoutMs,
        statementMs: chunkStatementMs,
      }),
      options.poolSize,
    );
  }

  async append(input: {
    id: string;
    offset: number;
    body: AsyncIterable<Buffer>;
    limit: number;
  }): Promise<AppendOutcome> {
    const { id, offset } = input;
    const owner = await this.#connect();
    let broken = false;
    const writers = new ChunkWriters({
      pool: this.#pool,
      poolSize: this.#poolSize,
      owner,
      max: writersPerUpload,
      id,
    });
    try {
      await owner.query('BEGIN');
      let locked;
      try {
        // NO KEY UPDATE: a second writer of the blob fails at once, while the chunk rows that
        // other connections insert meanwhile may still take their key-share lock on the blob.
        locked = await owner.query<{ upload_offset: string }>(
          'SELECT upload_offset FROM blobs WHERE id = $1 FOR NO KEY UPDATE NOWAIT',
          [id],
        );
      } catch (error) {
        if ((error as { code?: unknown }).code === lockNotAvailable) {
          await owner.query('ROLLBACK');
          return 'conflict';
        }
        throw error;
      }
      if (Number(locked.rows[0]?.upload_offset ?? -1) !== offset) {
        await owner.query('ROLLBACK');
        return 'conflict';
      }
      let end = offset;
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      const flush = async (): Promise<void> => {
        if (pendingBytes === 0) return;
        const data = Buffer.concat(pending, pendingBytes);
        const start = end;
        end += pendingBytes;
        pending = [];
        pendingBytes = 0;
        await writers.write(start, data);
      };
      let received = 0;
      for await (const piece of input.body) {
        received += piece.length;
        if (received > input.limit) {
          await writers.settle();
          await owner.query('ROLLBACK');
          return 'too-large';
        }
        let rest = piece;
        while (pendingBytes + rest.length >= chunkRowBytes) {
          const take = chunkRowBytes - pendingBytes;
          pending.push(rest.subarray(0, take));
          pendingBytes += take;
          rest = rest.subarray(take);
          await flush();
        }
        if (rest.length > 0) {
          pending.push(rest);
          pendingBytes += rest.length;
        }
      }
      await flush();
      // Every row below `end` is committed (or in this transaction) before the offset moves.
      const starts = await writers.finish();
      // Rows that an earlier attempt at this chunk committed and that this one did not write
      // again: above the offset acknowledged then, so no reader ever reached them.
      await owner.query(
        `DELETE FROM blob_chunks WHERE blob_id = $1 AND start_offset >= $2
           AND NOT (start_offset = ANY($3::BIGINT[]))`,
        [id, offset, starts],
      );
      await owner.query('UPDATE blobs SET upload_offset = $2 WHERE id = $1', [id, end]);
      await owner.query('COMMIT');
      return { offset: end };
    } catch (error) {
      broken = true;
      await writers.settle();
      await owner.query('ROLLBACK').catch(() => {});
      throw translate(error);
    } finally {
      writers.release();
      owner.release(broken);
    }
  }

  read(input: { id: string; start: number; end: number }): Readable {
    return Readable.from(this.#rows(input));
  }

  /**
   * The chunk rows that cover the range, in order, each fetched by its own query with the next
   * few under way on other connections while one is sent: the server reads each row from its
   * out-of-line storage, and each row comes as binary COPY output (`copyChunkRow`).
   */
  async *#rows(input: { id: string; start: number; end: number }): AsyncGenerator<Buffer> {
    const { id, end } = input;
    // The row that holds the first byte starts at or before it; rows are contiguous from there.
    const listed = await this.#query<{ start_offset: string }>({
      text: `SELECT start_offset FROM blob_chunks WHERE blob_id = $1 AND start_offset < $3
               AND start_offset >= (SELECT max(start_offset) FROM blob_chunks
                                    WHERE blob_id = $1 AND start_offset <= $2)
             ORDER BY start_offset`,
      values: [id, input.start, end],
    });
    const starts = listed.rows.map((row) => Number(row.start_offset));
    if (starts.length === 0) throw new Error('blob chunks are missing');
    let next = 0;
    const fetch = () => {
      const rowStart = starts[next];
      next += 1;
      const read = this.#copyRow(id, rowStart!);
      // A read ahead that a download stopped early never awaits must not fail unheard.
      read.catch(() => undefined);
      return read;
    };
    const ahead = Array.from({ length: Math.min(readsAhead, starts.length) }, fetch);
    let position = input.start;
    for (const rowStart of starts) {
      const data = await ahead.shift();
      if (next < starts.length) ahead.push(fetch());
      if (data === undefined || rowStart > position) throw new Error('blob chunks are missing');
      const from = position - rowStart;
      const to = Math.min(data.length, end - rowStart);
      if (to > from) {
        yield data.subarray(from, to);
        position = rowStart + to;
      }
    }
    if (position < end) throw new Error('blob chunks are missing');
  }

  async #copyRow(id: string, start: number): Promise<Buffer | undefined> {
    const client = await this.#connect();
    let broken = false;
    try {
      return await copyChunkRow(client, id, start);
    } catch (error) {
      broken = true;
      throw translate(error);
    } finally {
      client.release(broken);
    }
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
