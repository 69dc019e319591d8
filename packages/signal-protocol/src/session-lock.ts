import type { ProtocolAddress } from './address';

const queues = new WeakMap<object, Map<string, Promise<unknown>>>();

/**
 * Runs `task` after every earlier task for the same store and address has settled. Each session
 * operation loads a record, awaits, then stores it; two interleaved operations on one peer would
 * otherwise lose one update and could reuse a message key.
 */
export function withSessionLock<T>(
  store: object,
  address: ProtocolAddress,
  task: () => Promise<T>,
): Promise<T> {
  let byAddress = queues.get(store);
  if (!byAddress) {
    byAddress = new Map();
    queues.set(store, byAddress);
  }
  const key = address.toString();
  const previous = byAddress.get(key) ?? Promise.resolve();
  const run = previous.then(task, task);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  byAddress.set(key, settled);
  void settled.then(() => {
    if (byAddress.get(key) === settled) byAddress.delete(key);
  });
  return run;
}
