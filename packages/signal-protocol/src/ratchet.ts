import { concatBytes } from './bytes';
import { deriveSecrets, hmacSha256Pair, INFO_MESSAGE_KEYS, INFO_RATCHET } from './kdf';

/** A symmetric-key ratchet chain key and its index (Double Ratchet document §2.2). */
export interface ChainKey {
  readonly key: Uint8Array;
  readonly index: number;
}

/** The keys of one message, derived from a chain key. */
export interface MessageKeys {
  readonly cipherKey: Uint8Array;
  readonly macKey: Uint8Array;
  readonly iv: Uint8Array;
  readonly index: number;
}

/**
 * What a chain key yields for one message, HMAC-SHA256(key, 0x01). In version 4 the message
 * keys also depend on the post-quantum key the message names, so a skipped message keeps this.
 */
export interface MessageKeySeed {
  readonly seed: Uint8Array;
  readonly index: number;
}

/** A skipped message's key material: a seed, or the keys themselves in records from before version 4. */
export type SkippedMessageKey = MessageKeySeed | MessageKeys;

const MESSAGE_KEY_SEED = Uint8Array.of(0x01);
const CHAIN_KEY_SEED = Uint8Array.of(0x02);

/** One step of a chain: the seed of the message at this chain key and the next chain key, HMAC-SHA256(key, 0x02). */
export function stepChain(chain: ChainKey): { seed: MessageKeySeed; next: ChainKey } {
  const [seed, nextKey] = hmacSha256Pair(chain.key, MESSAGE_KEY_SEED, CHAIN_KEY_SEED);
  return { seed: { seed, index: chain.index }, next: { key: nextKey, index: chain.index + 1 } };
}

/**
 * The keys of one message: HKDF of its seed into 32 + 32 + 16 bytes, salted in version 4 with
 * the message's post-quantum key; version 3 has no salt.
 */
export function deriveMessageKeys(
  { seed, index }: MessageKeySeed,
  pqKey: Uint8Array | undefined,
): MessageKeys {
  const okm = deriveSecrets(seed, INFO_MESSAGE_KEYS, 80, pqKey);
  return {
    cipherKey: okm.subarray(0, 32),
    macKey: okm.subarray(32, 64),
    iv: okm.subarray(64, 80),
    index,
  };
}

/** The keys of a skipped message from what its chain kept of it. */
export function skippedMessageKeys(
  kept: SkippedMessageKey,
  pqKey: Uint8Array | undefined,
): MessageKeys {
  return 'seed' in kept ? deriveMessageKeys(kept, pqKey) : kept;
}

/** A new root key and chain key from a DH output (Double Ratchet document §3.5, KDF_RK). */
export function deriveChain(
  rootKey: Uint8Array,
  sharedSecret: Uint8Array,
): { rootKey: Uint8Array; chainKey: ChainKey } {
  const okm = deriveSecrets(sharedSecret, INFO_RATCHET, 64, rootKey);
  return { rootKey: okm.subarray(0, 32), chainKey: { key: okm.subarray(32, 64), index: 0 } };
}

/** 32 bytes of 0xFF that precede the X3DH secrets (X3DH document §2.2, curve X25519). */
const X3DH_PREFIX = new Uint8Array(32).fill(0xff);

/** Joins the X3DH prefix and DH outputs in the order both roles agree on. */
export function x3dhMaster(secrets: Uint8Array[]): Uint8Array {
  return concatBytes(X3DH_PREFIX, ...secrets);
}
