/*
 * Builds the two databases of an older layout in a fake IndexedDB, opens them with the current
 * stores and checks that every record can still be read while no name is left on disk.
 * earlierProfile writes the databases, openProfile opens them, expectEverything reads through the
 * stores, and expectNoNames searches the raw contents. The secure storage has to open before the
 * message store, which takes its sealer and name tags from it. Tests share the profile counter,
 * and afterEach undoes log captures and spies.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newClientMessageId } from '../../src/platform/client-message-id';
import { IndexedDbMessageStore } from '../../src/platform/indexeddb-message-store';
import { IndexedDbSecureStorage } from '../../src/platform/indexeddb-secure-storage';
import { captureLog } from '../../src/platform/log';
import {
  persistedMessage,
  storedMessage,
  summaryWith,
  type ConversationSummary,
  type NewMessage,
  type StoredMessage,
} from '../../src/platform/message-store';
import type { NameTags } from '../../src/platform/name-tags';
import { PasscodeRefusedError, type PasscodeKdf } from '../../src/platform/passcode-wrap';
import { RecordSealer } from '../../src/platform/record-sealer';

// A profile as the version before name tags wrote it, record shapes and all: entries under their
// names, history rows under [peer, seq], summaries under the peer, a PBKDF2 lock when locked.

const T0 = 1_766_200_000_000;
const PASSCODE = '842193';
/**
 * 64 KiB and a single pass make each derivation cheap. The lock test expects exactly these
 * parameters in the lock record once it has moved.
 */
const kdf: PasscodeKdf = { name: 'argon2id', memoryKiB: 64, passes: 1, parallelism: 1 };
const NAMES = ['alice_own', 'bob_peer', 'carol_peer'];
/**
 * Six entries, the count that the log line of the move is checked against. Names occur in the keys
 * and in the values, but values are sealed before they are written, so on disk it is the keys that
 * show them.
 */
const ENTRIES: Record<string, string> = {
  e2ee_local_username: 'alice_own',
  e2ee_identity_keypair: 'identity key material',
  e2ee_session_index: JSON.stringify(['bob_peer.1', 'carol_peer.1']),
  'e2ee_session:bob_peer:1': 'session with bob',
  'e2ee_session:carol_peer:1': 'session with carol',
  messaging_contacts: JSON.stringify({ contacts: ['bob_peer', 'carol_peer'] }),
};
/**
 * Fixed up front so that expectEverything can look the waiting message up by this id after the
 * move.
 */
const waitingId = newClientMessageId();
/**
 * Array order sets the positions: each peer gets messages 1 and 2. One incoming text per peer
 * gives an unread count of 1 each, and carol's later times put her card first.
 */
const HISTORY: NewMessage[] = [
  { peer: 'bob_peer', direction: 'in', kind: 'text', text: 'hi alice', sentAt: T0, receivedAt: T0 },
  {
    peer: 'bob_peer',
    direction: 'out',
    kind: 'text',
    text: 'hi bob',
    sentAt: T0 + 1,
    state: 'sent',
  },
  { peer: 'carol_peer', direction: 'in', kind: 'text', text: 'from carol', sentAt: T0 + 2 },
  {
    peer: 'carol_peer',
    direction: 'out',
    kind: 'text',
    text: 'still going out',
    sentAt: T0 + 3,
    state: 'waiting',
    clientId: waitingId,
  },
];

/**
 * Goes into the database names. The fake databases outlive a single test, so a repeated name would
 * open a profile that an earlier test had already moved.
 */
let profiles = 0;

/**
 * Turns one request into a promise. For an open request, success comes only after the upgrade has
 * finished, so the stores created in `onupgradeneeded` exist by then.
 */
function idb<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Waits for the commit of the whole transaction, not for a single put, so the next connection sees
 * everything that was written.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

