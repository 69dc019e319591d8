/** Settles with the request's result, or rejects with its error. */
export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Settles once the transaction has committed; rejects when it fails or is aborted. */
export function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
  });
}

/**
 * Queues the requests `write` makes on `tx` and waits for the commit. A throw while queuing
 * aborts the transaction, so that none of the requests queued before it is committed: a move
 * between two forms of a store lands whole or not at all.
 */
export async function inOneTransaction(tx: IDBTransaction, write: () => void): Promise<void> {
  const committed = completion(tx);
  try {
    write();
  } catch (error) {
    committed.catch(() => undefined);
    tx.abort();
    throw error;
  }
  await committed;
}
