import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { PostgresStore } from '../../src/store/postgres-store.js';
import type { RelayStore } from '../../src/store/relay-store.js';
import { SqliteStore } from '../../src/store/sqlite-store.js';
import { createDatabase } from './postgres.js';

/** A store on a fresh database, and how to reopen the same database or throw it away. */
export interface OpenedStore {
  store: RelayStore;
  reopen(): Promise<RelayStore>;
  dispose(): Promise<void>;
}

/** Every store implementation, each on a real database: a SQLite file and the test PostgreSQL. */
export const storeKinds: ReadonlyArray<{ name: string; open: () => Promise<OpenedStore> }> = [
  {
    name: 'SQLite',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'relay-sqlite-'));
      const path = join(dir, 'nested', 'relay.sqlite');
      const opened: RelayStore[] = [SqliteStore.open(path)];
      return {
        store: opened[0] as RelayStore,
        async reopen() {
          const store = SqliteStore.open(path);
          opened.push(store);
          return store;
        },
        async dispose() {
          // A test may have closed a store already; closing it again is harmless here.
          for (const store of opened) await store.close().catch(() => undefined);
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    async open() {
      const url = await createDatabase(inject('postgresUrl'));
      const opened: RelayStore[] = [await PostgresStore.open(url)];
      return {
        store: opened[0] as RelayStore,
        async reopen() {
          const store = await PostgresStore.open(url);
          opened.push(store);
          return store;
        },
        async dispose() {
          // A test may have closed a store already; closing it again is harmless here.
          for (const store of opened) await store.close().catch(() => undefined);
        },
      };
    },
  },
];
