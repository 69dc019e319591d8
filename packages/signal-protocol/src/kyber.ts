import { ml_kem1024 } from '@noble/post-quantum/ml-kem.js';
import { sha3_256, shake256 } from '@noble/hashes/sha3.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { assertLength, concatBytes, constantTimeEqual } from './bytes';
import { InvalidKeyError } from './errors';

/**
 * Kyber-1024 as PQXDH uses it: round-3 Kyber, which shares ML-KEM-1024's sizes and key layout
 * (FIPS 203 §7) and differs in how the shared secret and the encapsulation randomness are
 * hashed. Every serialized key and ciphertext starts with the key-type byte 0x08.
 */
export const KYBER_KEY_TYPE = 0x08;
/** Raw sizes of ML-KEM-1024 (FIPS 203 §8, table 3); the serialized forms add the type byte. */
const PUBLIC_KEY_LENGTH = 1568;
const SECRET_KEY_LENGTH = 3168;
const CIPHERTEXT_LENGTH = 1568;
/** Serialized public key and ciphertext: type byte, then the raw value. */
export const KYBER_PUBLIC_KEY_LENGTH = 1 + PUBLIC_KEY_LENGTH;
export const KYBER_CIPHERTEXT_LENGTH = 1 + CIPHERTEXT_LENGTH;
/** Random input of one encapsulation and seed of one key generation. */
const COINS_LENGTH = 32;
const SEED_LENGTH = 64;
/** Where the decapsulation key holds ek: after dk_PKE (FIPS 203 §7.1, algorithm 16). */
const EMBEDDED_PUBLIC_KEY_OFFSET = 1536;

function typed(raw: Uint8Array): Uint8Array {
  return concatBytes(Uint8Array.of(KYBER_KEY_TYPE), raw);
}

/**
 * The raw value after the type byte of a serialized Kyber-1024 object.
 * @throws InvalidKeyError "No key type identifier", "Bad key type: " + byte, "Bad key length: " + length
 */
function untyped(bytes: Uint8Array, length: number): Uint8Array {
  if (bytes.length === 0) throw new InvalidKeyError('No key type identifier');
  if (bytes[0] !== KYBER_KEY_TYPE) throw new InvalidKeyError(`Bad key type: ${bytes[0]}`);
  if (bytes.length !== 1 + length) throw new InvalidKeyError(`Bad key length: ${bytes.length}`);
  return bytes.slice(1);
}

/**
 * Checks the form of a serialized Kyber-1024 ciphertext: the type byte and 1569 bytes.
 * @throws InvalidKeyError "Bad Kyber ciphertext type: " + byte, "Bad Kyber ciphertext length: " + length
 */
export function checkKyberCiphertext(bytes: Uint8Array): void {
  if (bytes.length > 0 && bytes[0] !== KYBER_KEY_TYPE) {
    throw new InvalidKeyError(`Bad Kyber ciphertext type: ${bytes[0]}`);
  }
  if (bytes.length !== KYBER_CIPHERTEXT_LENGTH) {
    throw new InvalidKeyError(`Bad Kyber ciphertext length: ${bytes.length}`);
  }
}

/** A Kyber-1024 public key (encapsulation key); serialized as 1569 bytes, 0x08 then the key. */
export class KyberPublicKey {
  readonly #raw: Uint8Array;

  private constructor(raw: Uint8Array) {
    this.#raw = raw;
  }

  /**
   * Decodes a serialized public key of exactly 1569 bytes.
   * @throws InvalidKeyError "No key type identifier", "Bad key type: " + byte, "Bad key length: " + length
   */
  static deserialize(bytes: Uint8Array): KyberPublicKey {
    return new KyberPublicKey(untyped(bytes, PUBLIC_KEY_LENGTH));
  }

