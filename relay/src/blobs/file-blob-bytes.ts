import { constants, createReadStream } from 'node:fs';
import { mkdir, open, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { BlobIndex } from '../store/blob-index.js';
import {
  blobIdPattern,
  translateFileError,
  type AppendOutcome,
  type BlobBytes,
} from './blob-bytes.js';

/** Bytes gathered from the request before each write, and read from a file at a time. */
const writeBytes = 1024 * 1024;

/** Ids asked about at once when the folder is swept. */
const sweepBatch = 500;

/**
 * Blobs as files in one folder beside a SQLite database, each named by its id alone (ids are
 * checked against their form, so no name from a request reaches the file system otherwise).
 * A chunk is written at its offset and fsynced, and a new file's folder entry too, before the
 * blob's offset moves on in the database.
 */
export class FileBlobBytes implements BlobBytes {
  readonly #folder: string;
  readonly #index: Pick<BlobIndex, 'advanceBlob' | 'knownBlobs'>;
  #ready: Promise<void> | undefined;

  constructor(options: { folder: string; index: Pick<BlobIndex, 'advanceBlob' | 'knownBlobs'> }) {
    this.#folder = options.folder;
    this.#index = options.index;
  }

  #path(id: string): string {
    if (!blobIdPattern.test(id)) throw new TypeError('not a blob id');
    return join(this.#folder, id);
  }

  async append(input: {
    id: string;
    offset: number;
    body: AsyncIterable<Buffer>;
    limit: number;
  }): Promise<AppendOutcome> {
    const { id, offset } = input;
    const path = this.#path(id);
    let end = offset;
    try {
      this.#ready ??= mkdir(this.#folder, { recursive: true, mode: 0o700 }).then(() => undefined);
      await this.#ready;
      const flags = constants.O_WRONLY | (offset === 0 ? constants.O_CREAT : 0);
      const handle = await open(path, flags, 0o600);
      try {
        // Bytes past the durable offset are what a failed chunk left: they never counted.
        await handle.truncate(offset);
        // The socket hands over 64 KiB at a time: written a megabyte at a time, in a sixteenth
        // of the calls.
        let pending: Buffer[] = [];
        let pendingBytes = 0;
        const flush = async (): Promise<void> => {
          const data = Buffer.concat(pending, pendingBytes);
          // A write may take fewer bytes than it was given (a disk about to be full).
          for (let written = 0; written < data.length;) {
            const { bytesWritten } = await handle.write(data, written, data.length - written, end);
            written += bytesWritten;
            end += bytesWritten;
          }
          pending = [];
          pendingBytes = 0;
        };
        for await (const piece of input.body) {
          if (end - offset + pendingBytes + piece.length > input.limit) return 'too-large';
          pending.push(piece);
          pendingBytes += piece.length;
          if (pendingBytes >= writeBytes) await flush();
        }
        if (pendingBytes > 0) await flush();
        // The data and the size that reads need; no other metadata waits on the disk.
        await handle.datasync();
      } finally {
        await handle.close();
      }
      if (offset === 0) await this.#syncFolder();
    } catch (error) {
      throw translateFileError(error);
    }
    const moved = await this.#index.advanceBlob({ id, from: offset, to: end });
    return moved ? { offset: end } : 'conflict';
  }

  /** A new file's entry in its folder reaches the disk too, or a crash could lose the file. */
  async #syncFolder(): Promise<void> {
    const folder = await open(this.#folder, constants.O_RDONLY | constants.O_DIRECTORY);
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  read(input: { id: string; start: number; end: number }): Readable {
    return createReadStream(this.#path(input.id), {
      start: input.start,
      end: input.end - 1,
      highWaterMark: writeBytes,
    });
  }

  async remove(ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      await unlink(this.#path(id)).catch((error: unknown) => {
        if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
      });
    }
  }

  async sweep(): Promise<void> {
    let names: string[];
    try {
      names = (await readdir(this.#folder)).filter((name) => blobIdPattern.test(name));
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return;
      throw error;
    }
    for (let i = 0; i < names.length; i += sweepBatch) {
      const batch = names.slice(i, i + sweepBatch);
      const known = new Set(await this.#index.knownBlobs(batch));
      await this.remove(batch.filter((id) => !known.has(id)));
    }
  }

  async close(): Promise<void> {}
}
