import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import { PostgresStore } from '../../src/store/postgres-store.js';
import type { RelayStore } from '../../src/store/relay-store.js';
import { RemoteStore, serveStore, type StoreChannel } from '../../src/store/remote-store.js';
import { SqliteStore } from '../../src/store/sqlite-store.js';
import { createDatabase } from '../../dev/postgres.js';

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

/** Writes a database of the first release at `path` with `rows` in it. */
const firstSqliteRelease = (rows: readonly string[]) => (path: string) => {
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.exec(firstSchema('sqlite'));
  for (const row of rows) db.exec(row);
  db.pragma('user_version = 1');
  db.close();
};

/**
 * Every store implementation, each on a real database: a SQLite file, the same file as a worker
 * of a relay of several processes reaches it (every call and answer a structured clone on a line
 * to the store's owner), and the test PostgreSQL.
 */
export const storeKinds: readonly StoreKind[] = [
  {
    name: 'SQLite',
    async open() {
      return openSqlite(() => undefined);
    },
    async openFirstRelease(rows) {
      return openSqlite(firstSqliteRelease(rows));
    },
  },
  {
    name: 'SQLite as a relay worker calls it',
    async open() {
      return throughLine(openSqlite(() => undefined));
    },
    async openFirstRelease(rows) {
      return throughLine(openSqlite(firstSqliteRelease(rows)));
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

/**
 * One end of a message channel as a worker's line to the store, or the store's to a worker. What
 * travels is JSON text, as on the line between relay processes.
 */
export const portChannel = (port: MessagePort): StoreChannel => ({
  send: (message) => port.postMessage(JSON.stringify(message)),
  onMessage: (listener) => port.on('message', (text: string) => listener(JSON.parse(text))),
  onClose: (listener) => port.once('close', listener),
});

/** `opened`'s stores served over a message channel each, and reached through it. */
function throughLine(opened: OpenedStore): OpenedStore {
  const ports: MessagePort[] = [];
  let served = opened.store;
  const connect = (store: RelayStore): RelayStore => {
    const { port1, port2 } = new MessageChannel();
    ports.push(port1, port2);
    serveStore(store)(portChannel(port1));
    return new RemoteStore(portChannel(port2));
  };
  return {
    store: connect(served),
    async reopen() {
      // Closing a worker's store leaves its owner's open; the file has one owner at a time.
      await served.close();
      served = await opened.reopen();
      return connect(served);
    },
    async dispose() {
      for (const port of ports) port.close();
      await opened.dispose();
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
