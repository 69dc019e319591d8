// The two ways of keeping blobs inside PostgreSQL, measured on the server alone (no relay, no
// HTTP): 50 MB as rows of a megabyte in a `bytea` table (what the relay does), and as one large
// object written and read a megabyte at a time (`lo_put`, `lo_get`). `npx tsx
// blobs/postgres-storage.ts` from bench/; BENCH_ROUNDS sets the rounds (default 6), taken in turn
// (`roundOrder`), each figure the median of the rounds after the first. fsync on.
import { randomBytes } from 'node:crypto';
import { loadavg } from 'node:os';
import pg from 'pg';
import { createDatabase, startPostgres } from '../../relay/dev/postgres.js';
import { printFigure } from '../lib/report.js';
import { median, roundOrder } from '../lib/stats.js';

const rounds = Number(process.env.BENCH_ROUNDS ?? 6);
const blobBytes = 50 * 1000 * 1000;
/**
 * The blob is not a whole number of pieces: 50,000,000 / 1,048,576 is about 47.7, so each pass
 * makes 48 queries and the last carries 716,928 bytes.
 */
const pieceBytes = 1024 * 1024;

/**
 * A write replaces whatever the previous round stored, and a read returns the byte count it
 * received, which the round loop compares with `blobBytes`.
 */
interface Way {
  name: string;
  write(client: pg.Client, blob: Buffer): Promise<void>;
  read(client: pg.Client): Promise<number>;
}

/**
 * The large object of the latest write, shared by `write` and `read` below; 0 means none has been
 * created yet, so a read has to follow a write.
 */
let oid = 0;
const ways: Way[] = [
  {
    name: 'chunk rows (bytea, 1 MiB each)',
    async write(client, blob) {
      await client.query('BEGIN');
      // Every round inserts the same offsets, which are the primary key, so the old rows must go
      // first or the second round would fail on a duplicate.
      await client.query('TRUNCATE chunks');
      for (let at = 0; at < blob.length; at += pieceBytes) {
        await client.query('INSERT INTO chunks (start_offset, data) VALUES ($1, $2)', [
          at,
          blob.subarray(at, at + pieceBytes),
        ]);
      }
      await client.query('COMMIT');
    },
    async read(client) {
      let bytes = 0;
      for (let at = 0; at < blobBytes; at += pieceBytes) {
        const result = await client.query<{ data: Buffer }>(
          'SELECT data FROM chunks WHERE start_offset = $1',
          [at],
        );
        // A missing row adds 0 instead of throwing here; the total then falls short and the round
        // loop rejects it.
        bytes += result.rows[0]?.data.length ?? 0;
      }
      return bytes;
    },
  },
  {
    name: 'a large object (lo_put, lo_get of 1 MiB)',
    async write(client, blob) {
      await client.query('BEGIN');
      // Dropping the reference alone would leave the old object in the database, another 50 MB
      // each round.
      if (oid !== 0) await client.query('SELECT lo_unlink($1)', [oid]);
      // Passing 0 lets the server pick an unused oid.
      oid = (await client.query<{ oid: number }>('SELECT lo_create(0) AS oid')).rows[0]!.oid;
      for (let at = 0; at < blob.length; at += pieceBytes) {
        await client.query('SELECT lo_put($1, $2, $3)', [
          oid,
          at,
          blob.subarray(at, at + pieceBytes),
        ]);
      }
      await client.query('COMMIT');
    },
    async read(client) {
      let bytes = 0;
      for (let at = 0; at < blobBytes; at += pieceBytes) {
        const result = await client.query<{ data: Buffer }>('SELECT lo_get($1, $2, $3) AS data', [
          oid,
          at,
          pieceBytes,
        ]);
        bytes += result.rows[0]?.data.length ?? 0;
      }
      return bytes;
    },
  },
];

const server = await startPostgres({ durable: true });
const client = new pg.Client({ connectionString: await createDatabase(server.baseUrl) });
await client.connect();
try {
  // EXTERNAL storage keeps large values out of line and uncompressed, so no time goes into trying
  // to compress random bytes.
  await client.query(
    'CREATE TABLE chunks (start_offset BIGINT PRIMARY KEY, data BYTEA NOT NULL); ' +
      'ALTER TABLE chunks ALTER COLUMN data SET STORAGE EXTERNAL',
  );
  const blob = randomBytes(blobBytes);
  const speeds = new Map(
    ways.map((way) => [way.name, { write: [] as number[], read: [] as number[] }]),
  );
  for (let round = 0; round < rounds; round += 1) {
    for (const way of roundOrder(ways, round)) {
      const figures = speeds.get(way.name)!;
      let started = performance.now();
      await way.write(client, blob);
      // Megabytes over seconds: a write taking 250 ms gives 50 / 0.25 = 200 MB/s.
      figures.write.push(blobBytes / 1e6 / ((performance.now() - started) / 1000));
      started = performance.now();
      // The check precedes the push, so an incomplete read ends the run without leaving a figure.
      if ((await way.read(client)) !== blobBytes) throw new Error(`${way.name}: short read`);
      figures.read.push(blobBytes / 1e6 / ((performance.now() - started) / 1000));
    }
  }
  for (const way of ways) {
    for (const direction of ['write', 'read'] as const) {
      const values = speeds.get(way.name)![direction];
      printFigure({
        name: `${direction}, ${way.name}`,
        value: median(values.slice(1)),
        unit: 'MB/s',
        better: 'higher',
        first: values[0] ?? NaN,
      });
    }
  }
  console.log(
    `load average ${loadavg()
      .map((value) => value.toFixed(2))
      .join(' ')}`,
  );
} finally {
  // The client disconnects before the server stops, so that it doesn't see its connection break.
  await client.end();
  server.stop();
}
