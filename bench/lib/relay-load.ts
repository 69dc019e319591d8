import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Result } from 'autocannon';
import type { RelayProcess } from '@encrypted/relay';

/** A user of a benchmark: a name and the bearer token it registers with. */
export interface User {
  username: string;
  token: string;
}

export const newUser = (username: string): User => ({
  username,
  token: randomBytes(32).toString('base64url'),
});

/** A load run's result, or an error when any request failed, timed out or was refused. */
export function checked(label: string, result: Result): Result {
  if (result.errors > 0 || result.non2xx > 0 || result.timeouts > 0) {
    throw new Error(
      `${label}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx answers`,
    );
  }
  return result;
}

/**
 * Relay settings for load from one address by few users: rate limits and the per-address
 * connection cap off, queues that hold a million messages, logs for warnings only.
 */
export const limitsOff = [
  '--rate-limit-user',
  '0',
  '--rate-limit-ip',
  '0',
  '--max-connections-per-address',
  '0',
  '--max-queued-per-user',
  '1000000',
  '--log-level',
  'warn',
];

export async function stopRelay(relay: RelayProcess): Promise<void> {
  relay.child.kill('SIGTERM');
  await relay.exited;
}

/** The arguments of a relay on `database` (a file or a PostgreSQL address) with `limitsOff`. */
export const relayArgs = (database: string): string[] => [
  '--port',
  '0',
  '--database',
  database,
  ...limitsOff,
];

async function answer(
  url: string,
  user: User,
  path: string,
  body: unknown,
  method: string,
): Promise<Response> {
  const response = await fetch(url + path, {
    method,
    headers: {
      authorization: `Bearer ${user.token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return response;
}

/** One request by `user`, GET without a body and POST with one unless `method` says otherwise. */
export async function call(
  url: string,
  user: User,
  path: string,
  body?: unknown,
  method = body === undefined ? 'GET' : 'POST',
): Promise<Record<string, unknown>> {
  return (await answer(url, user, path, body, method)).json() as Promise<Record<string, unknown>>;
}

/**
 * Milliseconds of one request until its answer is read in full: called on a fresh relay process,
 * what a first user after a start waits.
 */
export async function firstCall(
  url: string,
  user: User,
  path: string,
  body?: unknown,
): Promise<number> {
  const started = performance.now();
  await (await answer(url, user, path, body, body === undefined ? 'GET' : 'POST')).arrayBuffer();
  return performance.now() - started;
}

/** Runs `work` over `items`, `width` at a time. */
export async function inBatches<T>(
  items: T[],
  width: number,
  work: (item: T) => Promise<unknown>,
): Promise<void> {
  for (let i = 0; i < items.length; i += width)
    await Promise.all(items.slice(i, i + width).map(work));
}

/** Registers `users`, 200 at a time. */
export async function register(url: string, users: User[]): Promise<void> {
  await inBatches(users, 200, (user) =>
    call(url, user, '/v1/register', { username: user.username }),
  );
}

/** Links `sender` with every recipient, as an access key does, 100 at a time: the relay only
 * carries messages between linked contacts. */
export async function linkWith(url: string, sender: User, recipients: User[]): Promise<void> {
  await inBatches(recipients, 100, async (recipient) => {
    const { key } = await call(url, recipient, '/v1/access-keys', { owner: recipient.username });
    await call(url, sender, '/v1/access-keys/consume', { key, consumer: sender.username });
  });
}

/** A process's resident memory, from /proc. */
export function residentMegabytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

/**
 * Starts a server to measure beside the relay in the same run, in a process of its own:
 * `bare-server.ts` (bench/relay), the machine's limit, `fastify-floor-server.ts`, the
 * framework's limit for a send, or `bare-stream-server.ts`, the limit of a delivery over a stream.
 */
export async function startBaseline(
  script: 'bare-server.ts' | 'fastify-floor-server.ts' | 'bare-stream-server.ts',
): Promise<{ url: string; stop: () => void }> {
  const path = fileURLToPath(new URL(`../relay/${script}`, import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', path], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const match = /listening on (\d+)/.exec(chunk.toString());
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}
