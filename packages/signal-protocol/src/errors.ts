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

/** A pre-key or signed pre-key id that the store does not hold. */
export class InvalidKeyIdError extends SignalProtocolError {
  override name = 'InvalidKeyIdError';
}

/** A message that cannot be parsed, authenticated or decrypted. */
export class InvalidMessageError extends SignalProtocolError {
  override name = 'InvalidMessageError';
}

/** A message of a protocol version older than 3, which this engine does not speak. */
export class LegacyMessageError extends SignalProtocolError {
  override name = 'LegacyMessageError';
}

/** A message whose counter was already used in its chain: a replay or a duplicate delivery. */
export class DuplicateMessageError extends SignalProtocolError {
  override name = 'DuplicateMessageError';
}

/** A normal message arrived for an address that has no session. */
export class NoSessionError extends SignalProtocolError {
  override name = 'NoSessionError';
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
