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
