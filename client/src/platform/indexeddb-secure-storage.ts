import { StateError } from '../errors';
import { completion, inOneTransaction, request } from './idb-requests';
import { base64UrlNoPadding, bytesFromBase64Url } from './base64url';
import { log } from './log';
import { NAME_KEY_BYTES, NameTags } from './name-tags';
import {
  newLockedSealingKey,
  PASSCODE_KDF,
  PasscodeRefusedError,
  readStoredLock,
  retryDelayMs,
  storedLock,
  unwrapSealingKey,
  type PasscodeKdf,
  type PasscodeKind,
  type WrappedSealingKey,
} from './passcode-wrap';
import { RecordSealer } from './record-sealer';
import type { SecureStorage } from './secure-storage';

/** Object store of the sealed values, keyed by the tag of the entry's key (NameTags). */
const ENTRIES = 'entries';
/** Object store holding the sealing key and what belongs with it. */
const KEYS = 'keys';
/** The sealing key as a non-extractable CryptoKey: there while the app lock is off. */
const SEALING_KEY_ID = 'sealing-key';
/** The sealing key wrapped under the passcode's key (WrappedSealingKey): there while the lock is on. */
const LOCKED_KEY_ID = 'locked-sealing-key';
/** Wrong passcodes in a row and when the next try may run ({failures, notBefore}). */
const ATTEMPTS_ID = 'unlock-attempts';
/** The HMAC key of the name tags, sealed under the sealing key like an entry (SealedValue). */
const NAME_KEY_ID = 'name-key';
/** Written true once every entry is kept under its tag; before it, under its key in the clear. */
const TAGGED_ENTRIES_ID = 'entries-by-tag';
const DEFAULT_DB_NAME = 'encrypted-secure-storage';

/**
 * Whether opening the storage needs the passcode, from when (ms since the epoch) a try may run,
 * and what kind of passcode it is.
 */
export type LockState = { locked: false } | { locked: true; retryAt: number; kind: PasscodeKind };

interface UnlockAttempts {
  failures: number;
  notBefore: number;
}

/**
 * What opening the storage may be given: `now` is the clock of the passcode delay; a lock that
 * opens but was derived more cheaply than `kdf` (PASSCODE_KDF by default) is wrapped again under it.
 */
export interface OpenOptions {
  passcode?: string;
  now?: () => number;
  kdf?: PasscodeKdf;
}

/**
 * Secure storage in the browser: every value is sealed with AES-256-GCM under a non-extractable
 * key kept in the same database, with the entry's key as additional data, so a value moved to
 * another key does not open either. A value that cannot be unsealed empties the whole store: the
 * caller then sees a first run rather than data it cannot trust.
 *
 * Nothing on disk names an entry: each is kept under the tag of its key (`NameTags`, whose key is
 * sealed beside the sealing key), and its key is sealed inside the value, beside the text. A
 * database of an earlier version, with the keys in the clear, is moved over once at open, in one
 * transaction: it is either wholly in the old form or wholly in the new.
 *
 * The app lock: a non-extractable key cannot be wrapped, so turning the lock on moves the data to
 * a fresh key that exists on disk only wrapped under a key Argon2id derives from the passcode
 * (AES-KW), and in this page only as a non-extractable copy. The move is one step per database:
 * the wrapped key is stored first, beside the old key; the message history and then the entries
 * are sealed again under the new key, the entries in the same transaction that deletes the old
 * key. A move cut short leaves both keys, so every record still opens; it is finished at the next
 * unlock. Turning the lock off stores the unwrapped key itself as a non-extractable key: the same
 * key bytes, so nothing needs sealing again. While the lock is on, a wrong passcode counts before
 * it is tried (a reload during the try does not undo it) and makes the next try wait longer.
 * That wait binds only this code: the count sits in the same database, so whoever copies the
 * database guesses without it. Against that stand only Argon2id's cost and the passcode's length.
 *
 * Operations run one after another in call order, so a read always sees every write that was
 * called before it, and of two writes to one key the later call wins.
 */
export class IndexedDbSecureStorage implements SecureStorage {
  readonly #db: IDBDatabase;
  /** Seals under this storage's key; the message store seals its records through it too. */
  readonly sealer: RecordSealer;
  /** The tags that stand for names on disk; the message store tags its peers through them too. */
  readonly names: NameTags;
  #tail: Promise<unknown> = Promise.resolve();
  #lockEnabled: boolean;
  /** Records may still be sealed under the key from before the lock was turned on. */
  #moving: boolean;
  readonly #resealers: (() => Promise<void>)[] = [];

