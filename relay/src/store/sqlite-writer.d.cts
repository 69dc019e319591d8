import type Database from 'better-sqlite3';

/** One frequent write; see `createWriter`. */
export type WriteJob =
  | {
      kind: 'send';
      input: {
        from: string;
        to: string;
        ciphertext: string;
        messageType: number;
        now: number;
        maxQueued: number;
        clientMessageId: string | undefined;
        /** Set when the recipient's queue may be full: the send counts it. */
        countQueue: boolean;
      };
    }
  | { kind: 'lease'; input: { username: string; now: number; leaseUntil: number; limit: number } }
  | { kind: 'ack'; input: { username: string; ids: readonly string[] } };

/** A job's answer: its value, or the error of a row the database refused. */
export type WriteAnswer =
  | { value: unknown; error?: undefined }
  | { value?: undefined; error: { code: string; message: string } };

export function createWriter(
  db: Database.Database,
  SqliteError: typeof Database.SqliteError,
): (jobs: WriteJob[]) => WriteAnswer[];
