import { ArgumentError } from '../errors';
import { unreachable } from '../unreachable';
import { deriveArgon2id, type Argon2idCost } from './argon2id';

/**
 * How a passcode becomes the key that wraps the sealing key, stored with each lock so that the
 * cost can grow: Argon2id for every lock made or opened since, PBKDF2-HMAC-SHA-256 for a lock
 * made before (read, and moved to Argon2id at its first unlock).
 */
export type PasscodeKdf =
  ({ name: 'argon2id' } & Argon2idCost) | { name: 'pbkdf2-sha256'; iterations: number };

/**
 * Argon2id for a new lock. 64 MiB and three passes is the second of RFC 9106 §4's recommended
 * settings, within what a mid-range phone gives a page; but one lane where it says four: lanes
 * shorten a derivation only where threads run them side by side, and the WebAssembly build runs
 * one. Memory is what makes each guess dear on a graphics card, where PBKDF2 is cheap.
 */
export const PASSCODE_KDF: PasscodeKdf = {
  name: 'argon2id',
  memoryKiB: 64 * 1024,
  passes: 3,
  parallelism: 1,
};
/** Bounds on a stored Argon2id cost, past which a record is not read as a lock. */
const MAX_MEMORY_KIB = 1024 * 1024;
const MAX_PASSES = 64;
const MAX_PARALLELISM = 16;
/** A 128-bit salt, the minimum NIST SP 800-132 §5.1 asks for. */
const SALT_BYTES = 16;
/** AES-KW output for a 256-bit key: the key plus the 64-bit integrity block (RFC 3394 §2.2.1). */
const WRAPPED_BYTES = 40;
/** Shorter passcodes fall to an offline guess of the wrapped key too quickly. */
export const MIN_PASSCODE_LENGTH = 6;

/**
 * What the user chose to type: digits only (the lock screen then offers the number pad) or any
 * text. Kept in the clear with the lock, so the lock screen knows its keyboard before the unlock;
 * a guesser learns only what a PIN's keypad would show anyway.
 */
export type PasscodeKind = 'pin' | 'passphrase';
const PASSCODE_KINDS: readonly PasscodeKind[] = ['pin', 'passphrase'];
const PIN_PATTERN = /^[0-9]+$/;
/** The delay after the first wrong passcode; each further one doubles it, up to the cap. */
const FIRST_DELAY_MS = 1_000;
const MAX_DELAY_MS = 15 * 60_000;

/** A locked sealing key: nothing opens without the passcode. */
export interface WrappedSealingKey {
  salt: Uint8Array<ArrayBuffer>;
  kdf: PasscodeKdf;
  kind: PasscodeKind;
  /** The 256-bit AES-GCM sealing key under AES-KW with the passcode's key. */
  wrapped: Uint8Array<ArrayBuffer>;
}

/**
 * How IndexedDB holds a lock: `kdf` and `kind` as they are, or `iterations` alone for a PBKDF2
 * lock of an earlier version (a passphrase: it took any text).
 */
export type StoredLock =
  | WrappedSealingKey
  | { salt: Uint8Array<ArrayBuffer>; iterations: number; wrapped: Uint8Array<ArrayBuffer> };

/** A passcode that was not accepted; `retryAt` (ms since the epoch) is when the next try may run. */
export class PasscodeRefusedError extends Error {
  override readonly name = 'PasscodeRefusedError';

  constructor(
    readonly reason: 'wrong' | 'too-early',
    readonly retryAt: number,
  ) {
    super(reason === 'wrong' ? 'wrong passcode' : 'too early for another try');
  }
}

const utf8 = new TextEncoder();
const sealingUsages: KeyUsage[] = ['encrypt', 'decrypt'];
const kekUsages: KeyUsage[] = ['wrapKey', 'unwrapKey'];
/** AES-256-KW: the key that wraps the sealing key. */
const KEK_BYTES = 32;

/** Throws ArgumentError for a passcode too short to guard the key, or a PIN with other than digits. */
function assertPasscode(passcode: string, kind: PasscodeKind): void {
  if ([...passcode].length < MIN_PASSCODE_LENGTH) {
    throw new ArgumentError(`passcode shorter than ${MIN_PASSCODE_LENGTH} characters`);
  }
  if (kind === 'pin' && !PIN_PATTERN.test(passcode)) {
    throw new ArgumentError('a PIN holds digits only');
  }
}