/** Writes the earlier version's databases; `locked` puts the sealing key under a PBKDF2 lock. */
async function earlierProfile(locked: boolean): Promise<{ keys: string; history: string }> {
  const id = ++profiles;
  const names = { keys: `earlier-keys-${id}`, history: `earlier-history-${id}` };
  // The key must be extractable, because both kinds of profile need its raw bytes: `wrapKey` for
  // the locked one, `exportKey` for the open one.
  const sealingKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, [
    'encrypt',
    'decrypt',
  ]);
  const sealer = new RecordSealer(sealingKey);

  const keysOpen = indexedDB.open(names.keys, 1);
  keysOpen.onupgradeneeded = () => {
    keysOpen.result.createObjectStore('entries');
    keysOpen.result.createObjectStore('keys');
  };
  const keysDb = await idb(keysOpen);
  // The plain entry name is both the seal's first argument and the key the value is stored under.
  const sealed = await Promise.all(
    Object.entries(ENTRIES).map(
      async ([key, value]) => [key, await sealer.seal(key, value)] as const,
    ),
  );
  let lockRecord: unknown;
  if (locked) {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const iterations = 1_000;
    const base = await crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(PASSCODE),
      'PBKDF2',
      false,
      ['deriveKey'],
    );
    // This key can do nothing but wrap. AES-KW takes no IV, so salt, iterations and the wrapped
    // bytes are all that an unlock needs besides the passcode.
    const kek = await crypto.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
      base,
      { name: 'AES-KW', length: 256 },
      false,
      ['wrapKey'],
    );
    // AES-KW adds one block of 8 bytes, so the 32-byte sealing key becomes 40 bytes.
    const wrapped = new Uint8Array(await crypto.subtle.wrapKey('raw', sealingKey, kek, 'AES-KW'));
    lockRecord = { salt, iterations, wrapped };
  }
  const keysTx = keysDb.transaction(['entries', 'keys'], 'readwrite');
  for (const [key, value] of sealed) keysTx.objectStore('entries').put(value, key);
  // A profile holds one of two key records: the wrapped bytes under 'locked-sealing-key', or a
  // ready CryptoKey under 'sealing-key'.
  if (locked) keysTx.objectStore('keys').put(lockRecord, 'locked-sealing-key');
  else {
    const plain = await crypto.subtle.importKey(
      'raw',
      await crypto.subtle.exportKey('raw', sealingKey),
      'AES-GCM',
      false,
      ['encrypt', 'decrypt'],
    );
    keysTx.objectStore('keys').put(plain, 'sealing-key');
  }
  await done(keysTx);
  keysDb.close();

  const historyOpen = indexedDB.open(names.history, 1);
  historyOpen.onupgradeneeded = () => {
    const messages = historyOpen.result.createObjectStore('messages', { keyPath: ['peer', 'seq'] });
    // Direction is part of the unique key, so both sides of a conversation may use the same client
    // id.
    messages.createIndex('by-client-id', ['peer', 'direction', 'clientId'], { unique: true });
    // An index leaves out rows that lack its field, so this one lists just the waiting messages.
    // The field is 1 and not true because a boolean is not a valid IndexedDB key.
    messages.createIndex('waiting', 'waiting');
    historyOpen.result.createObjectStore('summaries', { keyPath: 'peer' });
  };
  const historyDb = await idb(historyOpen);
  const seqs = new Map<string, number>();
  const summaries = new Map<string, ConversationSummary>();
  // Rows are collected here and written later, because sealing awaits and an IndexedDB transaction
  // commits by itself once it is left without requests.
  const rows: object[] = [];
  for (const message of HISTORY) {
    // A peer's first message gets 0 + 1 = 1; carol's waiting one follows as 2.
    const seq = (seqs.get(message.peer) ?? 0) + 1;
    seqs.set(message.peer, seq);
    const stored: StoredMessage = storedMessage(message, seq);
    // Folds each message into its peer's summary, starting from undefined, so that the last
    // message and the unread count come from the same rules the stores use.
    summaries.set(message.peer, summaryWith(summaries.get(message.peer), stored));
    rows.push({
      peer: stored.peer,
      seq,
      direction: stored.direction,
      clientId: stored.clientId,
      ...(stored.state === 'waiting' ? { waiting: 1 } : {}),
      ...(await sealer.seal(
        JSON.stringify(['message', stored.peer, seq]),
        JSON.stringify(persistedMessage(stored)),
      )),
    });
  }
  for (const [peer, summary] of summaries) {
    const text = JSON.stringify({ ...summary, last: persistedMessage(summary.last) });
    rows.push({
      peer,
      ...(await sealer.seal(JSON.stringify(['summary', peer]), text)),
      summary: true,
    });
  }
  const historyTx = historyDb.transaction(['messages', 'summaries'], 'readwrite');
  for (const row of rows) {
    // The `summary` flag only picks the store. It is taken off here so that it does not end up in
    // the stored row.
    const { summary, ...fields } = row as { summary?: true };
    historyTx.objectStore(summary ? 'summaries' : 'messages').put(fields);
  }
  await done(historyTx);
  historyDb.close();
  return names;
}

