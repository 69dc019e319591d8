/*
 * Tests the passcode lock over a secure storage and a message history that share one sealer, both
 * kept in an in-memory IndexedDB. Most tests write known data, turn the lock on, and open the same
 * databases again as a reload would, to see that the right passcode brings everything back.
 * Helpers read and write the key store directly, so that what is on disk can be checked apart from
 * what the classes report. Clocks are passed in, so delays and hidden time pass without waiting.
 * The last tests drive AppLock, which holds the storage for a page.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../src/errors';
import { AppLock } from '../../src/platform/app-lock';
import { IndexedDbMessageStore } from '../../src/platform/indexeddb-message-store';
import { IndexedDbSecureStorage } from '../../src/platform/indexeddb-secure-storage';
import {
  PasscodeRefusedError,
  retryDelayMs,
  type PasscodeKdf,
  type PasscodeKind,
} from '../../src/platform/passcode-wrap';

// A cheap Argon2id keeps the tests quick; one test below goes through the default cost.
const kdf: PasscodeKdf = { name: 'argon2id', memoryKiB: 64, passes: 1, parallelism: 1 };
const PASSCODE = 'correct horse';
const T0 = 1_766_200_000_000;

/**
 * Databases outlive a test within this run, so each device gets its own pair of names; a shared
 * one could start out locked or with old records.
 */
let databases = 0;
function names() {
  const id = ++databases;
  return { keys: `app-lock-keys-${id}`, history: `app-lock-history-${id}` };
}

/** The secure storage and the message history as start-up opens them. */
async function openBoth(
  dbNames: { keys: string; history: string },
  options: { passcode?: string; now?: () => number } = {},
) {
  const storage = await IndexedDbSecureStorage.open(dbNames.keys, { kdf, ...options });
  // The storage has to open first, because the history takes its sealer and its names from it.
  const history = await IndexedDbMessageStore.open({
    sealer: storage.sealer,
    names: storage.names,
    dbName: dbNames.history,
  });
  // Registers the history for key changes, so that messages sealed under the old key are sealed
  // again when the lock is turned on or off. Without it they could be left under a key that is
  // then removed.
  storage.addResealer(() => history.resealAll());
  return { storage, history };
}

/** A device with a secret and two messages, sealed under the key from before the lock. */
async function deviceWithData() {
  const dbNames = names();
  const { storage, history } = await openBoth(dbNames);
  await storage.write('e2ee_identity_keypair', 'secret key material');
  await history.addMessages([
    { peer: 'alice', direction: 'in', kind: 'text', text: 'hello', sentAt: T0, receivedAt: T0 },
    { peer: 'alice', direction: 'out', kind: 'text', text: 'hi back', sentAt: T0 + 1 },
  ]);
  return { dbNames, storage, history };
}

/**
 * Reads one secret and both messages, since each store could lose its data on its own when the key
 * changes.
 */
async function expectData(opened: {
  storage: IndexedDbSecureStorage;
  history: IndexedDbMessageStore;
}) {
  expect(await opened.storage.read('e2ee_identity_keypair')).toBe('secret key material');
  const page = await opened.history.readPage('alice', { limit: 10 });
  expect(page.messages.map((message) => message.text)).toEqual(['hello', 'hi back']);
}

function rawKeys(dbName: string): Promise<Map<string, unknown>> {
  return new Promise((resolve, reject) => {
    // Opened without a version, which takes the database as it stands. It must exist already: a
    // new one would have no "keys" store and the transaction would throw.
    const opening = indexedDB.open(dbName);
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      const store = db.transaction('keys', 'readonly').objectStore('keys');
      const keys = store.getAllKeys();
      const values = store.getAll();
      // Requests of one transaction finish in the order they were made, so the keys are ready once
      // the values are. Both lists come in key order, so position i pairs them, and the resulting
      // map is sorted by key.
      values.onsuccess = () => {
        resolve(new Map(keys.result.map((key, i) => [String(key), values.result[i]])));
        db.close();
      };
    };
  });
}

function putRawKey(dbName: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(dbName);
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      const tx = db.transaction('keys', 'readwrite');
      tx.objectStore('keys').put(value, key);
      // Waits for the transaction and not just the put, so the record is committed before a test
      // opens the database again.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
    };
  });
}

/**
 * Turns the expected rejection into a value, so a test can read its reason and retryAt. An attempt
 * that succeeds gives undefined and fails the instance check.
 */
async function refusal(attempt: Promise<unknown>): Promise<PasscodeRefusedError> {
  const error: unknown = await attempt.then(
    () => undefined,
    (rejected: unknown) => rejected,
  );
  expect(error).toBeInstanceOf(PasscodeRefusedError);
  return error as PasscodeRefusedError;
}

