import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  backupBlobFolder,
  blobFolderOf,
  copyBlobsOfCopy,
  restoreBlobFiles,
} from './sqlite-blob-backup.js';
import { holdFile } from './sqlite-file-lock.js';

/** How far a copy has come, in database pages. */
export interface CopyProgress {
  totalPages: number;
  remainingPages: number;
}

/** Pages copied per step while a copy shows its progress (16 MiB of 4 KiB pages). */
const pagesPerStep = 4096;
/** The most pages one step may ask for: the whole rest of the file. */
const allPages = 0x7fffffff;
/** The tables a relay database has from its first schema step on. */
const relayTables = ['users', 'bundles', 'messages', 'contacts'];

/** A backup or restore that cannot be made, with a message for the operator. */
class BackupError extends Error {
  override name = 'BackupError';
}

/**
 * Copies the relay's SQLite file at `database` into a new file at `to` through SQLite's online
 * backup API, so the copy is consistent even while a relay writes to the file (WAL readers never
 * block its writer). The copy is one self-contained file (rollback journal, no `-wal` beside it),
 * checked before it takes its name; an existing `to` is never written over.
 */
export async function backUpSqlite(options: {
  database: string;
  to: string;
  /** The folder of the database's blob files, when not `blobs/` beside it. */
  blobDir?: string | undefined;
  onProgress?: (progress: CopyProgress) => void;
}): Promise<CopyProgress> {
  const { database, to } = options;
  if (!existsSync(database)) throw new BackupError(`${database} does not exist`);
  refuseExisting(to, 'the backup');
  refuseExisting(backupBlobFolder(to), 'the backup');
  mkdirSync(dirname(to), { recursive: true });
  const source = new Database(database, { fileMustExist: true, timeout: 5000 });
  try {
    // The blob files go into a folder beside the copy, as the copy records them.
    return await copyInto(source, to, options.onProgress, async (copy) => {
      await copyBlobsOfCopy(copy, {
        from: blobFolderOf(database, options.blobDir),
        to: backupBlobFolder(to),
      });
    });
  } finally {
    source.close();
  }
}

/**
 * Makes the SQLite file at `database` from the backup at `from`: the backup must be a sound relay
 * database, and `database` must not exist yet (no data is written over) nor be held by a relay.
 * A relay started on `database` afterwards opens it as its own.
 */
export async function restoreSqlite(options: {
  from: string;
  database: string;
  /** The folder of the restored database's blob files, when not `blobs/` beside it. */
  blobDir?: string | undefined;
  onProgress?: (progress: CopyProgress) => void;
}): Promise<CopyProgress> {
  const { from, database } = options;
  if (!existsSync(from)) throw new BackupError(`${from} does not exist`);
  refuseExisting(database, 'the database');
  // A write-ahead log left beside a missing file would be replayed into the restored one.
  for (const leftover of [`${database}-wal`, `${database}-shm`]) {
    if (existsSync(leftover)) {
      throw new BackupError(`${leftover} is left from an earlier database; move it away first`);
    }
  }
  const source = openBackup(from);
  try {
    mkdirSync(dirname(database), { recursive: true });
    // Held for the whole restore: a relay starting on the file meanwhile stops at once.
    const owner = holdFile(database);
    try {
      const restored = await copyInto(source, database, options.onProgress);
      await restoreBlobFiles({
        from: backupBlobFolder(from),
        to: blobFolderOf(database, options.blobDir),
      });
      return restored;
    } finally {
      owner.close();
    }
  } finally {
    source.close();
  }
}

function refuseExisting(path: string, what: string): void {
  if (existsSync(path)) {
    throw new BackupError(`${path} already exists; ${what} is never written over`);
  }
}

/** Opens a backup read-only after checking that it is a whole relay database. */
function openBackup(path: string): Database.Database {
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    checkRelayDatabase(db, path);
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${path} is not a readable SQLite database`, { cause: error });
  }
}

function checkRelayDatabase(db: Database.Database, path: string): void {
  const check = db.pragma('quick_check', { simple: true });
  if (check !== 'ok') throw new BackupError(`${path} fails SQLite's check: ${String(check)}`);
  const present = new Set(
    db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all() as string[],
  );
  const missing = relayTables.filter((table) => !present.has(table));
  if (missing.length > 0) {
    throw new BackupError(`${path} is not a relay database (no ${missing.join(', ')} table)`);
  }
}

/**
 * Copies `source` into `target` beside it under a temporary name, checks the copy and renames it.
 * Steps of `pagesPerStep` show progress; a copy that starts over because the source changed
 * between steps (a running relay's commits) finishes the rest in one step, one consistent read.
 */
async function copyInto(
  source: Database.Database,
  target: string,
  onProgress?: (progress: CopyProgress) => void,
  /** Runs on the checked copy before it takes its name. */
  beforeRename?: (copy: Database.Database) => Promise<void>,
): Promise<CopyProgress> {
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  try {
    let lastRemaining = Infinity;
    const copied = await source.backup(partial, {
      progress: (progress) => {
        onProgress?.(progress);
        const restarted = progress.remainingPages > lastRemaining;
        lastRemaining = progress.remainingPages;
        return restarted ? allPages : pagesPerStep;
      },
    });
    const copy = new Database(partial, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
      checkRelayDatabase(copy, target);
      await beforeRename?.(copy);
    } finally {
      copy.close();
    }
    renameSync(partial, target);
    onProgress?.({ totalPages: copied.totalPages, remainingPages: 0 });
    return { totalPages: copied.totalPages, remainingPages: 0 };
  } catch (error) {
    rmSync(partial, { force: true });
    rmSync(`${partial}-journal`, { force: true });
    throw error;
  }
}