/** How long the next try waits after `failures` wrong passcodes in a row. */
export function retryDelayMs(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(FIRST_DELAY_MS * 2 ** Math.min(failures - 1, 30), MAX_DELAY_MS);
}

/** The AES-KW key `kdf` derives from the passcode (RFC 9106 §3.1; RFC 8018 §5.2 for PBKDF2). */
async function passcodeKey(
  passcode: string,
  salt: Uint8Array<ArrayBuffer>,
  kdf: PasscodeKdf,
): Promise<CryptoKey> {
  const bytes = utf8.encode(passcode.normalize('NFC'));
  let derived: Uint8Array<ArrayBuffer> | undefined;
  try {
    switch (kdf.name) {
      case 'argon2id':
        derived = await deriveArgon2id({ ...kdf, password: bytes, salt, hashLength: KEK_BYTES });
        return await crypto.subtle.importKey('raw', derived, 'AES-KW', false, kekUsages);
      case 'pbkdf2-sha256': {
        const base = await crypto.subtle.importKey('raw', bytes, 'PBKDF2', false, ['deriveKey']);
        return await crypto.subtle.deriveKey(
          { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: kdf.iterations },
          base,
          { name: 'AES-KW', length: 256 },
          false,
          kekUsages,
        );
      }
      default:
        return unreachable(kdf);
    }
  } finally {
    bytes.fill(0);
    derived?.fill(0);
  }
}

/** Options of a new wrap: the derivation's cost, and the salt's source (a test replays one). */
export interface WrapOptions {
  kdf?: PasscodeKdf;
  /** What the passcode is; a passphrase unless said. */
  kind?: PasscodeKind;
  random?: (bytes: Uint8Array<ArrayBuffer>) => void;
}

/**
 * A fresh sealing key under a key derived from `passcode` and a fresh salt: the stored form,
 * and the same key unwrapped as non-extractable for this page to seal with. The fresh key is
 * extractable only so that it can be wrapped; nothing keeps that form once this resolves.
 */
export async function newLockedSealingKey(
  passcode: string,
  options: WrapOptions = {},
): Promise<{ record: WrappedSealingKey; key: CryptoKey }> {
  assertPasscode(passcode, options.kind ?? 'passphrase');
  const fresh = await crypto.subtle.generateKey(
    { name: 'AES-GCM', length: 256 },
    true,
    sealingUsages,
  );
  return wrapUnder(passcode, fresh, options);
}

/** `extractable` wrapped under a key derived from `passcode` and a fresh salt; see above. */
async function wrapUnder(
  passcode: string,
  extractable: CryptoKey,
  options: WrapOptions,
): Promise<{ record: WrappedSealingKey; key: CryptoKey }> {
  const kdf = options.kdf ?? PASSCODE_KDF;
  const salt = new Uint8Array(SALT_BYTES);
  (options.random ?? ((bytes) => crypto.getRandomValues(bytes)))(salt);
  const kek = await passcodeKey(passcode, salt, kdf);
  const wrapped = new Uint8Array(await crypto.subtle.wrapKey('raw', extractable, kek, 'AES-KW'));
  const key = await unwrapWith(kek, wrapped, false);
  return { record: { salt, kdf, kind: options.kind ?? 'passphrase', wrapped }, key };
}

function unwrapWith(
  kek: CryptoKey,
  wrapped: Uint8Array<ArrayBuffer>,
  extractable: boolean,
): Promise<CryptoKey> {
  return crypto.subtle.unwrapKey(
    'raw',
    wrapped,
    kek,
    'AES-KW',
    { name: 'AES-GCM', length: 256 },
    extractable,
    sealingUsages,
  );
}

/** Whether a lock derived with `kdf` should be wrapped again under `target` once it opens. */
function isWeakerKdf(kdf: PasscodeKdf, target: PasscodeKdf): boolean {
  if (target.name !== 'argon2id') return false;
  if (kdf.name !== 'argon2id') return true;
  return kdf.memoryKiB < target.memoryKiB || kdf.passes < target.passes;
}

