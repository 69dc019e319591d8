/*
 * Keeps one row per blob, with its uploader, declared size, upload offset and expiry, and further
 * rows that grant other users access. A blob starts at offset 0, advances by updates that name the
 * offset they start from, and can be granted once its offset equals its size. Expiry is judged
 * against the `now` a caller passes, so `blob` stops finding an expired row even before `purge`
 * deletes it. The constructor prepares the shared statements, so the tables must exist by then.
 */
import type Database from 'better-sqlite3';
import type { BlobIndex, BlobRecord } from './blob-index.js';

interface BlobRow {
  uploader: string;
  size: number;
  upload_offset: number;
  created_at: number;
  expires_at: number;
  /**
   * SQLite has no boolean type: 1 when the reader is the uploader or holds a grant, else 0.
   */
  granted: number;
}

/**
 * The blob records of a SQLite database, on the connection of its store. Every method runs
 * synchronously on that connection; the store wraps them so that a full disk becomes a 503.
 */
export class SqliteBlobIndex {
  readonly #db: Database.Database;
  readonly #statements;

  constructor(db: Database.Database) {
    this.#db = db;
    this.#statements = {
      used: db.prepare<[string, number], { used: number }>(
        'SELECT coalesce(sum(size), 0) AS used FROM blobs WHERE uploader = ? AND expires_at > ?',
      ),
      insert: db.prepare(
        `INSERT INTO blobs (id, uploader, size, upload_offset, created_at, expires_at)
         VALUES (?, ?, ?, 0, ?, ?)`,
      ),
      blob: db.prepare<[string, string, string, number], BlobRow>(
        `SELECT uploader, size, upload_offset, created_at, expires_at,
           (uploader = ? OR EXISTS (SELECT 1 FROM blob_grants g
             WHERE g.blob_id = blobs.id AND g.grantee = ?)) AS granted
         FROM blobs WHERE id = ? AND expires_at > ?`,
      ),
      advance: db.prepare('UPDATE blobs SET upload_offset = ? WHERE id = ? AND upload_offset = ?'),
      complete: db.prepare<[string, string, number], { found: number }>(
        `SELECT 1 AS found FROM blobs
         WHERE id = ? AND uploader = ? AND upload_offset = size AND expires_at > ?`,
      ),
      grant: db.prepare(
        `INSERT INTO blob_grants (blob_id, grantee, granted_at) VALUES (?, ?, ?)
         ON CONFLICT DO NOTHING`,
      ),
      delete: db.prepare('DELETE FROM blobs WHERE id = ?'),
      of: db.prepare<[string], { id: string }>('SELECT id FROM blobs WHERE uploader = ?'),
      known: db.prepare<[string], { id: string }>('SELECT id FROM blobs WHERE id = ?'),
      purge: db.prepare<[number], { id: string }>(
        'DELETE FROM blobs WHERE expires_at <= ? RETURNING id',
      ),
      stored: db.prepare<[], { stored: number }>(
        'SELECT coalesce(sum(upload_offset), 0) AS stored FROM blobs',
      ),
    };
  }

  /**
   * `immediate` takes the write lock before the sum is read, so two connections cannot both fit a
   * blob into the same remaining quota.
   */
  create(input: Parameters<BlobIndex['createBlob']>[0]): 'created' | 'over-quota' {
    const s = this.#statements;
    return this.#db
      .transaction(() => {
        const used = s.used.get(input.uploader, input.now)?.used ?? 0;
        // Unfinished uploads count at full declared size. With a quota of 100 and 70 used, a size
        // of 30 fits and 31 is refused.
        if (used + input.size > input.quotaBytes) return 'over-quota' as const;
        s.insert.run(input.id, input.uploader, input.size, input.now, input.expiresAt);
        return 'created' as const;
      })
      .immediate();
  }

  /**
   * A reader without access still gets the record, with `granted` false; undefined means unknown
   * or expired.
   */
  blob(input: { id: string; reader: string; now: number }): BlobRecord | undefined {
    const row = this.#statements.blob.get(input.reader, input.reader, input.id, input.now);
    if (row === undefined) return undefined;
    return {
      uploader: row.uploader,
      size: row.size,
      offset: row.upload_offset,
      createdAt: row.created_at,
      expiresAt: row.expires_at,
      granted: row.granted === 1,
    };
  }

  /**
   * With the row at 0, a move from 0 to 500 returns true; repeating it matches no row and returns
   * false.
   */
  advance(input: { id: string; from: number; to: number }): boolean {
    return this.#statements.advance.run(input.to, input.id, input.from).changes === 1;
  }

  /**
   * All or nothing: returns the first id that is unknown, expired, incomplete or another
   * uploader's, before any grant is written.
   */
  grant(input: Parameters<BlobIndex['grantBlobs']>[0]): string | undefined {
    const s = this.#statements;
    return this.#db
      .transaction(() => {
        const unknown = input.ids.find(
          (id) => s.complete.get(id, input.uploader, input.now) === undefined,
        );
        if (unknown !== undefined) return unknown;
        for (const id of input.ids) s.grant.run(id, input.to, input.now);
        return undefined;
      })
      .immediate();
  }

  delete(id: string): boolean {
    return this.#statements.delete.run(id).changes === 1;
  }

  of(username: string): string[] {
    return this.#statements.of.all(username).map((row) => row.id);
  }

  /**
   * Expired rows count as known until they are purged.
   */
  known(ids: readonly string[]): string[] {
    return ids.filter((id) => this.#statements.known.get(id) !== undefined);
  }

  purge(now: number): string[] {
    return this.#statements.purge.all(now).map((row) => row.id);
  }

  /**
   * Sums the offsets reached, not the declared sizes that the quota counts.
   */
  stored(): number {
    return this.#statements.stored.get()?.stored ?? 0;
  }

  /** Removes the user's blobs and its grants of others' blobs, inside the caller's transaction. */
  deleteUser(username: string): void {
    this.#db.prepare('DELETE FROM blob_grants WHERE grantee = ?').run(username);
    this.#db.prepare('DELETE FROM blobs WHERE uploader = ?').run(username);
  }
}
