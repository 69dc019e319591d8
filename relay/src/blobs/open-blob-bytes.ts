import type { RelayConfig } from '../config.js';
import { PostgresBlobChunks } from '../store/postgres-blob-chunks.js';
import type { RelayStore } from '../store/relay-store.js';
import type { BlobBytes } from './blob-bytes.js';
import { unreachable } from '../unreachable.js';
import { FileBlobBytes } from './file-blob-bytes.js';

/** Connections of a relay process for chunks of uploads and downloads on PostgreSQL. */
const chunkPoolSize = 10;

/**
 * The storage of blob bytes where the store says they go: files in `--blob-dir` (or `blobs/`
 * beside the SQLite file), or chunk rows in the PostgreSQL database; none for a database in
 * memory.
 */
export async function openBlobBytes(options: {
  config: RelayConfig;
  store: RelayStore;
}): Promise<BlobBytes | undefined> {
  const { config, store } = options;
  const site = await store.blobSite();
  switch (site.kind) {
    case 'files':
      return new FileBlobBytes({ folder: config.blobDir ?? site.folder, index: store });
    case 'postgres':
      return PostgresBlobChunks.open(site.url, {
        timeoutMs: config.databaseTimeoutMs,
        poolSize: chunkPoolSize,
      });
    case 'none':
      return undefined;
    default:
      return unreachable(site);
  }
}
