import { readFileSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { RelayConfig } from '../config.js';
import type { RelayStore } from '../store/relay-store.js';
import { VapidKey } from './vapid.js';

/**
 * The relay's VAPID key: from the operator's file or variable when one is set, otherwise the one
 * the database keeps (made and kept on the first start, then shared by every relay on it). A key
 * file others may read is used but warned about.
 */
export async function loadVapidKey(
  config: Pick<RelayConfig, 'vapidPrivateKeyFile' | 'vapidPrivateKey'>,
  store: RelayStore,
  log: FastifyBaseLogger,
): Promise<VapidKey> {
  if (config.vapidPrivateKeyFile !== undefined) {
    const file = config.vapidPrivateKeyFile;
    if ((statSync(file).mode & 0o077) !== 0) {
      log.warn({ file }, 'the VAPID key file may be read by others than its owner: chmod 600 it');
    }
    return VapidKey.fromText(readFileSync(file, 'utf8'));
  }
  if (config.vapidPrivateKey !== undefined) return VapidKey.fromText(config.vapidPrivateKey);
  return VapidKey.fromText(await store.vapidKey(VapidKey.generate().privateText()));
}

/**
 * The `sub` of the relay's tokens when none is set: the first CORS origin, which is where the
 * relay's users reach it, or a postmaster address at this machine's name. Neither is secret.
 */
export function defaultVapidSubject(config: Pick<RelayConfig, 'corsOrigins'>): string {
  const origin = config.corsOrigins?.find((item) => item.startsWith('https://'));
  return origin ?? `mailto:postmaster@${hostname()}`;
}