/**
 * The sealing key inside `record`, unwrapped as a non-extractable key: a script on the page can
 * use it but never read it out. AES-KW's integrity check (RFC 3394 §2.2.3) rejects a wrong
 * passcode; that rejection is a PasscodeRefusedError('wrong') with the given `retryAt`.
 *
 * With `upgrade`, a lock derived more cheaply than `upgrade.kdf` (a PBKDF2 lock of an earlier
 * version) comes back wrapped again under that cost and a fresh salt, as `rewrapped`: the same
 * key bytes, so nothing sealed under it changes. Its extractable copy lives only in here.
 */
export async function unwrapSealingKey(
  record: WrappedSealingKey,
  passcode: string,
  options: { retryAt?: number; upgrade?: WrapOptions & { kdf: PasscodeKdf } } = {},
): Promise<{ key: CryptoKey; rewrapped?: WrappedSealingKey }> {
  const kek = await passcodeKey(passcode, record.salt, record.kdf);
  const upgrade = options.upgrade;
  let opened: CryptoKey;
  try {
    opened = await unwrapWith(kek, record.wrapped, upgrade !== undefined);
  } catch {
    throw new PasscodeRefusedError('wrong', options.retryAt ?? 0);
  }
  if (upgrade === undefined || !isWeakerKdf(record.kdf, upgrade.kdf)) {
    return { key: upgrade === undefined ? opened : await unwrapWith(kek, record.wrapped, false) };
  }
  const { record: rewrapped, key } = await wrapUnder(passcode, opened, {
    ...upgrade,
    kind: record.kind,
  });
  return { key, rewrapped };
}

/** The stored form of `record`. */
export function storedLock(record: WrappedSealingKey): StoredLock {
  return { salt: record.salt, kdf: record.kdf, kind: record.kind, wrapped: record.wrapped };
}

/**
 * The lock in a stored value, of either form `StoredLock` names; undefined for anything else
 * (damaged, or written by a later version).
 */
export function readStoredLock(value: unknown): WrappedSealingKey | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { salt, wrapped, kdf, kind, iterations } = value as Partial<{
    salt: unknown;
    wrapped: unknown;
    kdf: unknown;
    kind: unknown;
    iterations: unknown;
  }>;
  if (!(salt instanceof Uint8Array) || salt.length !== SALT_BYTES) return undefined;
  if (!(wrapped instanceof Uint8Array) || wrapped.length !== WRAPPED_BYTES) return undefined;
  const earlier = kdf === undefined;
  const parsed = earlier
    ? readKdf({ name: 'pbkdf2-sha256', iterations })
    : iterations === undefined
      ? readKdf(kdf)
      : undefined;
  const parsedKind = earlier ? 'passphrase' : PASSCODE_KINDS.find((known) => known === kind);
  if (parsed === undefined || parsedKind === undefined) return undefined;
  return {
    salt: salt as Uint8Array<ArrayBuffer>,
    kdf: parsed,
    kind: parsedKind,
    wrapped: wrapped as Uint8Array<ArrayBuffer>,
  };
}

function readKdf(value: unknown): PasscodeKdf | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const fields = value as Record<string, unknown>;
  const inRange = (field: unknown, low: number, high: number): field is number =>
    Number.isSafeInteger(field) && (field as number) >= low && (field as number) <= high;
  if (fields.name === 'pbkdf2-sha256') {
    return inRange(fields.iterations, 1, 100_000_000)
      ? { name: 'pbkdf2-sha256', iterations: fields.iterations }
      : undefined;
  }
  if (
    fields.name !== 'argon2id' ||
    !inRange(fields.parallelism, 1, MAX_PARALLELISM) ||
    !inRange(fields.passes, 1, MAX_PASSES) ||
    // RFC 9106 §3.1: at least 8 KiB per lane.
    !inRange(fields.memoryKiB, 8 * fields.parallelism, MAX_MEMORY_KIB)
  ) {
    return undefined;
  }
  return {
    name: 'argon2id',
    memoryKiB: fields.memoryKiB,
    passes: fields.passes,
    parallelism: fields.parallelism,
  };
}
