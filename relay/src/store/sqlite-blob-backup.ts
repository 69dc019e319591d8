import { constants } from 'node:fs';
import { copyFile, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type Database from 'better-sqlite3';

/** Bytes copied at a time. */
const copyBytes = 1024 * 1024;

/** The blob folder of a SQLite database: `blobDir`, or `blobs/` beside the file. */
export const blobFolderOf = (database: string, blobDir: string | undefined): string =>
  blobDir ?? join(dirname(database), 'blobs');

/** The folder of a backup's blob files: beside it, named after it. */
export const backupBlobFolder = (backup: string): string => `${backup}.blobs`;

/**
 * Copies into the new folder `to` every blob that the database copy `copy` records, each up to
 * the offset it records (bytes below a durable offset never change, so the files agree with the
 * copy whatever the relay writes meanwhile). A record whose file is gone (the blob was deleted
 * while the backup ran) is dropped from the copy. Resolves with the number of files copied.
 */
export async function copyBlobsOfCopy(
  copy: Database.Database,
  options: { from: string; to: string },
): Promise<number> {
  const hasBlobs = copy
    .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'blobs'")
    .get();
  if (hasBlobs === undefined) return 0;
  const rows = copy.prepare('SELECT id, upload_offset FROM blobs').all() as Array<{
    id: string;
    upload_offset: number;
  }>;
  const partial = `${options.to}.partial`;
  await rm(partial, { recursive: true, force: true });
  await mkdir(partial, { recursive: true, mode: 0o700 });
  let copied = 0;
  try {
    for (const { id, upload_offset: length } of rows) {
      if (await copyPrefix(join(options.from, id), join(partial, id), length)) copied += 1;
      else copy.prepare('DELETE FROM blobs WHERE id = ?').run(id);
    }
    await rename(partial, options.to);
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    throw error;
  }
  return copied;
}

/** Copies the first `length` bytes of `source` into a new file; false when `source` is gone. */
async function copyPrefix(source: string, target: string, length: number): Promise<boolean> {
  let input;
  try {
    input = await open(source, 'r');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return false;
    throw error;
  }
  try {
    const output = await open(target, 'wx', 0o600);
    try {
      const buffer = Buffer.alloc(Math.min(copyBytes, Math.max(length, 1)));
      for (let position = 0; position < length;) {
        const want = Math.min(buffer.length, length - position);
        const { bytesRead } = await input.read(buffer, 0, want, position);
        if (bytesRead === 0) throw new Error(`${source} is shorter than its recorded offset`);
        await output.write(buffer, 0, bytesRead);
        position += bytesRead;
      }
      await output.sync();
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
  return true;
}

/**
 * Puts the files of a backup's blob folder into the blob folder of the restored database,
 * never over a file there. Resolves with the number of files; 0 when the backup has none.
 */
export async function restoreBlobFiles(options: { from: string; to: string }): Promise<number> {
  let names: string[];
  try {
    names = await readdir(options.from);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return 0;
    throw error;
  }
  await mkdir(options.to, { recursive: true, mode: 0o700 });
  for (const name of names) {
    await copyFile(join(options.from, name), join(options.to, name), constants.COPYFILE_EXCL);
  }
  return names.length;
}
