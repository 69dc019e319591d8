import Database from 'better-sqlite3';

/** Why a relay cannot open the file at `path`: another process holds it. */
export function inUse(path: string, cause: unknown): Error {
  return new Error(
    `${path} is in use by another relay process; run several relays on PostgreSQL instead`,
    { cause },
  );
}

/**
 * Keeps other processes off the SQLite file at `path` for as long as the returned connection is
 * open: the queue lengths and pool sizes a store keeps in memory are exact only while every write
 * passes through it. The file itself is shared with this process's checkpointing thread, so the
 * hold is an exclusive lock on an empty file beside it, which the system drops when the process
 * ends, however it ends.
 */
export function holdFile(path: string): Database.Database {
  const owner = new Database(`${path}-lock`, { timeout: 0 });
  try {
    owner.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    owner.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') throw inUse(path, error);
    throw error;
  }
  return owner;
}
