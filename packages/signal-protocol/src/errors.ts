/** Options shared by every engine error: the lower-level failure that caused it, if any. */
export interface SignalErrorOptions {
  cause?: unknown;
}

/** Base class of every error the engine raises; `name` identifies the kind and never changes. */
export class SignalProtocolError extends Error {
  override name = 'SignalProtocolError';

  constructor(message: string, options?: SignalErrorOptions) {
    super(message, options);
  }
}

/** A key that cannot be decoded or used (bad type byte, bad length, bad signature). */
export class InvalidKeyError extends SignalProtocolError {
  override name = 'InvalidKeyError';
}

/** Which kind of pre-key an {@link InvalidKeyIdError} names. */
export type PreKeyKind = 'preKey' | 'signedPreKey' | 'kyberPreKey';

const RECORD_NAMES: Record<PreKeyKind, string> = {
  preKey: 'prekeyrecord',
  signedPreKey: 'signedprekeyrecord',
  kyberPreKey: 'kyberprekeyrecord',
};

/** A pre-key, signed pre-key or Kyber pre-key id that the store does not hold. */
export class InvalidKeyIdError extends SignalProtocolError {
  override name = 'InvalidKeyIdError';
  readonly kind: PreKeyKind;
  readonly keyId: number;

  constructor(kind: PreKeyKind, keyId: number, options?: SignalErrorOptions) {
    super(`No such ${RECORD_NAMES[kind]}! - ${keyId}`, options);
    this.kind = kind;
    this.keyId = keyId;
  }
}

/**
 * A pre-key bundle the key agreement cannot use as given: no signed pre-key id, a one-time
 * pre-key without its id (or an id without its key), or an id beyond 32 bits.
 */
export class InvalidPreKeyBundleError extends SignalProtocolError {
  override name = 'InvalidPreKeyBundleError';
}

/** A message that cannot be parsed, authenticated or decrypted. */
export class InvalidMessageError extends SignalProtocolError {
  override name = 'InvalidMessageError';
}

/** A message of a protocol version older than 3, which this engine does not speak. */
export class LegacyMessageError extends SignalProtocolError {
  override name = 'LegacyMessageError';
}

/** The counters of a {@link DuplicateMessageError}. */
export interface DuplicateCounters {
  /** The counter the receiving chain expects next. */
  chainIndex: number;
  /** The message's counter, below `chainIndex` and no longer among the skipped keys. */
  counter: number;
}

/** A message whose counter was already used in its chain: a replay or a duplicate delivery. */
export class DuplicateMessageError extends SignalProtocolError {
  override name = 'DuplicateMessageError';
  readonly chainIndex: number;
  readonly counter: number;

  constructor({ chainIndex, counter }: DuplicateCounters, options?: SignalErrorOptions) {
    super(`Received message with old counter: ${chainIndex}, ${counter}`, options);
    this.chainIndex = chainIndex;
    this.counter = counter;
  }
}

/** A message arrived, or one was to be sent, for an address that has no session. */
export class NoSessionError extends SignalProtocolError {
  override name = 'NoSessionError';
  /** The address (name:deviceId) without a session. */
  readonly address: string;

  constructor(address: string, options?: SignalErrorOptions) {
    super(`No session for: ${address}`, options);
    this.address = address;
  }
}

/** The peer's identity key differs from the one the store trusts for its address. */
export class UntrustedIdentityError extends SignalProtocolError {
  override name = 'UntrustedIdentityError';
  /** The address (name:deviceId) whose identity changed. */
  readonly address: string;
  /** The 33-byte serialized identity key that was offered. */
  readonly identityKey: Uint8Array;

  constructor(address: string, identityKey: Uint8Array, options?: SignalErrorOptions) {
    super(`Untrusted identity for address ${address}`, options);
    this.address = address;
    this.identityKey = identityKey;
  }
}
