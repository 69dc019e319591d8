import { randomBytes } from '@noble/hashes/utils.js';
import { assertLength, constantTimeEqual } from './bytes';
import { clampScalar, derivePublicKey, derivePublicKeys } from './curve';
import { InvalidKeyError } from './errors';
import { encodeProto, ProtoFields } from './protobuf';
import { IdentityKeyPairField } from './layouts';

/** The key-type byte that precedes every serialized Curve25519 public key. */
const DJB_KEY_TYPE = 0x05;
const KEY_LENGTH = 32;
const SERIALIZED_PUBLIC_KEY_LENGTH = 33;

/** A Curve25519 public key; serialized as 33 bytes: the type byte 0x05, then the key. */
export class PublicKey {
  readonly #serialized: Uint8Array;

  private constructor(serialized: Uint8Array) {
    this.#serialized = serialized;
  }

  /** Wraps a raw 32-byte Montgomery u-coordinate. */
  static fromPublicKeyBytes(bytes: Uint8Array): PublicKey {
    assertLength(bytes, KEY_LENGTH, 'public key');
    const serialized = new Uint8Array(SERIALIZED_PUBLIC_KEY_LENGTH);
    serialized[0] = DJB_KEY_TYPE;
    serialized.set(bytes, 1);
    return new PublicKey(serialized);
  }

  /**
   * Decodes a serialized public key. Bytes after the 33rd are ignored.
   * @throws InvalidKeyError "No key type identifier", "Bad key type: " + byte, "Bad key length: " + length
   */
  static deserialize(bytes: Uint8Array): PublicKey {
    if (bytes.length === 0) throw new InvalidKeyError('No key type identifier');
    if (bytes[0] !== DJB_KEY_TYPE) throw new InvalidKeyError(`Bad key type: ${bytes[0]}`);
    if (bytes.length < SERIALIZED_PUBLIC_KEY_LENGTH) {
      throw new InvalidKeyError(`Bad key length: ${bytes.length}`);
    }
    return new PublicKey(bytes.slice(0, SERIALIZED_PUBLIC_KEY_LENGTH));
  }

  /** The 33-byte serialized form (a fresh copy). */
  serialize(): Uint8Array {
    return this.#serialized.slice();
  }

  /** The raw 32-byte key without the type byte. */
  get publicKeyBytes(): Uint8Array {
    return this.#serialized.subarray(1);
  }

  /** Whether both keys have the same serialized bytes. */
  equals(other: PublicKey): boolean {
    return constantTimeEqual(this.#serialized, other.#serialized);
  }
}

// Public keys already known for private keys, so that none is derived twice.
const knownPublicKeys = new WeakMap<PrivateKey, PublicKey>();

/** Records the public key of a private key that was generated with it (by the platform). */
function rememberPublicKey(privateKey: PrivateKey, publicKey: PublicKey): void {
  knownPublicKeys.set(privateKey, publicKey);
}

/** A clamped 32-byte Curve25519 private scalar. */
export class PrivateKey {
  readonly #bytes: Uint8Array;

  private constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
  }

  /**
   * Takes a 32-byte private key, clamped as X25519 requires (RFC 7748 §5).
   * @throws InvalidKeyError "Bad key length: " + length
   */
  static deserialize(bytes: Uint8Array): PrivateKey {
    if (bytes.length !== KEY_LENGTH) throw new InvalidKeyError(`Bad key length: ${bytes.length}`);
    return new PrivateKey(clampScalar(bytes));
  }

  /** A new private key from 32 random bytes (a cryptographically secure source by default). */
  static generate(random: Uint8Array = randomBytes(KEY_LENGTH)): PrivateKey {
    assertLength(random, KEY_LENGTH, 'random');
    return new PrivateKey(clampScalar(random));
  }

  /** The 32 clamped bytes (a fresh copy). */
  serialize(): Uint8Array {
    return this.#bytes.slice();
  }

  /** The matching public key: the scalar times the base point (RFC 7748 §6.1). */
  publicKey(): PublicKey {
    let known = knownPublicKeys.get(this);
    if (!known) {
      known = PublicKey.fromPublicKeyBytes(derivePublicKey(this.#bytes));
      knownPublicKeys.set(this, known);
    }
    return known;
  }
}

/** A Curve25519 key pair. */
export class KeyPair {
  readonly publicKey: PublicKey;
  readonly privateKey: PrivateKey;

  constructor(publicKey: PublicKey, privateKey: PrivateKey) {
    this.publicKey = publicKey;
    this.privateKey = privateKey;
  }

  /** A fresh key pair; `random` (32 bytes) replaces the secure source in tests. */
  static generate(random?: Uint8Array): KeyPair {
    const privateKey = PrivateKey.generate(random);
    return new KeyPair(privateKey.publicKey(), privateKey);
  }

  /** `count` fresh key pairs, their public keys derived in one batch. */
  static generateMany(count: number): KeyPair[] {
    const privateKeys = Array.from({ length: count }, () => PrivateKey.generate());
    const publicKeys = derivePublicKeys(privateKeys.map((key) => key.serialize()));
    return privateKeys.map((key, i) =>
      keyPairFromParts(PublicKey.fromPublicKeyBytes(publicKeys[i]!), key),
    );
  }
}

/** Decodes a public and a private key field of a record, both required. */
export function readKeyPair(
  fields: ProtoFields,
  publicField: number,
  privateField: number,
): KeyPair {
  const publicBytes = fields.bytes(publicField);
  const privateBytes = fields.bytes(privateField);
  if (publicBytes === undefined || privateBytes === undefined) {
    throw new InvalidKeyError('Incomplete key pair record');
  }
  return keyPairFromParts(PublicKey.deserialize(publicBytes), PrivateKey.deserialize(privateBytes));
}

/**
 * A key pair read back from storage. Its public half is remembered for the private key, so that
 * handing the key to the platform does not derive it again; the agreement itself depends only on
 * the private half.
 */
export function keyPairFromParts(publicKey: PublicKey, privateKey: PrivateKey): KeyPair {
  rememberPublicKey(privateKey, publicKey);
  return new KeyPair(publicKey, privateKey);
}

/** The long-term identity key pair; serialized as `IdentityKeyPairStructure` (69 bytes). */
export class IdentityKeyPair extends KeyPair {
  /** A fresh identity key pair; `random` (32 bytes) replaces the secure source in tests. */
  static override generate(random?: Uint8Array): IdentityKeyPair {
    const privateKey = PrivateKey.generate(random);
    return new IdentityKeyPair(privateKey.publicKey(), privateKey);
  }

  /** `IdentityKeyPairStructure`: 1 publicKey (33 bytes), 2 privateKey (32 bytes). */
  serialize(): Uint8Array {
    return encodeProto([
      { field: IdentityKeyPairField.publicKey, bytes: this.publicKey.serialize() },
      { field: IdentityKeyPairField.privateKey, bytes: this.privateKey.serialize() },
    ]);
  }

  /** Parses `IdentityKeyPairStructure`; the public key must decode, the private key is clamped. */
  static deserialize(bytes: Uint8Array): IdentityKeyPair {
    const pair = readKeyPair(
      new ProtoFields(bytes),
      IdentityKeyPairField.publicKey,
      IdentityKeyPairField.privateKey,
    );
    return new IdentityKeyPair(pair.publicKey, pair.privateKey);
  }
}
