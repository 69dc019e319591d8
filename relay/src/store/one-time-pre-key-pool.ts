import {
  decodeBundle,
  encodeBundle,
  encodeKyberPreKey,
  type PublishedKyberPreKey,
  type PublishedPreKey,
} from '../bundle.js';
import type { PreKeyStock, RelayStore } from './relay-store.js';

/**
 * The keys of an upload that join a pool holding `poolSize` keys, and the new high-water mark of
 * key ids. Under a new identity every key joins (the upload is within the limit already); under
 * the same identity only ids above `mark`, lowest first, while there is room: a key left out for
 * want of room may join with a later upload, since the mark stays below it.
 */
function keysToAdd<K extends { keyId: number }>(input: {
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

/** A user's row of the bundles table, as both stores keep it, beside the pools. */
export interface BundleRecord {
  /** The bundle's text (see `encodeBundle`). */
  bundle: string;
  one_time_key_mark: number;
  kyber_key_mark: number;
  /** The text of the last-resort Kyber key (see `encodeKyberPreKey`), or null for none. */
  last_resort_kyber_pre_key: string | null;
}

/** What an upload changes, for a store to write in the transaction that read `BundleRecord`. */
export interface UploadPlan {
  /** False under a new identity (or the first upload): both pools are emptied first. */
  sameIdentity: boolean;
  oneTimePreKeys: { added: PublishedPreKey[]; mark: number };
  kyberPreKeys: { added: PublishedKyberPreKey[]; mark: number };
  /** The last-resort Kyber key to keep, as its text, or null for none. */
  lastResortKyberPreKey: string | null;
  /** The keys in the pools once the plan is written. */
  stock: PreKeyStock;
}

/**
 * The rules of `RelayStore.putBundle` for both pools and the last-resort Kyber key, given what is
 * stored and the sizes of the pools under the stored identity.
 */
export function planUpload(input: {
  upload: Parameters<RelayStore['putBundle']>[0];
  stored: BundleRecord | undefined;
  pools: PreKeyStock;
}): UploadPlan {
  const { upload, stored } = input;
  const sameIdentity =
    stored !== undefined && decodeBundle(stored.bundle).identityKey === upload.bundle.identityKey;
  const pools = sameIdentity ? input.pools : { oneTimePreKeys: 0, kyberPreKeys: 0 };
  const oneTimePreKeys = keysToAdd({
    keys: upload.oneTimePreKeys,
    sameIdentity,
    mark: stored?.one_time_key_mark ?? 0,
    poolSize: pools.oneTimePreKeys,
    maxPool: upload.maxPool,
  });
  const kyberPreKeys = keysToAdd({
    keys: upload.kyberPreKeys,
    sameIdentity,
    mark: stored?.kyber_key_mark ?? 0,
    poolSize: pools.kyberPreKeys,
    maxPool: upload.maxKyberPool,
  });
  const lastResort = upload.lastResortKyberPreKey;
  return {
    sameIdentity,
    oneTimePreKeys,
    kyberPreKeys,
    lastResortKyberPreKey:
      lastResort !== undefined
        ? encodeKyberPreKey(lastResort)
        : sameIdentity
          ? stored.last_resort_kyber_pre_key
          : null,
    stock: {
      oneTimePreKeys: pools.oneTimePreKeys + oneTimePreKeys.added.length,
      kyberPreKeys: pools.kyberPreKeys + kyberPreKeys.added.length,
    },
  };
}

/**
 * The values of the user's bundle row once `plan` is written, in the order both stores' upserts
 * take them: username, bundle text, the two marks, the last-resort Kyber key and the time.
 */
export const bundleRow = (upload: Parameters<RelayStore['putBundle']>[0], plan: UploadPlan) =>
  [
    upload.username,
    encodeBundle(upload.bundle),
    plan.oneTimePreKeys.mark,
    plan.kyberPreKeys.mark,
    plan.lastResortKyberPreKey,
    upload.now,
  ] as const;
