import type pg from 'pg';
import { withTransaction } from './postgres-connections.js';

/** Schema steps; `relay_schema` records how many have run. */
const migrations: readonly string[] = [
  `CREATE TABLE users (
     username TEXT PRIMARY KEY,
     secret_hash TEXT NOT NULL,
     device_label TEXT,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX users_by_secret ON users (secret_hash);
   CREATE TABLE bundles (
     username TEXT PRIMARY KEY REFERENCES users (username),
     bundle TEXT NOT NULL,
     updated_at BIGINT NOT NULL
   );
   CREATE TABLE one_time_pre_keys (
     username TEXT NOT NULL REFERENCES users (username),
     position INTEGER NOT NULL,
     key_id INTEGER NOT NULL,
     public_key TEXT NOT NULL,
     PRIMARY KEY (username, position)
   );
   CREATE TABLE messages (
     id BIGSERIAL PRIMARY KEY,
     recipient TEXT NOT NULL REFERENCES users (username),
     sender TEXT NOT NULL,
     ciphertext TEXT NOT NULL,
     message_type SMALLINT NOT NULL,
     sent_at BIGINT NOT NULL,
     lease_until BIGINT NOT NULL DEFAULT 0
   );
   CREATE INDEX messages_by_recipient ON messages (recipient, id);
   CREATE INDEX messages_by_age ON messages (sent_at);
   CREATE TABLE access_keys (
     key_hash TEXT PRIMARY KEY,
     owner TEXT NOT NULL REFERENCES users (username),
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL,
     used_at BIGINT,
     consumer TEXT
   );
   CREATE INDEX access_keys_by_expiry ON access_keys (expires_at);
   CREATE TABLE contacts (
     id BIGSERIAL PRIMARY KEY,
     owner TEXT NOT NULL REFERENCES users (username),
     contact TEXT NOT NULL REFERENCES users (username),
     linked_at BIGINT NOT NULL,
     UNIQUE (owner, contact)
   );`,
  // One-time pre-keys are handed out once: a mark of the highest key id added under the current
  // identity keeps a re-upload from putting back keys already handed out. Only ids 1 to 20
  // existed before. Leases move out of the message rows, so that a poll does not rewrite them.
  `ALTER TABLE bundles ADD COLUMN one_time_key_mark INTEGER NOT NULL DEFAULT 0;
   UPDATE bundles b SET one_time_key_mark = GREATEST(20, COALESCE(
     (SELECT max(key_id) FROM one_time_pre_keys k WHERE k.username = b.username), 0));
   CREATE TABLE message_leases (
     message_id BIGINT PRIMARY KEY,
     lease_until BIGINT NOT NULL
   );
   INSERT INTO message_leases (message_id, lease_until)
     SELECT id, lease_until FROM messages WHERE lease_until > 0;
   ALTER TABLE messages DROP COLUMN lease_until;`,
  // What the client sends is a bearer token (derived per relay from its installation's secret):
  // the column says so.
  `ALTER TABLE users RENAME COLUMN secret_hash TO bearer_token_hash;
   ALTER INDEX users_by_secret RENAME TO users_by_bearer_token;`,
  // A sender may give each message an id of its own: a second send of it, while the first is
  // queued, queues nothing. Messages of earlier versions have none.
  `ALTER TABLE messages ADD COLUMN client_message_id TEXT;
   CREATE UNIQUE INDEX messages_by_client_id ON messages (recipient, sender, client_message_id)
     WHERE client_message_id IS NOT NULL;`,
  // A group commit of sends as one call: the relay's round trips for BEGIN, the lock and COMMIT
  // were most of a group's time. In a volatile function every statement takes a fresh snapshot,
  // so the statement after the lock sees every message that a group holding the lock before
  // committed, repeats of an id included. Counting a recipient's queue on every send would cost
  // as much as the queue is long: each user row keeps a bound that the queue never exceeds. A
  // send adds to it, while acknowledgements, purges and deletions leave it as it is (they only
  // shrink the queue); a send counts the queue only when the bound does not show room, and the
  // bound is then the count again. Unknown (null) for earlier users: their next send counts.
  `ALTER TABLE users ADD COLUMN queue_bound INTEGER;
   CREATE OR REPLACE FUNCTION relay_enqueue(p_recipients TEXT[], p_senders TEXT[],
     p_ciphertexts TEXT[], p_message_types SMALLINT[], p_sent_ats BIGINT[], p_max_queued INT[],
     p_client_message_ids TEXT[], p_count_up_to INT)
   RETURNS TABLE (accepted_n INT[], accepted_ids TEXT[], repeated_n INT[], repeated_ids TEXT[],
     unknown_n INT[])
   LANGUAGE plpgsql VOLATILE AS $body$
   #variable_conflict use_column
   DECLARE
     known TEXT[];
   BEGIN
     -- In name order, so that two groups never deadlock.
     SELECT coalesce(array_agg(l.username), '{}') INTO known FROM (
       SELECT u.username FROM users u WHERE u.username = ANY(p_recipients)
       ORDER BY u.username FOR UPDATE) l;
     RETURN QUERY
     WITH sends AS (
       SELECT t.* FROM unnest(p_recipients, p_senders, p_ciphertexts, p_message_types,
         p_sent_ats, p_max_queued, p_client_message_ids) WITH ORDINALITY
         AS t (recipient, sender, ciphertext, message_type, sent_at, max_queued,
           client_message_id, n)),
     registered AS (SELECT s.* FROM sends s WHERE s.recipient = ANY(known)),
     repeats AS (
       SELECT s.n, m.id FROM registered s JOIN messages m ON m.recipient = s.recipient
         AND m.sender = s.sender AND m.client_message_id = s.client_message_id),
     fresh AS (
       SELECT s.*, row_number() OVER (PARTITION BY s.recipient ORDER BY s.n) AS k
       FROM registered s WHERE s.n NOT IN (SELECT r.n FROM repeats r)),
     -- Counted only when the bound does not show room for every fresh send.
     queues AS (
       SELECT r.recipient, CASE
         WHEN u.queue_bound IS NOT NULL AND u.queue_bound + r.n <= r.room THEN u.queue_bound
         ELSE (SELECT count(*) FROM (
           SELECT 1 FROM messages m WHERE m.recipient = r.recipient LIMIT p_count_up_to) q)::INT
         END AS queued
       FROM (SELECT f.recipient, count(*) AS n, min(f.max_queued) AS room
         FROM fresh f GROUP BY f.recipient) r
       JOIN users u ON u.username = r.recipient),
     taken AS (
       SELECT f.* FROM fresh f JOIN queues q USING (recipient)
       WHERE q.queued + f.k <= f.max_queued),
     inserted AS (
       INSERT INTO messages (recipient, sender, ciphertext, message_type, sent_at,
         client_message_id)
       SELECT a.recipient, a.sender, a.ciphertext, a.message_type, a.sent_at,
         a.client_message_id
       FROM taken a ORDER BY a.n
       RETURNING messages.id),
     bounded AS (
       UPDATE users u SET queue_bound = q.queued
         + (SELECT count(*) FROM taken a WHERE a.recipient = q.recipient)::INT
       FROM queues q WHERE u.username = q.recipient)
     SELECT ARRAY(SELECT a.n FROM taken a ORDER BY a.n)::INT[],
       ARRAY(SELECT i.id FROM inserted i ORDER BY i.id)::TEXT[],
       ARRAY(SELECT r.n FROM repeats r ORDER BY r.n)::INT[],
       ARRAY(SELECT r.id FROM repeats r ORDER BY r.n)::TEXT[],
       ARRAY(SELECT s.n FROM sends s WHERE NOT s.recipient = ANY(known) ORDER BY s.n)::INT[];
   END
   $body$;`,
  // Group commits that never wait for another transaction's lock: a recipient's row that another
  // group (of any relay) holds is skipped, and its sends come back to be tried again in a later
  // group, instead of holding up every other send of this one, and every group that waits on a
  // row this one took before it, until that commit. Only a group of sends tried often enough
  // waits, in name order as before, so that a recipient that some relay's groups hold one after
  // another is served all the same. The earlier function stays for relays of the earlier release
  // during an upgrade: it waits for the same locks, so the two keep the limit and the ids exact.
  `CREATE FUNCTION relay_try_enqueue(p_recipients TEXT[], p_senders TEXT[],
     p_ciphertexts TEXT[], p_message_types SMALLINT[], p_sent_ats BIGINT[], p_max_queued INT[],
     p_client_message_ids TEXT[], p_count_up_to INT, p_wait BOOLEAN)
   RETURNS TABLE (accepted_n INT[], accepted_ids TEXT[], repeated_n INT[], repeated_ids TEXT[],
     unknown_n INT[], busy_n INT[])
   LANGUAGE plpgsql VOLATILE AS $body$
   #variable_conflict use_column
   DECLARE
     known TEXT[];
     busy TEXT[] := '{}';
   BEGIN
     IF p_wait THEN
       SELECT coalesce(array_agg(l.username), '{}') INTO known FROM (
         SELECT u.username FROM users u WHERE u.username = ANY(p_recipients)
         ORDER BY u.username FOR UPDATE) l;
     ELSE
       SELECT coalesce(array_agg(l.username), '{}') INTO known FROM (
         SELECT u.username FROM users u WHERE u.username = ANY(p_recipients)
         FOR UPDATE SKIP LOCKED) l;
       -- A name neither locked nor found is unknown; one found now that was skipped is held.
       IF EXISTS (SELECT 1 FROM unnest(p_recipients) r WHERE NOT r = ANY(known)) THEN
         SELECT coalesce(array_agg(u.username), '{}') INTO busy FROM users u
           WHERE u.username = ANY(p_recipients) AND NOT u.username = ANY(known);
       END IF;
     END IF;
     RETURN QUERY
     WITH sends AS (
       SELECT t.* FROM unnest(p_recipients, p_senders, p_ciphertexts, p_message_types,
         p_sent_ats, p_max_queued, p_client_message_ids) WITH ORDINALITY
         AS t (recipient, sender, ciphertext, message_type, sent_at, max_queued,
           client_message_id, n)),
     registered AS (SELECT s.* FROM sends s WHERE s.recipient = ANY(known)),
     repeats AS (
       SELECT s.n, m.id FROM registered s JOIN messages m ON m.recipient = s.recipient
         AND m.sender = s.sender AND m.client_message_id = s.client_message_id),
     fresh AS (
       SELECT s.*, row_number() OVER (PARTITION BY s.recipient ORDER BY s.n) AS k
       FROM registered s WHERE s.n NOT IN (SELECT r.n FROM repeats r)),
     queues AS (
       SELECT r.recipient, CASE
         WHEN u.queue_bound IS NOT NULL AND u.queue_bound + r.n <= r.room THEN u.queue_bound
         ELSE (SELECT count(*) FROM (
           SELECT 1 FROM messages m WHERE m.recipient = r.recipient LIMIT p_count_up_to) q)::INT
         END AS queued
       FROM (SELECT f.recipient, count(*) AS n, min(f.max_queued) AS room
         FROM fresh f GROUP BY f.recipient) r
       JOIN users u ON u.username = r.recipient),
     taken AS (
       SELECT f.* FROM fresh f JOIN queues q USING (recipient)
       WHERE q.queued + f.k <= f.max_queued),
     inserted AS (
       INSERT INTO messages (recipient, sender, ciphertext, message_type, sent_at,
         client_message_id)
       SELECT a.recipient, a.sender, a.ciphertext, a.message_type, a.sent_at,
         a.client_message_id
       FROM taken a ORDER BY a.n
       RETURNING messages.id),
     bounded AS (
       UPDATE users u SET queue_bound = q.queued
         + (SELECT count(*) FROM taken a WHERE a.recipient = q.recipient)::INT
       FROM queues q WHERE u.username = q.recipient)
     SELECT ARRAY(SELECT a.n FROM taken a ORDER BY a.n)::INT[],
       ARRAY(SELECT i.id FROM inserted i ORDER BY i.id)::TEXT[],
       ARRAY(SELECT r.n FROM repeats r ORDER BY r.n)::INT[],
       ARRAY(SELECT r.id FROM repeats r ORDER BY r.n)::TEXT[],
       ARRAY(SELECT s.n FROM sends s
         WHERE NOT s.recipient = ANY(known) AND NOT s.recipient = ANY(busy) ORDER BY s.n)::INT[],
       ARRAY(SELECT s.n FROM sends s WHERE s.recipient = ANY(busy) ORDER BY s.n)::INT[];
   END
   $body$;`,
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
  // Web Push: the relay's VAPID key (one row, shared by every relay on the database), one
  // subscription per user with the time of the push taken for its latest burst of messages, and
  // the streams each relay process holds, so that a relay pushes only for users whose app is
  // open nowhere. A process that stops being heard of is dropped with its streams.
  `CREATE TABLE push_vapid_key (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     private_key TEXT NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE push_subscriptions (
     username TEXT PRIMARY KEY REFERENCES users (username),
     endpoint TEXT NOT NULL,
     p256dh TEXT NOT NULL,
     auth TEXT NOT NULL,
     expiration_time BIGINT,
     updated_at BIGINT NOT NULL,
     pushed_at BIGINT
   );
   CREATE TABLE relay_processes (
     relay TEXT PRIMARY KEY,
     seen_at BIGINT NOT NULL
   );
   CREATE INDEX relay_processes_by_age ON relay_processes (seen_at);
   CREATE TABLE stream_presence (
     username TEXT NOT NULL,
     relay TEXT NOT NULL REFERENCES relay_processes (relay) ON DELETE CASCADE,
     PRIMARY KEY (username, relay)
   );
   CREATE INDEX stream_presence_by_relay ON stream_presence (relay);`,
  // Attachments: the record of each blob, the users it was sent to (who may read it), and its
  // bytes as chunk rows that every relay on the database reaches. Ciphertext does not compress:
  // its chunks are stored out of line as they are, without an attempt at compression.
  `CREATE TABLE blobs (
     id TEXT PRIMARY KEY,
     uploader TEXT NOT NULL REFERENCES users (username),
     size BIGINT NOT NULL,
     upload_offset BIGINT NOT NULL,
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX blobs_by_uploader ON blobs (uploader, expires_at);
   CREATE INDEX blobs_by_expiry ON blobs (expires_at);
   CREATE TABLE blob_grants (
     blob_id TEXT NOT NULL REFERENCES blobs (id) ON DELETE CASCADE,
     grantee TEXT NOT NULL REFERENCES users (username),
     granted_at BIGINT NOT NULL,
     PRIMARY KEY (blob_id, grantee)
   );
   CREATE INDEX blob_grants_by_grantee ON blob_grants (grantee);
   CREATE TABLE blob_chunks (
     blob_id TEXT NOT NULL REFERENCES blobs (id) ON DELETE CASCADE,
     start_offset BIGINT NOT NULL,
     data BYTEA NOT NULL,
     PRIMARY KEY (blob_id, start_offset)
   );
   ALTER TABLE blob_chunks ALTER COLUMN data SET STORAGE EXTERNAL;`,
];

/** Serialises schema changes of relay processes starting at the same time on one database. */
const migrationLock = 7_413_265;

/**
 * Creates the schema, or runs the steps that the database has not had yet. Relay processes that
 * start at the same time on one database take turns.
 */
export async function migrate(pool: pg.Pool): Promise<void> {
  await withTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
    await client.query('CREATE TABLE IF NOT EXISTS relay_schema (version INTEGER NOT NULL)');
    const current = await client.query<{ version: number }>('SELECT version FROM relay_schema');
    const version = current.rows[0]?.version ?? 0;
    if (version > migrations.length) {
      throw new Error(
        `the database has schema version ${version}, newer than this relay's ${migrations.length}`,
      );
    }
    for (const step of migrations.slice(version)) await client.query(step);
    await client.query('DELETE FROM relay_schema');
    await client.query('INSERT INTO relay_schema (version) VALUES ($1)', [migrations.length]);
  });
}
