import type Database from 'better-sqlite3';
import type { RelayStore } from './relay-store.js';

/** One frequent write, with the input of the store's method of the same name; see `createWriter`. */
export type WriteJob =
  | {
      kind: 'send';
      input: Parameters<RelayStore['enqueue']>[0] & {
        /** Set when the recipient's queue may be full: the send counts it. */
        countQueue: boolean;
      };
    }
  | { kind: 'lease'; input: Parameters<RelayStore['lease']>[0] }
  | { kind: 'ack'; input: Parameters<RelayStore['ack']>[0] };

/** A job's answer: its value, or the error of a row the database refused. */
export type WriteAnswer =
  | { value: unknown; error?: undefined }
  | { value?: undefined; error: { code: string; message: string } };

export function createWriter(
  db: Database.Database,
  SqliteError: typeof Database.SqliteError,
): (jobs: WriteJob[]) => WriteAnswer[];
