import { randomBytes } from '@noble/hashes/utils.js';
import { generateKeyPairAsync } from './agreement';
import type { KeyPair } from './keys';

/**
 * Where the session builder and cipher take their randomness. Each source defaults to the
 * platform's secure one; a test replaces them to replay a transcript made with fixed keys.
 */
export interface SessionRandomness {
  /** The initiator's base key of a new session. */
  baseKey(): Promise<KeyPair>;
  /** A sending ratchet key: the first at session start, then one per Double Ratchet step. */
  ratchetKey(): Promise<KeyPair>;
  /** The 32 random bytes of a Kyber encapsulation at session start. */
  kyberCoins(): Uint8Array;
}

const platformRandomness: SessionRandomness = {
  baseKey: generateKeyPairAsync,
  ratchetKey: generateKeyPairAsync,
  kyberCoins: () => randomBytes(32),
};

/** The given sources, the platform's for the rest. */
export function sessionRandomness(sources: Partial<SessionRandomness> = {}): SessionRandomness {
  return { ...platformRandomness, ...sources };
}
