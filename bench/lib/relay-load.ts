import { randomBytes } from 'node:crypto';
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