  /** The 1569-byte serialized form (a fresh copy), the bytes a signature covers. */
  serialize(): Uint8Array {
    return typed(this.#raw);
  }

  /** The raw 1568-byte ML-KEM encapsulation key. */
  get keyBytes(): Uint8Array {
    return this.#raw;
  }

  /** Whether both keys have the same bytes. */
  equals(other: KyberPublicKey): boolean {
    return constantTimeEqual(this.#raw, other.#raw);
  }
}

/**
 * Whether `bytes` has the form of a serialized Kyber-1024 public key: the type byte 0x08 and
 * 1569 bytes in all. It checks the form only, as a relay needs before it stores a key.
 */
export function isKyberPublicKey(bytes: Uint8Array): boolean {
  return (
    bytes instanceof Uint8Array &&
    bytes.length === KYBER_PUBLIC_KEY_LENGTH &&
    bytes[0] === KYBER_KEY_TYPE
  );
}

/** A Kyber-1024 key pair; the secret key has the ML-KEM decapsulation-key layout. */
export class KyberKeyPair {
  readonly publicKey: KyberPublicKey;
  readonly #secretKey: Uint8Array;

  private constructor(publicKey: KyberPublicKey, secretKey: Uint8Array) {
    this.publicKey = publicKey;
    this.#secretKey = secretKey;
  }

  /**
   * A fresh key pair: ML-KEM-1024 key generation from the seed d ‖ z (FIPS 203 §6.1), 64
   * random bytes by default. A peer needs only the key format, not this generator.
   */
  static generate(seed: Uint8Array = randomBytes(SEED_LENGTH)): KyberKeyPair {
    assertLength(seed, SEED_LENGTH, 'seed');
    const { publicKey, secretKey } = ml_kem1024.keygen(seed);
    return new KyberKeyPair(KyberPublicKey.deserialize(typed(publicKey)), secretKey);
  }

  /**
   * A key pair read back from its serialized parts (each with the type byte). The secret key
   * must embed this public key, as a decapsulation key does (FIPS 203 §7.3).
   * @throws InvalidKeyError for a malformed key or a secret key of another public key
   */
  static fromSerialized(publicKey: Uint8Array, secretKey: Uint8Array): KyberKeyPair {
    const pub = KyberPublicKey.deserialize(publicKey);
    const secret = untyped(secretKey, SECRET_KEY_LENGTH);
    const embedded = secret.subarray(
      EMBEDDED_PUBLIC_KEY_OFFSET,
      EMBEDDED_PUBLIC_KEY_OFFSET + PUBLIC_KEY_LENGTH,
    );
    if (!constantTimeEqual(embedded, pub.keyBytes)) {
      throw new InvalidKeyError('Kyber secret key does not match its public key');
    }
    return new KyberKeyPair(pub, secret);
  }

  /** The 3169-byte serialized secret key (a fresh copy), 0x08 then the decapsulation key. */
  serializeSecretKey(): Uint8Array {
    return typed(this.#secretKey);
  }

  /**
   * The shared secret of a serialized ciphertext made to this key's public half.
   * @throws InvalidKeyError for a ciphertext of the wrong type or length (see
   *   {@link checkKyberCiphertext})
   */
  decapsulate(ciphertext: Uint8Array): Uint8Array {
    checkKyberCiphertext(ciphertext);
    const raw = ciphertext.slice(1);
    // A ciphertext that fails the re-encryption check yields the implicit-rejection secret
    // (FIPS 203 §6.3), which only ends in a failed MAC further on.
    let mlKemSecret: Uint8Array;
    try {
      mlKemSecret = ml_kem1024.decapsulate(raw, this.#secretKey.slice());
    } catch (cause) {
      throw new InvalidKeyError('Invalid Kyber secret key', { cause });
    }
    return roundThreeSecret(mlKemSecret, raw);
  }
}

/**
 * Kyber round 3's shared secret from ML-KEM's K′ of the same key and ciphertext:
 * SHAKE-256(K′ ‖ SHA3-256(ct)), 32 bytes.
 */
function roundThreeSecret(mlKemSecret: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  const secret = shake256(concatBytes(mlKemSecret, sha3_256(ciphertext)), { dkLen: 32 });
  mlKemSecret.fill(0);
  return secret;
}

/**
 * Encapsulates a fresh secret to `publicKey`. As round 3 does, the 32 random `coins` are hashed
 * (m = SHA3-256(coins)) before ML-KEM's internal encapsulation (FIPS 203 §6.2) uses them.
 * @returns the serialized ciphertext (1569 bytes) and the 32-byte shared secret
 */
export function kyberEncapsulate(
  publicKey: KyberPublicKey,
  coins: Uint8Array = randomBytes(COINS_LENGTH),
): { ciphertext: Uint8Array; sharedSecret: Uint8Array } {
  assertLength(coins, COINS_LENGTH, 'coins');
  const m = sha3_256(coins);
  let encapsulated: { cipherText: Uint8Array; sharedSecret: Uint8Array };
  try {
    // ML-KEM refuses an encapsulation key whose coefficients are not reduced (FIPS 203 §7.2).
    encapsulated = ml_kem1024.encapsulate(publicKey.keyBytes, m);
  } catch (cause) {
    throw new InvalidKeyError('Invalid Kyber public key', { cause });
  } finally {
    m.fill(0);
  }
  const { cipherText, sharedSecret } = encapsulated;
  return {
    ciphertext: typed(cipherText),
    sharedSecret: roundThreeSecret(sharedSecret, cipherText),
  };
}