/** Every key and value of the stores of `dbName` (all but `skip`), as text (bytes as Latin-1). */
async function dump(dbName: string, skip: string[] = []): Promise<string> {
  const db = await idb(indexedDB.open(dbName));
  const parts: string[] = [];
  for (const storeName of db.objectStoreNames) {
    if (skip.includes(storeName)) continue;
    const store = db.transaction(storeName, 'readonly').objectStore(storeName);
    // Both requests are made at once, while the transaction is still active, so keys and values
    // come from the same state of the store.
    const [keys, values] = await Promise.all([idb(store.getAllKeys()), idb(store.getAll())]);
    // JSON would write a byte array as an object of numbers, in which no name could be found.
    // Latin-1 gives one character per byte, so an ASCII name stays searchable.
    parts.push(
      JSON.stringify([keys, values], (_key, value: unknown) =>
        value instanceof Uint8Array ? Buffer.from(value).toString('latin1') : value,
      ),
    );
  }
  db.close();
  return parts.join('\n');
}

/**
 * Opens both stores the way the tests need them: the history gets the sealer and the tags of the
 * storage just unlocked. Without a passcode the option is left out altogether, not passed as
 * undefined.
 */
async function openProfile(names: { keys: string; history: string }, passcode?: string) {
  const storage = await IndexedDbSecureStorage.open(names.keys, {
    kdf,
    ...(passcode === undefined ? {} : { passcode }),
  });
  const history = await IndexedDbMessageStore.open({
    sealer: storage.sealer,
    names: storage.names,
    dbName: names.history,
  });
  return { storage, history };
}

async function expectEverything(opened: Awaited<ReturnType<typeof openProfile>>) {
  for (const [key, value] of Object.entries(ENTRIES)) {
    expect(await opened.storage.read(key)).toBe(value);
  }
  const texts = async (peer: string) =>
    (await opened.history.readPage(peer, { limit: 10 })).messages.map((m) => m.text);
  expect(await texts('bob_peer')).toEqual(['hi alice', 'hi bob']);
  expect(await texts('carol_peer')).toEqual(['from carol', 'still going out']);
  // Newest first: carol's last message is from T0 + 3, bob's from T0 + 1.
  expect((await opened.history.summaries()).map((s) => [s.peer, s.last.text, s.unread])).toEqual([
    ['carol_peer', 'still going out', 1],
    ['bob_peer', 'hi bob', 1],
  ]);
  expect(
    (
      await opened.history.findByClientId({
        peer: 'carol_peer',
        direction: 'out',
        clientId: waitingId,
      })
    )?.text,
  ).toBe('still going out');
  expect((await opened.history.waitingMessages()).map((m) => [m.peer, m.seq])).toEqual([
    ['carol_peer', 2],
  ]);
}

/**
 * Searches keys, clear fields and sealed bytes of both databases. 'e2ee_session' is also the start
 * of the session index's name, so that one is covered too.
 */
async function expectNoNames(names: { keys: string; history: string }) {
  const onDisk = (await dump(names.keys)) + (await dump(names.history));
  for (const name of [...NAMES, 'e2ee_session', 'messaging_contacts']) {
    expect(onDisk).not.toContain(name);
  }
}

