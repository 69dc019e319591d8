import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { PostgresStore } from '../src/store/postgres-store.js';
import type { EnqueueOutcome } from '../src/store/relay-store.js';
import { createDatabase } from '../dev/postgres.js';

// Group commits of sends on PostgreSQL when their recipients are contended: by another
// transaction on the database, by another store on it, and by the store's own groups in flight.

const opened: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const thing of opened.splice(0).reverse()) await thing.close();
});

async function database(): Promise<{ url: string; stores: PostgresStore[] }> {
  const url = await createDatabase(inject('postgresUrl'));
  const stores = [await PostgresStore.open(url), await PostgresStore.open(url)];
  opened.push(...stores);
  for (const username of ['alice', 'bob', 'carol']) {
    await stores[0]?.register({
      username,
      tokenHash: `hash-${username}`,
      deviceLabel: 'd',
      now: 1,
    });
  }
  return { url, stores };
}

function sendAs(
  store: PostgresStore,
  input: { to: string; text: string; clientMessageId?: string; maxQueued?: number },
): Promise<EnqueueOutcome> {
  return store.enqueue({
    from: 'alice',
    to: input.to,
    ciphertext: Buffer.from(input.text).toString('base64'),
    messageType: 2,
    now: 1000,
    maxQueued: input.maxQueued ?? 1000,
    clientMessageId: input.clientMessageId,
  });
}

/** The texts queued for `username`, oldest first, with their ids. */
async function queued(store: PostgresStore, username: string) {
  const messages = await store.lease({ username, now: 5000, leaseUntil: 5000, limit: 1000 });
  return messages.map((m) => ({ id: m.id, text: Buffer.from(m.ciphertext, 'base64').toString() }));
}

const idOf = (outcome: EnqueueOutcome) => (outcome === 'queue-full' ? undefined : outcome.id);
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('sends on PostgreSQL to a contended recipient', () => {
  it('goes on with the other recipients while one is locked elsewhere, then commits its sends in order, once each', async () => {
    const { url, stores } = await database();
    const store = stores[0] as PostgresStore;
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    opened.push({ close: () => holder.end() });
    await holder.query('BEGIN');
    await holder.query("SELECT 1 FROM users WHERE username = 'bob' FOR UPDATE");

    const toBob: Array<{ text: string; id: string; outcome: Promise<EnqueueOutcome> }> = [];
    const sendToBob = (text: string, id: string) =>
      toBob.push({ text, id, outcome: sendAs(store, { to: 'bob', text, clientMessageId: id }) });
    let settled = 0;
    // Three waves, each a group of its own; m2 and m4 are sent again in later waves. Carol's
    // send shares the first group.
    const toCarol = sendAs(store, { to: 'carol', text: 'c1' });
    for (const wave of [
      ['m1', 'm2', 'm3'],
      ['m4', 'm2', 'm5'],
      ['m4', 'm6'],
    ]) {
      for (const id of wave) sendToBob(id, id);
      await nextTurn();
    }
    for (const send of toBob) void send.outcome.then(() => (settled += 1));
    expect(idOf(await toCarol)).toBeDefined();
    // Until the store, having tried bob's row several times, waits for its lock: only a group of
    // sends tried often enough waits, the others skip a row held elsewhere.
    const watcher = new pg.Client({ connectionString: url });
    await watcher.connect();
    opened.push({ close: () => watcher.end() });
    const waitingForLock = async () => {
      const found = await watcher.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database()
           AND wait_event_type = 'Lock' AND query LIKE '%relay_try_enqueue%'`,
      );
      return found.rows[0]?.n;
    };
    await expect.poll(waitingForLock, { timeout: 10_000, interval: 20 }).toBe(1);
    expect(settled).toBe(0);
    await holder.query('COMMIT');

    const outcomes = await Promise.all(toBob.map((send) => send.outcome));
    const bob = await queued(store, 'bob');
    expect(bob.map((m) => m.text)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6']);
    const idByText = new Map(bob.map((m) => [m.text, m.id]));
    expect(outcomes).toEqual(
      toBob.map((send, i) => ({
        id: idByText.get(send.text),
        duplicate: toBob.findIndex((other) => other.id === send.id) < i,
      })),
    );
    expect(bob.map((m) => BigInt(m.id))).toEqual(bob.map((m) => BigInt(m.id)).sort());
  });

  it('commits one store’s sends to a recipient in the order they were made, across groups in flight at once', async () => {
    const { stores } = await database();
    const store = stores[0] as PostgresStore;
    const made: string[] = [];
    const outcomes: Array<Promise<EnqueueOutcome>> = [];
    // Waves a turn apart start groups while the earlier ones are still in flight.
    for (let wave = 0; wave < 20; wave += 1) {
      for (let i = 0; i < 5; i += 1) {
        const text = `w${wave} s${i}`;
        made.push(text);
        outcomes.push(sendAs(store, { to: 'bob', text }));
        outcomes.push(sendAs(store, { to: wave % 2 === 0 ? 'carol' : 'alice', text }));
      }
      await nextTurn();
    }
    await Promise.all(outcomes);
    const bob = await queued(store, 'bob');
    expect(bob.map((m) => m.text)).toEqual(made);
  });

  it.each([
    ['repeats of one id from both stores at once', 1000, 20],
    ['the same, into a queue that takes fewer than there are ids', 15, 15],
  ])('%s: each message is queued once, within the limit', async (_case, maxQueued, expected) => {
    const { stores } = await database();
    const ids = Array.from({ length: 20 }, (_, i) => `m${i}`);
    // Every id twice through each store, in a different order through each.
    const sends = [0, 1, 2, 3].flatMap((copy) =>
      (copy % 2 === 0 ? ids : [...ids].reverse()).map((id) => ({ store: copy % 2, id })),
    );
    const outcomes = await Promise.all(
      sends.map(({ store, id }) =>
        sendAs(stores[store] as PostgresStore, {
          to: 'bob',
          text: id,
          clientMessageId: id,
          maxQueued,
        }),
      ),
    );
    const bob = await queued(stores[0] as PostgresStore, 'bob');
    expect(bob).toHaveLength(expected);
    expect(new Set(bob.map((m) => m.text)).size).toBe(expected);
    const idByText = new Map(bob.map((m) => [m.text, m.id]));
    sends.forEach(({ id }, i) => {
      const outcome = outcomes[i] as EnqueueOutcome;
      // A send is refused only when its id is not queued; otherwise it names the one message.
      if (outcome === 'queue-full') expect(idByText.has(id)).toBe(false);
      else expect(outcome.id).toBe(idByText.get(id));
    });
    // The one send that queued each message says so; every other is a repeat.
    const firsts = outcomes.filter((o) => o !== 'queue-full' && !o.duplicate);
    expect(firsts).toHaveLength(expected);
  });
});