  private constructor(
    db: IDBDatabase,
    opened: { sealer: RecordSealer; names: NameTags; moving: boolean; lockEnabled: boolean },
  ) {
    this.#db = db;
    this.sealer = opened.sealer;
    this.names = opened.names;
    this.#lockEnabled = opened.lockEnabled;
    this.#moving = opened.moving;
  }

  /** Whether the database `dbName` is locked, without opening the storage. */
  static async lockState(dbName = DEFAULT_DB_NAME): Promise<LockState> {
    const db = await openDatabase(dbName);
    try {
      const { locked, attempts } = await readKeys(db);
      return locked === undefined
        ? { locked: false }
        : { locked: true, retryAt: attempts.notBefore, kind: locked.kind };
    } finally {
      db.close();
    }
  }

  /**
   * Opens (and on first use creates) the database `dbName` and its sealing key. A database whose
   * sealing key is missing has its entries cleared, since nothing in it could be opened.
   *
   * @throws StateError('app locked') when the lock is on and no passcode is given.
   * @throws PasscodeRefusedError for a wrong passcode, or a try before the delay has passed.
   */
  static async open(
    dbName = DEFAULT_DB_NAME,
    options: OpenOptions = {},
  ): Promise<IndexedDbSecureStorage> {
    const db = await openDatabase(dbName);
    try {
      const { locked, plain } = await readKeys(db);
      let sealer: RecordSealer;
      if (locked === undefined) {
        sealer = new RecordSealer(await loadOrCreateSealingKey(db));
      } else {
        if (options.passcode === undefined) throw new StateError('app locked');
        const current = await tryPasscode(db, locked, options.passcode, {
          now: options.now ?? Date.now,
          upgrade: options.kdf ?? PASSCODE_KDF,
        });
        sealer = new RecordSealer(plain ?? current);
        if (plain !== undefined) sealer.adoptKey(current);
      }
      const names = await loadOrCreateNameTags(db, sealer);
      await tagEntries(db, sealer, names);
      return new IndexedDbSecureStorage(db, {
        sealer,
        names,
        moving: locked !== undefined && plain !== undefined,
        lockEnabled: locked !== undefined,
      });
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** Whether the sealing key is kept wrapped under a passcode. */
  /** Closes the database; the storage is not used afterwards (a service worker's round ended). */
  close(): void {
    this.#db.close();
  }

  get lockEnabled(): boolean {
    return this.#lockEnabled;
  }

  /**
   * Registers how another store sealing through `sealer` seals all its records again under the
   * sealer's newest key; a move to a new key runs it before the old key goes.
   */
  addResealer(reseal: () => Promise<void>): void {
    this.#resealers.push(reseal);
  }

  /**
   * Turns the lock on: moves every record to a fresh key kept only wrapped under `passcode`, a
   * passphrase unless `kind` says it is a PIN.
   * @throws ArgumentError for a passcode that is too short, or a PIN with other than digits;
   *   StateError when the lock is on.
   */
  async enableLock(
    passcode: string,
    options: { kdf?: PasscodeKdf; kind?: PasscodeKind } = {},
  ): Promise<void> {
    await this.#inOrder(async () => {
      if (this.#lockEnabled) throw new StateError('app lock already on');
      const { record, key } = await newLockedSealingKey(passcode, options);
      const tx = this.#db.transaction(KEYS, 'readwrite', { durability: 'strict' });
      tx.objectStore(KEYS).put(storedLock(record), LOCKED_KEY_ID);
      tx.objectStore(KEYS).delete(ATTEMPTS_ID);
      await completion(tx);
      this.sealer.adoptKey(key);
      this.#lockEnabled = true;
      this.#moving = true;
    });
    await this.finishKeyMove();
  }

  /**
   * Finishes a move to the locked key that was cut short (nothing to do otherwise): call once
   * every store sealing through `sealer` has registered its resealer.
   */
  async finishKeyMove(): Promise<void> {
    if (!this.#moving) return;
    for (const reseal of this.#resealers) await reseal();
    await this.#inOrder(async () => {
      if (!this.#moving) return;
      const read = this.#db.transaction([ENTRIES, KEYS], 'readonly');
      const [keys, values, nameKey] = await Promise.all([
        request(read.objectStore(ENTRIES).getAllKeys()),
        request(read.objectStore(ENTRIES).getAll()),
        request(read.objectStore(KEYS).get(NAME_KEY_ID)) as Promise<unknown>,
      ]);
      // The tags' key cannot be lost: every tag would then lead nowhere.
      const resealedNameKey = await this.sealer.reseal(NAME_KEY_ID, nameKey);
      const resealed = await Promise.all(
        keys.map(async (key, index) => {
          try {
            return { key, sealed: await this.sealer.reseal(String(key), values[index]) };
          } catch (error) {
            // Left as it is: it opened under neither key before the move either.
            log(`SecureStorage: value under ${String(key)} kept unmoved (${describe(error)})`);
            return undefined;
          }
        }),
      );
      const tx = this.#db.transaction([ENTRIES, KEYS], 'readwrite', { durability: 'strict' });
      for (const entry of resealed) {
        if (entry !== undefined) tx.objectStore(ENTRIES).put(entry.sealed, entry.key);
      }
      tx.objectStore(KEYS).put(resealedNameKey, NAME_KEY_ID);
      tx.objectStore(KEYS).delete(SEALING_KEY_ID);
      await completion(tx);
      this.sealer.forgetOlderKeys();
      this.#moving = false;
      log('SecureStorage: records moved to the locked key');
    });
  }

  /**
   * Turns the lock off once `passcode` opens the wrapped key, which is then kept as a plain
   * non-extractable key. Wrong passcodes count and wait as at start.
   * @throws PasscodeRefusedError; StateError when the lock is off.
   */
  async disableLock(passcode: string, options: { now?: () => number } = {}): Promise<void> {
    // Until the move is finished, records under the old key would not open with the new one alone.
    await this.finishKeyMove();
    await this.#inOrder(async () => {
      if (!this.#lockEnabled) throw new StateError('app lock is off');
      const { locked } = await readKeys(this.#db);
      if (locked === undefined) throw new StateError('app lock is off');
      const key = await tryPasscode(this.#db, locked, passcode, { now: options.now ?? Date.now });
      const tx = this.#db.transaction(KEYS, 'readwrite', { durability: 'strict' });
      tx.objectStore(KEYS).put(key, SEALING_KEY_ID);
      tx.objectStore(KEYS).delete(LOCKED_KEY_ID);
      tx.objectStore(KEYS).delete(ATTEMPTS_ID);
      await completion(tx);
      this.#lockEnabled = false;
    });
  }

  read(key: string): Promise<string | null> {
    return this.#inOrder(async () => {
      const tag = await this.names.tag('entry', key);
      const sealed: unknown = await request(
        this.#db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).get(tag),
      );
      if (sealed === undefined) return null;
      try {
        const [name, value] = parseEntry(await this.sealer.unseal(tag, sealed));
        if (name !== key) throw new TypeError('entry under another name');
        return value;
      } catch (error) {
        await this.#clearEntries();
        log(
          `SecureStorage: value under ${key} could not be unsealed (${describe(error)}); store reset`,
        );
        return null;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.#inOrder(async () => {
      const tag = await this.names.tag('entry', key);
      const sealed = await this.sealer.seal(tag, entryText(key, value));
      const tx = this.#db.transaction(ENTRIES, 'readwrite', { durability: 'strict' });
      tx.objectStore(ENTRIES).put(sealed, tag);
      await completion(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this.#inOrder(async () => {
      const tag = await this.names.tag('entry', key);
      const tx = this.#db.transaction(ENTRIES, 'readwrite', { durability: 'strict' });
      tx.objectStore(ENTRIES).delete(tag);
      await completion(tx);
    });
  }

  #inOrder<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(operation);
    this.#tail = result.catch(() => undefined);
    return result;
  }

  async #clearEntries(): Promise<void> {
    const tx = this.#db.transaction(ENTRIES, 'readwrite', { durability: 'strict' });
    tx.objectStore(ENTRIES).clear();
    await completion(tx);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.name : String(error);
}

/** What an entry's sealed value holds: its key and its text. */
function entryText(key: string, value: string): string {
  return JSON.stringify([key, value]);
}

function parseEntry(text: string): [string, string] {
  const parsed: unknown = JSON.parse(text);
  if (
    !Array.isArray(parsed) ||
    parsed.length !== 2 ||
    typeof parsed[0] !== 'string' ||
    typeof parsed[1] !== 'string'
  ) {
    throw new TypeError('not an entry');
  }
  return [parsed[0], parsed[1]];
}

function openDatabase(dbName: string): Promise<IDBDatabase> {
  const opening = indexedDB.open(dbName, 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore(ENTRIES);
    opening.result.createObjectStore(KEYS);
  };
  return request(opening);
}

async function readKeys(db: IDBDatabase): Promise<{
  plain: CryptoKey | undefined;
  locked: WrappedSealingKey | undefined;
  attempts: UnlockAttempts;
}> {
  const keys = db.transaction(KEYS, 'readonly').objectStore(KEYS);
  const [plain, stored, attempts] = await Promise.all([
    request(keys.get(SEALING_KEY_ID)) as Promise<unknown>,
    request(keys.get(LOCKED_KEY_ID)) as Promise<unknown>,
    request(keys.get(ATTEMPTS_ID)) as Promise<unknown>,
  ]);
  // A lock record of another form (damaged, or written by a later version) must not read as "no
  // lock": that would make a fresh key and clear every entry.
  const locked = readStoredLock(stored);
  if (stored !== undefined && locked === undefined) {
    throw new StateError('app lock record unreadable');
  }
  return {
    plain: plain instanceof CryptoKey ? plain : undefined,
    locked,
    attempts: isUnlockAttempts(attempts) ? attempts : { failures: 0, notBefore: 0 },
  };
}

function isUnlockAttempts(value: unknown): value is UnlockAttempts {
  if (typeof value !== 'object' || value === null) return false;
  const { failures, notBefore } = value as Partial<UnlockAttempts>;
  return Number.isSafeInteger(failures) && typeof notBefore === 'number';
}

/**
 * The unwrapped key when `passcode` opens `locked`. The try is counted as wrong before it runs and
 * forgiven once it succeeded, so neither a reload nor a second tab gets a free try. A lock derived
 * more cheaply than `upgrade` is stored wrapped again under it in the write that forgives the try:
 * until then the old record stays, so a reload in between still opens with the same passcode.
 */
async function tryPasscode(
  db: IDBDatabase,
  locked: WrappedSealingKey,
  passcode: string,
  options: { now: () => number; upgrade?: PasscodeKdf },
): Promise<CryptoKey> {
  const { now } = options;
  const { attempts } = await readKeys(db);
  const startedAt = now();
  if (startedAt < attempts.notBefore) {
    throw new PasscodeRefusedError('too-early', attempts.notBefore);
  }
  const failures = attempts.failures + 1;
  const counted: UnlockAttempts = { failures, notBefore: startedAt + retryDelayMs(failures) };
  await putAttempts(db, counted);
  const { key, rewrapped } = await unwrapSealingKey(locked, passcode, {
    retryAt: counted.notBefore,
    ...(options.upgrade === undefined ? {} : { upgrade: { kdf: options.upgrade } }),
  });
  await putAttempts(db, undefined, rewrapped);
  if (rewrapped !== undefined) log(`SecureStorage: app lock moved to ${rewrapped.kdf.name}`);
  return key;
}

async function putAttempts(
  db: IDBDatabase,
  attempts: UnlockAttempts | undefined,
  rewrapped?: WrappedSealingKey,
): Promise<void> {
  const tx = db.transaction(KEYS, 'readwrite', { durability: 'strict' });
  if (attempts === undefined) tx.objectStore(KEYS).delete(ATTEMPTS_ID);
  else tx.objectStore(KEYS).put(attempts, ATTEMPTS_ID);
  if (rewrapped !== undefined) tx.objectStore(KEYS).put(storedLock(rewrapped), LOCKED_KEY_ID);
  await completion(tx);
}

async function loadOrCreateSealingKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing: unknown = await request(
    db.transaction(KEYS, 'readonly').objectStore(KEYS).get(SEALING_KEY_ID),
  );
  if (existing instanceof CryptoKey) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Another tab may have created the key since the read above: keep the first one stored.
  const tx = db.transaction([KEYS, ENTRIES], 'readwrite', { durability: 'strict' });
  const keys = tx.objectStore(KEYS);
  let chosen = fresh;
  const current = keys.get(SEALING_KEY_ID);
  current.onsuccess = () => {
    if (current.result instanceof CryptoKey) {
      chosen = current.result;
      return;
    }
    keys.put(fresh, SEALING_KEY_ID);
    // What was sealed under a lost key goes, the tags' key with it; the empty store is tagged.
    tx.objectStore(ENTRIES).clear();
    keys.delete(NAME_KEY_ID);
    keys.put(true, TAGGED_ENTRIES_ID);
  };
  await completion(tx);
  return chosen;
}

/**
 * The name tags of the database, their key opened with `sealer`, or made and stored on first use.
 * A stored key that does not open, or none beside entries already under tags, empties the entries
 * as an unopenable value does (none of them could be found again); a new key takes its place.
 */
async function loadOrCreateNameTags(db: IDBDatabase, sealer: RecordSealer): Promise<NameTags> {
  const keys = db.transaction(KEYS, 'readonly').objectStore(KEYS);
  const [stored, tagged] = await Promise.all([
    request(keys.get(NAME_KEY_ID)) as Promise<unknown>,
    request(keys.get(TAGGED_ENTRIES_ID)) as Promise<unknown>,
  ]);
  if (stored !== undefined) {
    try {
      return await NameTags.fromBytes(nameKeyBytes(await sealer.unseal(NAME_KEY_ID, stored)));
    } catch (error) {
      log(`SecureStorage: the name key could not be unsealed (${describe(error)}); store reset`);
    }
  }
  const fresh = crypto.getRandomValues(new Uint8Array(NAME_KEY_BYTES));
  const sealed = await sealer.seal(NAME_KEY_ID, base64UrlNoPadding(fresh));
  const tx = db.transaction([KEYS, ENTRIES], 'readwrite', { durability: 'strict' });
  tx.objectStore(KEYS).put(sealed, NAME_KEY_ID);
  if (stored !== undefined || tagged === true) {
    tx.objectStore(ENTRIES).clear();
    tx.objectStore(KEYS).put(true, TAGGED_ENTRIES_ID);
  }
  await completion(tx);
  return NameTags.fromBytes(fresh);
}

/**
 * Moves entries kept under their keys in the clear (an earlier version's form) to their tags,
 * the key sealed inside the value: new records and the deletion of the old ones in one
 * transaction, marked done in the same. An entry that opens under no key is dropped with a log
 * line: it could never be read (a read of it would empty the store).
 */
async function tagEntries(db: IDBDatabase, sealer: RecordSealer, names: NameTags): Promise<void> {
  const done: unknown = await request(
    db.transaction(KEYS, 'readonly').objectStore(KEYS).get(TAGGED_ENTRIES_ID),
  );
  if (done === true) return;
  const read = db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES);
  const [keys, values] = await Promise.all([request(read.getAllKeys()), request(read.getAll())]);
  const moved = await Promise.all(
    keys.map(async (key, index) => {
      const name = String(key);
      try {
        const value = await sealer.unseal(name, values[index]);
        const tag = await names.tag('entry', name);
        return { tag, sealed: await sealer.seal(tag, entryText(name, value)) };
      } catch (error) {
        log(
          `SecureStorage: an entry could not be opened to move to its tag (${describe(error)}); dropped`,
        );
        return undefined;
      }
    }),
  );
  const tx = db.transaction([ENTRIES, KEYS], 'readwrite', { durability: 'strict' });
  await inOneTransaction(tx, () => {
    const tags = new Set<string>();
    for (const entry of moved) {
      if (entry === undefined) continue;
      tx.objectStore(ENTRIES).put(entry.sealed, entry.tag);
      tags.add(entry.tag);
    }
    for (const key of keys) if (!tags.has(String(key))) tx.objectStore(ENTRIES).delete(key);
    tx.objectStore(KEYS).put(true, TAGGED_ENTRIES_ID);
  });
  if (keys.length > 0) log(`SecureStorage: ${keys.length} entries moved to their tags`);
}

function nameKeyBytes(text: string): Uint8Array<ArrayBuffer> {
  const bytes = bytesFromBase64Url(text);
  if (bytes.length !== NAME_KEY_BYTES) throw new TypeError('not a name key');
  return bytes;
}
