import type { StoredBundle } from './relay-store.js';

/** The stored text of a bundle: its JSON, with the fields in the order they are answered. */
export function encodeBundle(bundle: StoredBundle): string {
  return JSON.stringify({
    registrationId: bundle.registrationId,
    deviceId: bundle.deviceId,
    identityKey: bundle.identityKey,
    signedPreKey: {
      keyId: bundle.signedPreKey.keyId,
      publicKey: bundle.signedPreKey.publicKey,
      signature: bundle.signedPreKey.signature,
    },
  });
}

/**
 * A stored bundle read back. Rows written by earlier relays also carry the upload's
 * "oneTimePreKey", handed out again once the pool was empty; it is left behind here, since a key
 * handed out twice breaks the sessions started on it.
 */
export function decodeBundle(text: string): StoredBundle {
  const stored = JSON.parse(text) as StoredBundle;
  return {
    registrationId: stored.registrationId,
    deviceId: stored.deviceId,
    identityKey: stored.identityKey,
    signedPreKey: {
      keyId: stored.signedPreKey.keyId,
      publicKey: stored.signedPreKey.publicKey,
      signature: stored.signedPreKey.signature,
    },
  };
}

/**
 * The keys of an upload that join a pool holding `poolSize` keys, and the new high-water mark of
 * key ids. Under a new identity every key joins (the upload is within the limit already); under
 * the same identity only ids above `mark`, lowest first, while there is room: a key left out for
 * want of room may join with a later upload, since the mark stays below it.
 */
export function keysToAdd<K extends { keyId: number }>(input: {
  keys: readonly K[];
  sameIdentity: boolean;
  mark: number;
  poolSize: number;
  maxPool: number;
}): { added: K[]; mark: number } {
  const candidates = input.sameIdentity
    ? input.keys.filter((key) => key.keyId > input.mark).sort((a, b) => a.keyId - b.keyId)
    : [...input.keys];
  const added = candidates.slice(0, Math.max(0, input.maxPool - input.poolSize));
  const start = input.sameIdentity ? input.mark : 0;
  const mark = added.reduce((highest, key) => Math.max(highest, key.keyId), start);
  return { added, mark };
}
