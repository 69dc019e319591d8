// Upload and download throughput of one 50 MB blob through the relay on loopback, beside copying
// the same bytes over a bare node:http connection (`bare-copy-server.ts`): the relay on SQLite
// (fsynced files beside the database) and on PostgreSQL (chunk rows, fsync on). `npm run
// bench:blobs -w bench`; BENCH_ROUNDS sets the rounds (default 6). Every round moves the blob
// through each of the three in an order one further along (`roundOrder`); each figure is the
// median of the rounds after the first, printed beside that first round (a fresh process, cold
// caches). The relay's upload is the client's: its declared size, then one PATCH per suggested
// chunk, each answered once durable; its download is one GET read to the end. Targets: each
// relay at least half the bare connection's throughput, both ways. BENCH_PG_TUNED=1 gives the
// server the settings relay/README.md suggests for blobs (`tuneForBlobs`).
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawn } from 'node:child_process';
import { spawnRelay, type RelayProcess } from '@encrypted/relay';
import pg from 'pg';
import { createDatabase, startPostgres, type ThrowawayPostgres } from '../../relay/dev/postgres.js';
import {
  call,
  linkWith,
  newUser,
  register,
  relayArgs,
  stopRelay,
  type User,
} from '../lib/relay-load.js';
import { printFigure } from '../lib/report.js';
import { median, roundOrder } from '../lib/stats.js';

const rounds = Number(process.env.BENCH_ROUNDS ?? 6);
const blobBytes = 50 * 1000 * 1000;
const target = 0.5;

