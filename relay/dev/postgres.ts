import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

// Throw-away PostgreSQL servers for the relay's tests and benchmarks, which both start them from
// here: development tooling, never part of the relay that runs.

/** A PostgreSQL server started in a temporary folder by a test run or a benchmark. */
export interface ThrowawayPostgres {
  /** The server's URL without a database name, such as `postgres://postgres@127.0.0.1:5433`. */
  baseUrl: string;
  /** Stops the server and removes its folder. */
  stop(): void;
  /** Shuts the server down, keeping its data, so that it can be started again. */
  shutDown(): void;
  /** Starts the server again on the same port after `shutDown`. */
  startAgain(): void;
  /** Sends every process of the server `signal` (SIGSTOP freezes it like a network split). */
  signal(signal: 'SIGSTOP' | 'SIGCONT'): void;
}

function findPostgresBin(): string {
  const candidates = [process.env.PG_BIN];
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    for (const version of readdirSync(base).sort((a, b) => Number(b) - Number(a))) {
      candidates.push(join(base, version, 'bin'));
    }
  }
  const found = candidates.find((dir) => dir !== undefined && existsSync(join(dir, 'initdb')));
  if (found === undefined) {
    throw new Error(
      'PostgreSQL binaries (initdb, pg_ctl) were not found: install Debian\'s "postgresql" or set PG_BIN',
    );
  }
  return found;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Starts a throw-away PostgreSQL server: initdb into a temporary folder, pg_ctl on a free port of
 * 127.0.0.1 with its socket in that folder (`durable` keeps fsync on). PostgreSQL refuses to run
 * as root, so as root the folder is handed to the `postgres` user and the tools run as that user.
 */
export async function startPostgres(
  wanted: { durable?: boolean } = {},
): Promise<ThrowawayPostgres> {
  const bin = findPostgresBin();
  const dir = mkdtempSync(join(tmpdir(), 'relay-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const run = (tool: string, args: string[]): void => {
    const command = asRoot ? 'runuser' : join(bin, tool);
    const fullArgs = asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args;
    const result = spawnSync(command, fullArgs, { encoding: 'utf8', cwd: dir });
    if (result.status !== 0) {
      throw new Error(`${tool} failed (${result.status}): ${result.stderr || result.stdout}`);
    }
  };
  const data = join(dir, 'data');
  const port = await freePort();
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    // A throw-away server: losing it on a power cut is fine, and tests run faster. Benchmarks
    // ask for a durable one, whose commits wait for the disk as a real server's do.
    `-c fsync=${wanted.durable === true ? 'on' : 'off'}`,
    '-c max_connections=200',
  ].join(' ');
  const start = (): void =>
    run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', 'start']);
  start();
  return {
    baseUrl: `postgres://postgres@127.0.0.1:${port}`,
    shutDown() {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    startAgain: start,
    signal(signal) {
      // The first line of postmaster.pid is the server's process id; its children are the rest.
      const postmaster = readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0] ?? '';
      const children = spawnSync('pgrep', ['-P', postmaster], { encoding: 'utf8' }).stdout;
      for (const pid of [postmaster, ...children.split('\n')].filter((p) => /^\d+$/.test(p))) {
        process.kill(Number(pid), signal);
      }
    },
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Creates an empty database on the server and returns its URL. */
export async function createDatabase(baseUrl: string): Promise<string> {
  const name = `relay_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: `${baseUrl}/postgres` });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return `${baseUrl}/${name}`;
}