describe('app lock of the secure storage', () => {
  it('opens only with the right passcode and keeps every record', async () => {
    const { dbNames, storage } = await deviceWithData();
    await storage.enableLock(PASSCODE, { kdf });

    // No kind was passed to enableLock, so "passphrase" is the default; retryAt 0 means that no
    // try has failed yet.
    expect(await IndexedDbSecureStorage.lockState(dbNames.keys)).toEqual({
      locked: true,
      retryAt: 0,
      kind: 'passphrase',
    });
    await expect(IndexedDbSecureStorage.open(dbNames.keys)).rejects.toEqual(
      new StateError('app locked'),
    );
    expect(
      (await refusal(IndexedDbSecureStorage.open(dbNames.keys, { passcode: 'wrong one' }))).reason,
    ).toBe('wrong');
    // The failed try above set a delay; the right passcode waits it out on the test clock.
    const later = await openBoth(dbNames, { passcode: PASSCODE, now: () => Date.now() + 60_000 });
    expect(later.storage.lockEnabled).toBe(true);
    await expectData(later);
  });

  it('keeps no usable key on disk while locked', async () => {
    const { dbNames, storage } = await deviceWithData();
    await storage.enableLock(PASSCODE, { kdf });

    const stored = await rawKeys(dbNames.keys);
    // The absence of "sealing-key" is the point: once the lock is on, the sealing key is stored
    // only in wrapped form.
    expect([...stored.keys()]).toEqual(['entries-by-tag', 'locked-sealing-key', 'name-key']);
    const locked = stored.get('locked-sealing-key') as Record<string, unknown>;
    expect(Object.keys(locked).sort()).toEqual(['kdf', 'kind', 'salt', 'wrapped']);
    expect(locked.kdf).toEqual(kdf);
    expect(locked.wrapped).toHaveLength(40);
    // The browser can store a CryptoKey object as it is, and that would be usable without the
    // passcode, so none may be among the record's values.
    expect(Object.values(locked).some((value) => value instanceof CryptoKey)).toBe(false);
  });

  it('makes each wrong passcode wait longer, across restarts, and forgets after the right one', async () => {
    const { dbNames, storage } = await deviceWithData();
    await storage.enableLock(PASSCODE, { kdf });
    let now = T0;
    // Reads `now` when called, so the loop moves time by setting the variable before each try.
    const attempt = (passcode: string) =>
      IndexedDbSecureStorage.open(dbNames.keys, { passcode, now: () => now });

    // The waits double: 1 s after the first failure, 2 s after the second (1,000 to 3,000), 4 s
    // after the third (3,000 to 7,000). A try that comes too early is refused even with the right
    // passcode, and it neither counts as a failure nor moves the time.
    const steps: [string, number, 'wrong' | 'too-early', number][] = [
      // [passcode, clock, refusal, next try allowed at]
      ['nope-1', T0, 'wrong', T0 + 1_000],
      ['nope-2', T0 + 999, 'too-early', T0 + 1_000],
      [PASSCODE, T0 + 999, 'too-early', T0 + 1_000],
      ['nope-2', T0 + 1_000, 'wrong', T0 + 3_000],
      ['nope-3', T0 + 3_000, 'wrong', T0 + 7_000],
    ];
    for (const [passcode, clock, reason, retryAt] of steps) {
      now = clock;
      const refused = await refusal(attempt(passcode));
      expect([refused.reason, refused.retryAt]).toEqual([reason, retryAt]);
      // Every try opens the database afresh, as a reload does: the delay is read from disk.
      expect(await IndexedDbSecureStorage.lockState(dbNames.keys)).toEqual({
        locked: true,
        retryAt,
        kind: 'passphrase',
      });
    }
    // Exactly the time given in retryAt, so the limit itself is already allowed.
    now = T0 + 7_000;
    await expectData(await openBoth(dbNames, { passcode: PASSCODE, now: () => now }));
    const refused = await refusal(attempt('nope-4'));
    // A fourth failure in a row would have waited 8 s; 1 s shows that the successful opening
    // cleared the count.
    expect(refused.retryAt).toBe(now + 1_000);
  });

  // The delay is 1 s doubled for each failure after the first: 5 failures give 1,000 × 2^4 =
  // 16,000. With 11 it would be 1,024,000, which is over the limit of 900,000, and it stays at
  // that limit however many follow.
  it.each<[number, number]>([
    [0, 0],
    [1, 1_000],
    [2, 2_000],
    [5, 16_000],
    [11, 15 * 60_000],
    [400, 15 * 60_000],
  ])('waits after %i wrong passcodes %i ms', (failures, delay) => {
    expect(retryDelayMs(failures)).toBe(delay);
  });

  it('turns off only with the right passcode, back to the unlocked form with the data kept', async () => {
    const { dbNames, storage } = await deviceWithData();
    await storage.enableLock(PASSCODE, { kdf });
    const unlocked = await openBoth(dbNames, { passcode: PASSCODE });

    // Turning the lock off asks for the passcode again, even on a storage that is already open,
    // and a wrong one leaves the lock on.
    expect((await refusal(unlocked.storage.disableLock('not it'))).reason).toBe('wrong');
    expect(unlocked.storage.lockEnabled).toBe(true);
    // The wrong try just before set a delay, so the clock is moved a minute ahead to get past it.
    await unlocked.storage.disableLock(PASSCODE, { now: () => Date.now() + 60_000 });
    expect(unlocked.storage.lockEnabled).toBe(false);
    // Written after the switch, so reading it back from a fresh opening shows that new records use
    // the key that is now stored.
    await unlocked.storage.write('after', 'written after');

    expect(await IndexedDbSecureStorage.lockState(dbNames.keys)).toEqual({ locked: false });
    expect([...(await rawKeys(dbNames.keys)).keys()]).toEqual([
      'entries-by-tag',
      'name-key',
      'sealing-key',
    ]);
    const reopened = await openBoth(dbNames);
    await expectData(reopened);
    expect(await reopened.storage.read('after')).toBe('written after');
    // And on again, from the unlocked form that the off switch left.
    await reopened.storage.enableLock('second passcode', { kdf });
    await expectData(await openBoth(dbNames, { passcode: 'second passcode' }));
  });

  it('finishes a move to the locked key that was cut short, losing nothing', async () => {
    const { dbNames, storage } = await deviceWithData();
    // This second resealer fails in place of a tab that closes halfway. enableLock passes the
    // failure on and leaves the old key in place, since removing it could make part of the history
    // unreadable.
    storage.addResealer(() => Promise.reject(new Error('tab closed')));
    await expect(storage.enableLock(PASSCODE, { kdf })).rejects.toThrow('tab closed');
    // Both keys are stored: the history may be under either.
    expect([...(await rawKeys(dbNames.keys)).keys()]).toEqual([
      'entries-by-tag',
      'locked-sealing-key',
      'name-key',
      'sealing-key',
    ]);

    const resumed = await openBoth(dbNames, { passcode: PASSCODE });
    await expectData(resumed);
    // Removes the old key left by the broken move. openBoth has already registered the reopened
    // history's resealer, and the opening after this shows that the messages can be read without
    // that key.
    await resumed.storage.finishKeyMove();
    expect([...(await rawKeys(dbNames.keys)).keys()]).toEqual([
      'entries-by-tag',
      'locked-sealing-key',
      'name-key',
    ]);
    await expectData(await openBoth(dbNames, { passcode: PASSCODE }));
  });

  it('refuses to open over a lock record it cannot read, rather than starting afresh', async () => {
    const { dbNames, storage } = await deviceWithData();
    await storage.enableLock(PASSCODE, { kdf });
    await putRawKey(dbNames.keys, 'locked-sealing-key', { version: 9, sealed: 'elsewhere' });
    // Asking for the state must fail as well: an answer of "not locked" would invite the caller to
    // start with a new key over data sealed under the old one.
    for (const attempt of [
      IndexedDbSecureStorage.open(dbNames.keys),
      IndexedDbSecureStorage.open(dbNames.keys, { passcode: PASSCODE }),
      IndexedDbSecureStorage.lockState(dbNames.keys),
    ]) {
      await expect(attempt).rejects.toEqual(new StateError('app lock record unreadable'));
    }
    // The record is still what was put there, so none of the refused calls overwrote it.
    expect((await rawKeys(dbNames.keys)).get('locked-sealing-key')).toEqual({
      version: 9,
      sealed: 'elsewhere',
    });
  });

  // The kind is taken as given and not worked out from the text: "123456" stays a passphrase. Both
  // kinds need six characters, and a PIN takes only the digits 0 to 9, so Arabic-Indic digits are
  // refused.
  it.each<[string, PasscodeKind, string, string | undefined]>([
    // [case, kind, passcode, refusal]
    ['a six-digit PIN', 'pin', '004711', undefined],
    ['a long PIN', 'pin', '3141592653', undefined],
    ['a PIN with a letter', 'pin', '12345a', 'a PIN holds digits only'],
    ['a PIN in other digits', 'pin', '١٢٣٤٥٦', 'a PIN holds digits only'],
    ['a five-digit PIN', 'pin', '12345', 'passcode shorter than 6 characters'],
    ['a passphrase of words', 'passphrase', 'סוס סוללה מהדק', undefined],
    ['a passphrase of digits', 'passphrase', '123456', undefined],
  ])('takes %s as its kind says', async (_case, kind, passcode, refusal) => {
    const { dbNames, storage } = await deviceWithData();
    // Not awaited yet, because the row decides whether this promise should reject or resolve.
    const enabling = storage.enableLock(passcode, { kdf, kind });
    if (refusal !== undefined) {
      await expect(enabling).rejects.toEqual(new ArgumentError(refusal));
      expect(await IndexedDbSecureStorage.lockState(dbNames.keys)).toEqual({ locked: false });
      return;
    }
    await enabling;
    expect(await IndexedDbSecureStorage.lockState(dbNames.keys)).toEqual({
      locked: true,
      retryAt: 0,
      kind,
    });
    await expectData(await openBoth(dbNames, { passcode }));
  });

  it('refuses a short passcode and a second enable, changing nothing', async () => {
    const { dbNames, storage } = await deviceWithData();
    await expect(storage.enableLock('12345', { kdf })).rejects.toBeInstanceOf(ArgumentError);
    expect(await IndexedDbSecureStorage.lockState(dbNames.keys)).toEqual({ locked: false });
    await storage.enableLock('123456', { kdf });
    await expect(storage.enableLock('654321', { kdf })).rejects.toEqual(
      new StateError('app lock already on'),
    );
    // Opening with the first passcode shows that the refused second call did not wrap the key
    // again.
    await expectData(await openBoth(dbNames, { passcode: '123456' }));
  });
});