describe('a profile of the layout before name tags', () => {
  let restoreLog: (() => void) | undefined;
  // Runs after a failed test as well; otherwise a spy left on IDBObjectStore.prototype would break
  // the tests that follow.
  afterEach(() => {
    restoreLog?.();
    vi.restoreAllMocks();
  });

  it.each<[string, boolean]>([
    ['with the lock off', false],
    ['under a PBKDF2 lock', true],
  ])('opens %s with every record and afterwards names nobody', async (_case, locked) => {
    const lines: string[] = [];
    restoreLog = captureLog((line) => lines.push(line));
    const names = await earlierProfile(locked);
    // Shows that the name can be found before the move, so that its absence afterwards means
    // something.
    expect(await dump(names.history)).toContain('bob_peer');

    const passcode = locked ? PASSCODE : undefined;
    await expectEverything(await openProfile(names, passcode));
    await expectNoNames(names);
    expect(lines).toContain('SecureStorage: 6 entries moved to their tags');
    // Four messages and two summaries make the six records.
    expect(lines).toContain("MessageStore: 6 records moved to their peers' tags, 0 dropped");
    // Once: the next start finds the new form and moves nothing.
    lines.length = 0;
    const again = await openProfile(names, passcode);
    await expectEverything(again);
    expect(lines.filter((line) => line.includes('moved'))).toEqual([]);
    // New writes land in the new form too.
    await again.storage.write('e2ee_session:dave_peer:1', 'session with dave');
    await again.history.addMessage({ ...HISTORY[0]!, peer: 'dave_peer' });
    expect((await dump(names.keys)) + (await dump(names.history))).not.toContain('dave_peer');
  });

  it('moves a PBKDF2 lock to Argon2id at its first unlock, still refusing a wrong passcode', async () => {
    restoreLog = captureLog(() => undefined);
    const names = await earlierProfile(true);
    const lockRecord = async () => {
      const db = await idb(indexedDB.open(names.keys));
      const record = await idb(
        db.transaction('keys').objectStore('keys').get('locked-sealing-key'),
      );
      db.close();
      return record as Record<string, unknown>;
    };
    // The rejection is turned into a value, so that its class can be checked and the lock record
    // read afterwards.
    const refused = await IndexedDbSecureStorage.open(names.keys, {
      passcode: '000000',
      kdf,
    }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(PasscodeRefusedError);
    // A refused passcode must leave the old lock as it was, or the right one could no longer open
    // it.
    expect(await lockRecord()).toHaveProperty('iterations', 1_000);

    // The clock is an option, so this attempt counts as a minute after the refused one without any
    // waiting.
    const later = () => Date.now() + 60_000;
    const storage = await IndexedDbSecureStorage.open(names.keys, {
      passcode: PASSCODE,
      kdf,
      now: later,
    });
    expect(await storage.read('e2ee_identity_keypair')).toBe('identity key material');
    const moved = await lockRecord();
    expect(moved.kdf).toEqual(kdf);
    // The record is replaced, not added to: no PBKDF2 field stays beside the new parameters.
    expect(moved).not.toHaveProperty('iterations');

    // Against the moved lock: a wrong passcode, one that differs in the last digit alone, then the
    // right one. The hours set the attempts apart on the passed-in clock, the third 10,800,000 ms
    // ahead.
    for (const [hour, passcode, opens] of [
      [1, '000000', false],
      [2, '842194', false],
      [3, PASSCODE, true],
    ] as const) {
      const attempt = IndexedDbSecureStorage.open(names.keys, {
        passcode,
        kdf,
        now: () => Date.now() + hour * 3_600_000,
      });
      if (opens) expect(await (await attempt).read('e2ee_local_username')).toBe('alice_own');
      else await expect(attempt).rejects.toMatchObject({ reason: 'wrong' });
    }
  });

  it.each<[string, 'put' | 'add', number]>([
    ['the entries', 'put', 3],
    ['the history', 'add', 2],
  ])('resumes a move of %s cut short, losing nothing', async (_case, method, failAt) => {
    restoreLog = captureLog(() => undefined);
    const names = await earlierProfile(false);
    // An open adds the stores of the layout mark and of blob chunks before it moves anything.
    const history = () => dump(names.history, ['meta', 'blob-chunks']);
    // Taken before the first open, to compare with the state after the failed move.
    const before = await history();
    // The tab "closes" while the move's transaction is being filled: a request throws.
    const original = IDBObjectStore.prototype[method];
    // Counts calls of the spied method outside the 'keys' store. With `failAt` 3, two go through
    // and the third throws; later calls would pass again, since the test is for equality.
    let calls = 0;
    vi.spyOn(IDBObjectStore.prototype, method).mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      if (this.name !== 'keys' && ++calls === failAt)
        throw new DOMException('closing', 'AbortError');
      // The real method needs the store it was called on as `this`, so it is handed on.
      return original.apply(this, args);
    });
    await expect(openProfile(names)).rejects.toThrow('closing');
    vi.restoreAllMocks();
    // Nothing half-moved: the history is as it was, the entries still open by their names.
    expect(await history()).toBe(before);

    // With the spy gone, a second open has to finish the move from whatever the first one left.
    await expectEverything(await openProfile(names));
    await expectNoNames(names);
  });

  it('tags peers through the key only the storage holds', async () => {
    const names = await earlierProfile(false);
    const { storage } = await openProfile(names);
    const tags: NameTags = storage.names;
    const [bob, bobAgain, bobEntry] = await Promise.all([
      tags.tag('peer', 'bob_peer'),
      tags.tag('peer', 'bob_peer'),
      tags.tag('entry', 'bob_peer'),
    ]);
    // 22 characters of 6 bits give 132 bits, the unpadded base64url length of 16 bytes.
    expect(bob).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(bobAgain).toBe(bob);
    // The kind is part of what is tagged, so a peer and an entry of the same name cannot be
    // matched on disk.
    expect(bobEntry).not.toBe(bob);
    // Another profile's key gives another tag for the same name.
    const other = await openProfile(await earlierProfile(false));
    expect(await other.storage.names.tag('peer', 'bob_peer')).not.toBe(bob);
  });
});
