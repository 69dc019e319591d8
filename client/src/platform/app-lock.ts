import { StateError } from '../errors';
import { finishDeviceWipe, wipeDevice } from './device-wipe';
import { IndexedDbSecureStorage, type LockState } from './indexeddb-secure-storage';
import type { PasscodeKind } from './passcode-wrap';

/** How long the page may stay hidden before the lock is asked again. */
const LOCK_AFTER_HIDDEN_MS = 5 * 60_000;

/**
 * The app lock of this page: whether start-up must ask the passcode, the unlock that opens the
 * secure storage, turning the lock on and off, the full reset. One per page (`pageAppLock`);
 * start-up takes the opened storage from here.
 */
export class AppLock {
  readonly #dbName: string | undefined;
  readonly #now: () => number;
  readonly #finishWipe: () => Promise<void>;
  #storage: IndexedDbSecureStorage | undefined;
  readonly #listeners = new Set<() => void>();

  /** `finishWipe`: how a wipe left pending is finished (the browser's storage areas by default). */
  constructor(
    options: { dbName?: string; now?: () => number; finishWipe?: () => Promise<void> } = {},
  ) {
    this.#dbName = options.dbName;
    this.#now = options.now ?? Date.now;
    this.#finishWipe = options.finishWipe ?? (() => finishDeviceWipe());
  }

  /** Locked until `unlock` opened the storage; a wipe left pending goes first. */
  async state(): Promise<LockState> {
    if (this.#storage !== undefined) return { locked: false };
    await this.#finishWipe();
    return IndexedDbSecureStorage.lockState(this.#dbName);
  }

  /** Opens the storage with `passcode`. @throws PasscodeRefusedError */
  async unlock(passcode: string): Promise<void> {
    this.#storage ??= await IndexedDbSecureStorage.open(this.#dbName, {
      passcode,
      now: this.#now,
    });
  }

  /** The storage, opened by `unlock` or now. @throws StateError('app locked') while locked. */
  async storage(): Promise<IndexedDbSecureStorage> {
    this.#storage ??= await IndexedDbSecureStorage.open(this.#dbName);
    return this.#storage;
  }

  /** Whether the lock is on (false before the storage is open). */
  get enabled(): boolean {
    return this.#storage?.lockEnabled ?? false;
  }

  /** Calls `listener` whenever `enabled` changed; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Turns the lock on with a PIN or a passphrase.
   * @throws ArgumentError for a passcode that is too short, or a PIN with other than digits
   */
  async enable(passcode: string, kind: PasscodeKind): Promise<void> {
    try {
      await this.#opened().enableLock(passcode, { kind });
    } finally {
      this.#changed();
    }
  }

  /** Turns the lock off. @throws PasscodeRefusedError */
  async disable(passcode: string): Promise<void> {
    try {
      await this.#opened().disableLock(passcode, { now: this.#now });
    } finally {
      this.#changed();
    }
  }

  /** Wipes everything on this device and starts again as a first run: the way past a lost passcode. */
  reset(): Promise<void> {
    return wipeDevice();
  }

  /**
   * Locks the page again (a reload drops every key held in memory) once it comes back after
   * `afterMs` hidden, or when still hidden after that long. Returns the stop.
   */
  lockWhenHidden(
    options: { document?: Document; afterMs?: number; lock?: () => void } = {},
  ): () => void {
    const doc = options.document ?? document;
    const afterMs = options.afterMs ?? LOCK_AFTER_HIDDEN_MS;
    const lock = options.lock ?? (() => window.location.reload());
    let hiddenAt: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const lockIfDue = () => {
      if (hiddenAt !== undefined && this.enabled && this.#now() - hiddenAt >= afterMs) {
        hiddenAt = undefined;
        lock();
      }
    };
    const onVisibility = () => {
      clearTimeout(timer);
      if (doc.visibilityState === 'hidden') {
        hiddenAt = this.#now();
        timer = setTimeout(lockIfDue, afterMs);
      } else {
        lockIfDue();
        hiddenAt = undefined;
      }
    };
    doc.addEventListener('visibilitychange', onVisibility);
    return () => {
      clearTimeout(timer);
      doc.removeEventListener('visibilitychange', onVisibility);
    };
  }

  #opened(): IndexedDbSecureStorage {
    if (this.#storage === undefined) throw new StateError('storage not open');
    return this.#storage;
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }
}

/** The page's one app lock. */
export const pageAppLock = new AppLock();
