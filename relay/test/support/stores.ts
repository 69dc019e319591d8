import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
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
  /**
   * Runs SQL beside the store, to look at its rows; PostgreSQL only, since the relay holds a
   * SQLite file exclusively.
   */
  query?: (text: string) => Promise<Array<Record<string, unknown>>>;
}

/** The schema of the relay's first release, in one store's dialect. */
function firstSchema(dialect: 'sqlite' | 'postgres'): string {
  return readFileSync(new URL(`../fixtures/${dialect}-schema-1.sql`, import.meta.url), 'utf8');
}

/** A store implementation, on a fresh database or on one its first release made. */
export interface StoreKind {
  name: string;
  open: () => Promise<OpenedStore>;
  /** Makes a database with the first schema, runs `rows` (plain SQL) in it, then opens it. */
  openFirstRelease: (rows: readonly string[]) => Promise<OpenedStore>;
}

/** Every store implementation, each on a real database: a SQLite file and the test PostgreSQL. */
export const storeKinds: readonly StoreKind[] = [
  {
    name: 'SQLite',
    async open() {
      return openSqlite(() => undefined);
    },
    async openFirstRelease(rows) {
      return openSqlite((path) => {
        mkdirSync(dirname(path), { recursive: true });
        const db = new Database(path);
        db.exec(firstSchema('sqlite'));
        for (const row of rows) db.exec(row);
        db.pragma('user_version = 1');
        db.close();
      });
    },
  },
  {
    name: 'PostgreSQL',
    async open() {
      return openPostgres(await createDatabase(inject('postgresUrl')));
    },
    async openFirstRelease(rows) {
      const url = await createDatabase(inject('postgresUrl'));
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(firstSchema('postgres'));
        for (const row of rows) await client.query(row);
        await client.query('CREATE TABLE relay_schema (version INTEGER NOT NULL)');
        await client.query('INSERT INTO relay_schema (version) VALUES (1)');
      } finally {
        await client.end();
      }
      return openPostgres(url);
    },
  },
];

function openSqlite(prepare: (path: string) => void): OpenedStore {
  const dir = mkdtempSync(join(tmpdir(), 'relay-sqlite-'));
  const path = join(dir, 'nested', 'relay.sqlite');
  prepare(path);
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
}

async function openPostgres(url: string): Promise<OpenedStore> {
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
    async query(text) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        return (await client.query(text)).rows as Array<Record<string, unknown>>;
      } finally {
        await client.end();
      }
    },
  };
}
