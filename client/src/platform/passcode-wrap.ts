import { ArgumentError } from '../errors';

/**
 * PBKDF2-HMAC-SHA-256 iterations for a new lock: the figure OWASP's password storage guidance
 * (2023) gives for this hash. The count is stored with each lock, so it can grow later.
 */
const PASSCODE_ITERATIONS = 600_000;
/** A 128-bit salt, the minimum NIST SP 800-132 §5.1 asks for. */
const SALT_BYTES = 16;
/** AES-KW output for a 256-bit key: the key plus the 64-bit integrity block (RFC 3394 §2.2.1). */
const WRAPPED_BYTES = 40;
/** Shorter passcodes fall to an offline guess of the wrapped key too quickly. */
export const MIN_PASSCODE_LENGTH = 6;
/** The delay after the first wrong passcode; each further one doubles it, up to the cap. */
const FIRST_DELAY_MS = 1_000;
const MAX_DELAY_MS = 15 * 60_000;

/** What IndexedDB holds of a locked sealing key: nothing opens without the passcode. */
export interface WrappedSealingKey {
  salt: Uint8Array<ArrayBuffer>;
  iterations: number;
  /** The 256-bit AES-GCM sealing key under AES-KW with the passcode's key. */
  wrapped: Uint8Array<ArrayBuffer>;
}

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

/** Throws ArgumentError for a passcode too short to guard the key. */
function assertPasscode(passcode: string): void {
  if ([...passcode].length < MIN_PASSCODE_LENGTH) {
    throw new ArgumentError(`passcode shorter than ${MIN_PASSCODE_LENGTH} characters`);
  }
}

/** How long the next try waits after `failures` wrong passcodes in a row. */
export function retryDelayMs(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(FIRST_DELAY_MS * 2 ** Math.min(failures - 1, 30), MAX_DELAY_MS);
}

/** The AES-KW key PBKDF2 derives from the passcode (RFC 8018 §5.2). */
async function passcodeKey(passcode: string, salt: Uint8Array<ArrayBuffer>, iterations: number) {
  const bytes = utf8.encode(passcode.normalize('NFC'));
  try {
    const base = await crypto.subtle.importKey('raw', bytes, 'PBKDF2', false, ['deriveKey']);
    return await crypto.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
      base,
      { name: 'AES-KW', length: 256 },
      false,
      ['wrapKey', 'unwrapKey'],
    );
  } finally {
    bytes.fill(0);
  }
}

/**
 * A fresh sealing key under a key derived from `passcode` and a fresh salt: the stored form,
 * and the same key unwrapped as non-extractable for this page to seal with. The fresh key is
 * extractable only so that it can be wrapped; nothing keeps that form once this resolves.
 */
export async function newLockedSealingKey(
  passcode: string,
  options: { iterations?: number; random?: (bytes: Uint8Array<ArrayBuffer>) => void } = {},
): Promise<{ record: WrappedSealingKey; key: CryptoKey }> {
  assertPasscode(passcode);
  const iterations = options.iterations ?? PASSCODE_ITERATIONS;
  const salt = new Uint8Array(SALT_BYTES);
  (options.random ?? ((bytes) => crypto.getRandomValues(bytes)))(salt);
  const kek = await passcodeKey(passcode, salt, iterations);
  const fresh = await crypto.subtle.generateKey(
    { name: 'AES-GCM', length: 256 },
    true,
    sealingUsages,
  );
  const wrapped = new Uint8Array(await crypto.subtle.wrapKey('raw', fresh, kek, 'AES-KW'));
  const key = await unwrapWith(kek, wrapped);
  return { record: { salt, iterations, wrapped }, key };
}

function unwrapWith(kek: CryptoKey, wrapped: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.unwrapKey(
    'raw',
    wrapped,
    kek,
    'AES-KW',
    { name: 'AES-GCM', length: 256 },
    false,
    sealingUsages,
  );
}

/**
 * The sealing key inside `record`, unwrapped as a non-extractable key: a script on the page can
 * use it but never read it out. AES-KW's integrity check (RFC 3394 §2.2.3) rejects a wrong
 * passcode; that rejection is a PasscodeRefusedError('wrong') with the given `retryAt`.
 */
export async function unwrapSealingKey(
  record: WrappedSealingKey,
  passcode: string,
  retryAt = 0,
): Promise<CryptoKey> {
  const kek = await passcodeKey(passcode, record.salt, record.iterations);
  try {
    return await unwrapWith(kek, record.wrapped);
  } catch {
    throw new PasscodeRefusedError('wrong', retryAt);
  }
}

/** Whether a stored value has the form `wrapSealingKey` writes. */
export function isWrappedSealingKey(value: unknown): value is WrappedSealingKey {
  if (typeof value !== 'object' || value === null) return false;
  const { salt, iterations, wrapped } = value as Partial<WrappedSealingKey>;
  return (
    salt instanceof Uint8Array &&
    salt.length === SALT_BYTES &&
    Number.isSafeInteger(iterations) &&
    (iterations ?? 0) > 0 &&
    wrapped instanceof Uint8Array &&
    wrapped.length === WRAPPED_BYTES
  );
}
