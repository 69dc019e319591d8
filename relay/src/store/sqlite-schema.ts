import type Database from 'better-sqlite3';

/** Schema steps; the database's `user_version` says how many have run. */
const migrations: readonly string[] = [
  `CREATE TABLE users (
     username TEXT PRIMARY KEY,
     secret_hash TEXT NOT NULL,
     device_label TEXT,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX users_by_secret ON users (secret_hash);
   CREATE TABLE bundles (
     username TEXT PRIMARY KEY REFERENCES users (username),
     bundle TEXT NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE TABLE one_time_pre_keys (
     username TEXT NOT NULL REFERENCES users (username),
     position INTEGER NOT NULL,
     key_id INTEGER NOT NULL,
     public_key TEXT NOT NULL,
     PRIMARY KEY (username, position)
   );
   CREATE TABLE messages (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     recipient TEXT NOT NULL REFERENCES users (username),
     sender TEXT NOT NULL,
     ciphertext TEXT NOT NULL,
     message_type INTEGER NOT NULL,
     sent_at INTEGER NOT NULL,
     lease_until INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX messages_by_recipient ON messages (recipient, id);
   CREATE INDEX messages_by_age ON messages (sent_at);
   CREATE TABLE access_keys (
     key_hash TEXT PRIMARY KEY,
     owner TEXT NOT NULL REFERENCES users (username),
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     used_at INTEGER,
     consumer TEXT
   );
   CREATE INDEX access_keys_by_expiry ON access_keys (expires_at);
   CREATE TABLE contacts (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     owner TEXT NOT NULL REFERENCES users (username),
     contact TEXT NOT NULL REFERENCES users (username),
     linked_at INTEGER NOT NULL,
     UNIQUE (owner, contact)
   );`,
  // One-time pre-keys are handed out once: a mark of the highest key id added under the current
  // identity keeps a re-upload from putting back keys already handed out. Only ids 1 to 20
  // existed before. Leases move out of the message rows, so that a poll does not rewrite them.
  `ALTER TABLE bundles ADD COLUMN one_time_key_mark INTEGER NOT NULL DEFAULT 0;
   UPDATE bundles SET one_time_key_mark = max(20, coalesce(
     (SELECT max(key_id) FROM one_time_pre_keys k WHERE k.username = bundles.username), 0));
   CREATE TABLE message_leases (
     message_id INTEGER PRIMARY KEY,
     lease_until INTEGER NOT NULL
   );
   INSERT INTO message_leases (message_id, lease_until)
     SELECT id, lease_until FROM messages WHERE lease_until > 0;
   ALTER TABLE messages DROP COLUMN lease_until;`,
  // What the client sends is a bearer token (derived per relay from its installation's secret):
  // the column says so.
  `ALTER TABLE users RENAME COLUMN secret_hash TO bearer_token_hash;
   DROP INDEX users_by_secret;
   CREATE INDEX users_by_bearer_token ON users (bearer_token_hash);`,
  // A sender may give each message an id of its own: a second send of it, while the first is
  // queued, queues nothing. Messages of earlier versions have none.
  `ALTER TABLE messages ADD COLUMN client_message_id TEXT;
   CREATE UNIQUE INDEX messages_by_client_id ON messages (recipient, sender, client_message_id)
     WHERE client_message_id IS NOT NULL;`,
  // Kyber pre-keys (PQXDH): a pool of one-time keys handed out once, with a mark of its own as
  // the one-time pre-keys have, and the last-resort key that stands in once the pool is empty.
  // Earlier bundles have neither.
  `CREATE TABLE kyber_pre_keys (
     username TEXT NOT NULL REFERENCES users (username),
     position INTEGER NOT NULL,
     key_id INTEGER NOT NULL,
     public_key TEXT NOT NULL,
     signature TEXT NOT NULL,
     PRIMARY KEY (username, position)
   );
   ALTER TABLE bundles ADD COLUMN kyber_key_mark INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE bundles ADD COLUMN last_resort_kyber_pre_key TEXT;`,
  // Web Push: the relay's VAPID key (one row), and one subscription per user, which goes with
  // its account.
  `CREATE TABLE push_vapid_key (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     private_key TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE push_subscriptions (
     username TEXT PRIMARY KEY REFERENCES users (username),
     endpoint TEXT NOT NULL,
     p256dh TEXT NOT NULL,
     auth TEXT NOT NULL,
     expiration_time INTEGER,
     updated_at INTEGER NOT NULL
   );`,
  // Attachments: the record of each blob (its bytes are files beside the database), and the
  // users it was sent to, who may read it. Both go with the uploader's account; a grant goes
  // with its blob and with the grantee's account.
  `CREATE TABLE blobs (
     id TEXT PRIMARY KEY,
     uploader TEXT NOT NULL REFERENCES users (username),
     size INTEGER NOT NULL,
     upload_offset INTEGER NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX blobs_by_uploader ON blobs (uploader, expires_at);
   CREATE INDEX blobs_by_expiry ON blobs (expires_at);
   CREATE TABLE blob_grants (
     blob_id TEXT NOT NULL REFERENCES blobs (id) ON DELETE CASCADE,
     grantee TEXT NOT NULL REFERENCES users (username),
     granted_at INTEGER NOT NULL,
     PRIMARY KEY (blob_id, grantee)
   );
   CREATE INDEX blob_grants_by_grantee ON blob_grants (grantee);`,
];

/** The schema version of a database that has had every step. */
export const schemaVersion = migrations.length;

/** Creates the schema, or runs the steps that the database has not had yet, in one transaction. */
export function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > migrations.length) {
    throw new Error(
      `the database has schema version ${version}, newer than this relay's ${migrations.length}`,
    );
  }
  db.transaction(() => {
    migrations.slice(version).forEach((step, i) => {
      db.exec(step);
      db.pragma(`user_version = ${version + i + 1}`);
    });
  }).immediate();
}