/** One way of moving the blob up and back: the bare connection or a relay. */
interface Carrier {
  name: string;
  upload(bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  download(): Promise<number>;
}

async function readAll(response: Response): Promise<number> {
  if (!response.ok) throw new Error(`download: ${response.status} ${await response.text()}`);
  let bytes = 0;
  for await (const chunk of response.body as AsyncIterable<Uint8Array>) bytes += chunk.length;
  return bytes;
}

function bareCarrier(url: string): Carrier {
  return {
    name: 'bare node:http',
    async upload(bytes) {
      const answer = await fetch(`${url}/blob`, { method: 'PUT', body: bytes });
      if (answer.status !== 204) throw new Error(`bare upload: ${answer.status}`);
    },
    download: async () => readAll(await fetch(`${url}/blob`)),
  };
}

function relayCarrier(name: string, url: string, user: User): Carrier {
  const authorization = `Bearer ${user.token}`;
  let id: string | undefined;
  const at = (blob: string) => `${url}/v1/blobs/${blob}?username=${user.username}`;
  return {
    name,
    async upload(bytes) {
      // The previous round's blob goes first, so that the quota never fills.
      if (id !== undefined) await fetch(at(id), { method: 'DELETE', headers: { authorization } });
      const created = (await call(url, user, `/v1/blobs?username=${user.username}`, {
        size: bytes.length,
      })) as { id: string; chunkBytes: number };
      id = created.id;
      for (let offset = 0; offset < bytes.length; offset += created.chunkBytes) {
        const answer = await fetch(at(id), {
          method: 'PATCH',
          headers: {
            authorization,
            'upload-offset': String(offset),
            'content-type': 'application/offset+octet-stream',
          },
          body: bytes.subarray(offset, offset + created.chunkBytes),
        });
        if (answer.status !== 204) throw new Error(`${name} chunk: ${answer.status}`);
      }
    },
    async download() {
      if (id === undefined) throw new Error('nothing uploaded');
      return readAll(await fetch(at(id), { headers: { authorization } }));
    },
  };
}

async function startBareServer(): Promise<{ url: string; stop: () => void }> {
  const path = fileURLToPath(new URL('./bare-copy-server.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', path], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const match = /listening on (\d+)/.exec(chunk.toString());
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`bare-copy-server exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

/** A relay with one user who uploads, registered over HTTP as a client does. */
async function relayWithUser(database: string): Promise<{ relay: RelayProcess; user: User }> {
  const relay = await spawnRelay(relayArgs(database));
  const user = newUser('uploader');
  const peer = newUser('peer');
  await register(relay.url, [user, peer]);
  await linkWith(relay.url, user, [peer]);
  return { relay, user };
}

/**
 * The server settings that relay/README.md suggests for blobs on PostgreSQL: WAL buffers that
 * hold the rows of several chunks at once, and checkpoints that a few blobs do not force.
 */
async function tuneForBlobs(server: ThrowawayPostgres): Promise<void> {
  const client = new pg.Client({ connectionString: `${server.baseUrl}/postgres` });
  await client.connect();
  try {
    await client.query("ALTER SYSTEM SET wal_buffers = '64MB'");
    await client.query("ALTER SYSTEM SET max_wal_size = '4GB'");
  } finally {
    await client.end();
  }
  server.shutDown();
  server.startAgain();
}

const dir = mkdtempSync(join(tmpdir(), 'bench-blobs-'));
const postgres = await startPostgres({ durable: true });
if (process.env.BENCH_PG_TUNED === '1') await tuneForBlobs(postgres);
const bare = await startBareServer();
const onSqlite = await relayWithUser(join(dir, 'relay.sqlite'));
const onPostgres = await relayWithUser(await createDatabase(postgres.baseUrl));
try {
  const carriers = [
    bareCarrier(bare.url),
    relayCarrier('relay on SQLite (files)', onSqlite.relay.url, onSqlite.user),
    relayCarrier('relay on PostgreSQL (chunk rows)', onPostgres.relay.url, onPostgres.user),
  ];
  const blob = randomFillSync(new Uint8Array(blobBytes));
  const speeds = new Map(
    carriers.map((c) => [c.name, { upload: [] as number[], download: [] as number[] }]),
  );
  const loads: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    for (const carrier of roundOrder(carriers, round)) {
      const figures = speeds.get(carrier.name)!;
      let started = performance.now();
      await carrier.upload(blob);
      figures.upload.push(blobBytes / 1e6 / ((performance.now() - started) / 1000));
      started = performance.now();
      const read = await carrier.download();
      figures.download.push(blobBytes / 1e6 / ((performance.now() - started) / 1000));
      if (read !== blobBytes) throw new Error(`${carrier.name}: ${read} bytes came back`);
    }
    loads.push(loadavg()[0] ?? NaN);
  }
  console.log(`A ${blobBytes / 1e6} MB blob, medians of ${rounds - 1} rounds after the first:`);
  const warm = (values: number[]) => median(values.slice(1));
  for (const direction of ['upload', 'download'] as const) {
    const floor = warm(speeds.get(carriers[0]!.name)![direction]);
    for (const carrier of carriers) {
      const values = speeds.get(carrier.name)![direction];
      printFigure({
        name: `${direction}, ${carrier.name}`,
        value: warm(values),
        unit: 'MB/s',
        better: 'higher',
        first: values[0] ?? NaN,
      });
    }
    for (const carrier of carriers.slice(1)) {
      const ratio = warm(speeds.get(carrier.name)![direction]) / floor;
      console.log(
        `${`${direction}, ${carrier.name} ÷ bare`.padEnd(56)} ${ratio.toFixed(2).padStart(13)} ×  target ≥ ${target} ×  ${ratio >= target ? 'met' : 'not met'}`,
      );
    }
  }
  console.log(
    `load average over the rounds ${Math.min(...loads).toFixed(1)} to ${Math.max(...loads).toFixed(1)} (now ${loadavg()
      .map((value) => value.toFixed(2))
      .join(' ')})`,
  );
} finally {
  await Promise.all([stopRelay(onSqlite.relay), stopRelay(onPostgres.relay)]);
  bare.stop();
  postgres.stop();
  rmSync(dir, { recursive: true, force: true });
}
