import type pg from 'pg';

const upsertRow = `INSERT INTO blob_chunks (blob_id, start_offset, data) VALUES ($1, $2, $3)
  ON CONFLICT (blob_id, start_offset) DO UPDATE SET data = EXCLUDED.data`;

/**
 * The connections that write the chunk rows of one PATCH side by side: the owner, whose
 * transaction holds the blob's row lock and moves its offset, and up to `max - 1` helpers from the
 * pool, each row of theirs committed on its own, so that the server flushes several rows at once.
 * A helper is taken only while the pool has a connection to spare at once, never waited for:
 * uploads that each hold their owner can always go on, on the owner alone.
 *
 * A helper's row commits before the offset moves, so a chunk that fails leaves rows above the
 * acknowledged offset; those are written again (`ON CONFLICT`) or removed by the chunk that
 * follows at that offset, and no reader asks for them before.
 */
export class ChunkWriters {
  readonly #pool: pg.Pool;
  readonly #poolSize: number;
  readonly #owner: pg.PoolClient;
  readonly #max: number;
  readonly #id: string;
  readonly #helpers: pg.PoolClient[] = [];
  readonly #broken = new Set<pg.PoolClient>();
  readonly #idle: pg.PoolClient[];
  readonly #running = new Set<Promise<void>>();
  readonly #starts: number[] = [];
  #failure: { error: unknown } | undefined;

  constructor(options: {
    pool: pg.Pool;
    poolSize: number;
    owner: pg.PoolClient;
    max: number;
    id: string;
  }) {
    this.#pool = options.pool;
    this.#poolSize = options.poolSize;
    this.#owner = options.owner;
    this.#max = options.max;
    this.#id = options.id;
    this.#idle = [options.owner];
  }

  /** Starts writing the row at `start` once a connection is free; throws a failed row's error. */
  async write(start: number, data: Buffer): Promise<void> {
    for (;;) {
      this.#throwFailure();
      if (this.#idle.length > 0) break;
      if (this.#helpers.length < this.#max - 1 && this.#spare()) {
        const helper = await this.#pool.connect().catch(() => undefined);
        if (helper !== undefined) {
          this.#helpers.push(helper);
          this.#idle.push(helper);
          continue;
        }
      }
      await Promise.race(this.#running);
    }
    const client = this.#idle.pop()!;
    this.#starts.push(start);
    const row = client.query(upsertRow, [this.#id, start, data]).then(
      () => {
        this.#idle.push(client);
      },
      (error: unknown) => {
        this.#failure ??= { error };
        if (client !== this.#owner) this.#broken.add(client);
      },
    );
    this.#running.add(row);
    void row.finally(() => this.#running.delete(row));
  }

  /** Waits for every row; the start offsets of all, or the first failed row's error. */
  async finish(): Promise<number[]> {
    await this.settle();
    this.#throwFailure();
    return this.#starts;
  }

  /** Waits for the rows under way, whether they succeed or not. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.#running]);
  }

  /** Returns the helpers to the pool (a helper whose row failed is closed). */
  release(): void {
    for (const helper of this.#helpers.splice(0)) helper.release(this.#broken.has(helper));
  }

  #spare(): boolean {
    const pool = this.#pool;
    return pool.waitingCount === 0 && (pool.idleCount > 0 || pool.totalCount < this.#poolSize);
  }

  #throwFailure(): void {
    if (this.#failure !== undefined) throw this.#failure.error;
  }
}