describe('AppLock', () => {
  it('unlocks with the default Argon2id cost and tells its listeners', async () => {
    const { dbNames, storage } = await deviceWithData();
    storage.sealer.forgetOlderKeys();
    const lock = new AppLock({ dbName: dbNames.keys });
    const changes: boolean[] = [];
    lock.subscribe(() => changes.push(lock.enabled));
    await lock.storage();
    // No cost is passed here, unlike in the other tests, so this goes through the default one and
    // takes longer.
    await lock.enable(PASSCODE, 'passphrase');
    // One entry, and it is true: the listener is called once, after `enabled` has already changed.
    expect(changes).toEqual([true]);

    let wipesFinished = 0;
    const reloaded = new AppLock({
      dbName: dbNames.keys,
      // void drops the number that the increment gives, so the callback resolves to nothing.
      finishWipe: async () => void wipesFinished++,
    });
    expect((await reloaded.state()).locked).toBe(true);
    // Checked before the storage is asked for: the unfinished wipe has been dealt with by the time
    // state() answers.
    expect(wipesFinished).toBe(1);
    await expect(reloaded.storage()).rejects.toEqual(new StateError('app locked'));
    await reloaded.unlock(PASSCODE);
    // The lock was not turned off; the answer is about this instance, which now holds an open
    // storage.
    expect(await reloaded.state()).toEqual({ locked: false });
    expect(await (await reloaded.storage()).read('e2ee_identity_keypair')).toBe(
      'secret key material',
    );
  });

  it('locks again after the page was hidden long enough, only while the lock is on', async () => {
    let now = T0;
    const lock = new AppLock({ dbName: names().keys, now: () => now });
    // A bare event target is enough, since the test supplies only visibilityState and its change
    // event.
    const page = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
    // Clock and state are set before the event goes out, because the listener runs during the
    // dispatch and would otherwise see the old values.
    const show = (state: DocumentVisibilityState, at: number) => {
      now = at;
      page.visibilityState = state;
      page.dispatchEvent(new Event('visibilitychange'));
    };
    let locks = 0;
    const stop = lock.lockWhenHidden({
      document: page as unknown as Document,
      afterMs: 300_000,
      lock: () => locks++,
    });
    try {
      await lock.storage();
      show('hidden', T0);
      show('visible', T0 + 400_000);
      expect(locks).toBe(0); // lock off
      await (await lock.storage()).enableLock(PASSCODE, { kdf });
      // Hidden for 299,999 ms, one short of the limit, so nothing locks; the next pair is hidden
      // for exactly 300,000 ms, which is enough. The first pair lasted 400,000 ms but came while
      // the lock was off.
      show('hidden', T0 + 500_000);
      show('visible', T0 + 799_999);
      expect(locks).toBe(0);
      show('hidden', T0 + 800_000);
      show('visible', T0 + 1_100_000);
      expect(locks).toBe(1);
    } finally {
      // Runs even when an expectation fails, so the page listener is removed either way.
      stop();
    }
  });
});
