import { ArgumentError } from '../errors';
import { startBlobHash, type BlobHash } from './attachment-hash';

/**
 * The encryption of an attachment's blob: the file, padded with zeros to its size bucket,
 * under AES-256-CBC with PKCS #7 padding (NIST SP 800-38A §6.2), then HMAC-SHA256 (RFC 2104)
 * over IV ‖ ciphertext. The blob is IV ‖ ciphertext ‖ MAC, and its SHA-256 (FIPS 180-4) digest
 * travels in the pointer beside the 64-byte key (32 bytes AES ‖ 32 bytes HMAC).
 *
 * WebCrypto's AES-CBC is one-shot, so the stream is encrypted piece by piece with each piece's
 * IV the last ciphertext block before it; the PKCS #7 block WebCrypto appends to a piece is
 * dropped, except after the last one. The result is byte for byte the one-shot ciphertext.
 * HMAC and SHA-256 run incrementally in WebAssembly, each in a worker of its own beside the
 * AES where the page has workers (attachment-hash.ts).
 */

/** Bytes of the key a pointer carries: the AES key, then the HMAC key. */
export const ATTACHMENT_KEY_BYTES = 64;
/** Bytes of the digest a pointer carries. */
export const ATTACHMENT_DIGEST_BYTES = 32;
/** Bytes of the CBC IV at the start of a blob. */
export const IV_BYTES = 16;
/** Bytes of the MAC at the end of a blob. */
export const MAC_BYTES = 32;
const BLOCK = 16;
/**
 * Bytes of one WebCrypto AES call while encrypting: pieces this small stay in the processor's
 * cache, and Chromium encrypts a stream of them faster than one call over the whole buffer
 * (about 750 MB/s beside 470 MB/s, where 1 MiB pieces gave 430 MB/s).
 */
const AES_PIECE_BYTES = 256 * 1024;
/** The smallest bucket: every blob of a short file looks alike. */
const MIN_PADDED = 541;
/** Buckets grow by 5 %, so padding costs at most 5 % and hides the size within that. */
const BUCKET_GROWTH = 1.05;

/** A blob was refused: its digest or MAC did not match (or the key was not its key). */
export class AttachmentRefused extends Error {
  override readonly name = 'AttachmentRefused';

  constructor() {
    // One text for every failed check: a refusal never says which check failed.
    super('attachment could not be opened');
  }
}

/**
 * The size a file of `size` bytes is padded to before encryption:
 * max(541, ⌊1.05^⌈log₁.₀₅ size⌉⌋), the smallest bucket not below `size`.
 */
export function paddedSize(size: number): number {
  if (!Number.isSafeInteger(size) || size < 0) throw new ArgumentError('a size is a byte count');
  if (size <= MIN_PADDED) return MIN_PADDED;
  let exponent = Math.ceil(Math.log(size) / Math.log(BUCKET_GROWTH));
  // Rounding in the logarithm may land one bucket off either way; settle on the exact one.
  while (Math.floor(BUCKET_GROWTH ** exponent) < size) exponent += 1;
  while (exponent > 0 && Math.floor(BUCKET_GROWTH ** (exponent - 1)) >= size) exponent -= 1;
  return Math.floor(BUCKET_GROWTH ** exponent);
}

/** Bytes of the blob a file of `size` bytes becomes: IV, padded ciphertext, MAC. */
export function blobSize(size: number): number {
  const padded = paddedSize(size);
  return IV_BYTES + (padded - (padded % BLOCK) + BLOCK) + MAC_BYTES;
}

/** A fresh attachment key: 32 bytes AES ‖ 32 bytes HMAC. */
export function newAttachmentKey(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(ATTACHMENT_KEY_BYTES));
}

/** A fresh CBC IV. */
export function newAttachmentIv(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(IV_BYTES));
}

function assertKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array)) throw new TypeError('an attachment key is bytes');
  if (key.length !== ATTACHMENT_KEY_BYTES) {
    throw new RangeError(`an attachment key has ${ATTACHMENT_KEY_BYTES} bytes`);
  }
}

async function aesKeyOf(key: Uint8Array, use: KeyUsage): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', key.slice(0, 32), 'AES-CBC', false, [use]);
}

/** The two hashes over a blob: the MAC under the key's second half, and the digest. */
async function blobHashesOf(key: Uint8Array): Promise<{ mac: BlobHash; digest: BlobHash }> {
  const hmacKey = key.slice(32);
  try {
    const started = await Promise.allSettled([startBlobHash({ hmacKey }), startBlobHash('sha256')]);
    const [mac, digest] = started.map((one) =>
      one.status === 'fulfilled' ? one.value : undefined,
    );
    if (mac !== undefined && digest !== undefined) return { mac, digest };
    // One did not start: the other's worker is not left holding a hash nobody finishes.
    mac?.abandon();
    digest?.abandon();
    throw started.find((one): one is PromiseRejectedResult => one.status === 'rejected')?.reason;
  } finally {
    hmacKey.fill(0);
  }
}

/** One AES-CBC call on bytes; the result as bytes. */
async function cbc(
  mode: 'encrypt' | 'decrypt',
  key: CryptoKey,
  iv: Uint8Array,
  data: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  const params = { name: 'AES-CBC', iv: iv as Uint8Array<ArrayBuffer> };
  const bytes = data as Uint8Array<ArrayBuffer>;
  return new Uint8Array(
    mode === 'encrypt'
      ? await crypto.subtle.encrypt(params, key, bytes)
      : await crypto.subtle.decrypt(params, key, bytes),
  );
}

/** What encrypting a file gave, once the last piece is out. */
export interface SealedBlob {
  /** SHA-256 of the whole blob. */
  digest: Uint8Array<ArrayBuffer>;
  /** Bytes of the whole blob. */
  size: number;
}

/**
 * Encrypts a file of a known size as a stream: `push` its bytes in order (pieces of any
 * length), take the blob bytes each call gives back, and `finish` for the last bytes and the
 * digest. Holds at most one piece and a block.
 */
export class AttachmentEncryptor {
  readonly #size: number;
  readonly #padded: number;
  readonly #key: CryptoKey;
  readonly #mac: BlobHash;
  readonly #digest: BlobHash;
  #chain: Uint8Array;
  #carry = new Uint8Array(0);
  #taken = 0;
  #blobBytes = 0;
  #started = false;
  #iv: Uint8Array;
  /** The blob bytes last given back, hashed while the next piece is encrypted. */
  #unhashed: Uint8Array = new Uint8Array(0);

  private constructor(parts: {
    size: number;
    key: CryptoKey;
    mac: BlobHash;
    digest: BlobHash;
    iv: Uint8Array;
  }) {
    this.#size = parts.size;
    this.#padded = paddedSize(parts.size);
    this.#key = parts.key;
    this.#mac = parts.mac;
    this.#digest = parts.digest;
    this.#iv = parts.iv;
    this.#chain = parts.iv;
  }

  /** An encryptor of a file of `size` bytes under `key`, with `iv` (fresh unless replayed). */
  static async start(options: {
    key: Uint8Array;
    size: number;
    iv?: Uint8Array;
  }): Promise<AttachmentEncryptor> {
    assertKey(options.key);
    const iv = options.iv ?? newAttachmentIv();
    if (iv.length !== IV_BYTES) throw new RangeError(`an IV has ${IV_BYTES} bytes`);
    return new AttachmentEncryptor({
      size: options.size,
      key: await aesKeyOf(options.key, 'encrypt'),
      ...(await blobHashesOf(options.key)),
      iv: iv.slice(),
    });
  }

  /**
   * The blob bytes for the next `bytes` of the file (empty while less than a block waits). They
   * are hashed while the next piece is encrypted: leave them unchanged until the next call.
   */
  async push(bytes: Uint8Array): Promise<Uint8Array> {
    if (this.#taken + bytes.length > this.#size) {
      throw new ArgumentError('more bytes than the file has');
    }
    this.#taken += bytes.length;
    return this.#encrypt(bytes, false);
  }

  /** Gives the encryption up unfinished (the file could not be read or stored). */
  abandon(): void {
    this.#mac.abandon();
    this.#digest.abandon();
  }

  /** The last blob bytes (the padding's, the MAC) and the digest of the whole blob. */
  async finish(): Promise<{ bytes: Uint8Array; sealed: SealedBlob }> {
    if (this.#taken !== this.#size) throw new ArgumentError('fewer bytes than the file has');
    const zeros = new Uint8Array(this.#padded - this.#size);
    const body = await this.#encrypt(zeros, true);
    await this.#hashGivenBack();
    const mac = await this.#mac.digest();
    await this.#digest.update(mac);
    this.#blobBytes += mac.length;
    const bytes = new Uint8Array(body.length + mac.length);
    bytes.set(body);
    bytes.set(mac, body.length);
    const digest = await this.#digest.digest();
    return { bytes, sealed: { digest, size: this.#blobBytes } };
  }

  async #encrypt(bytes: Uint8Array, last: boolean): Promise<Uint8Array> {
    const input = concat(this.#carry, bytes);
    const whole = last ? input.length : input.length - (input.length % BLOCK);
    this.#carry = input.slice(whole);
    let out: Uint8Array = new Uint8Array(0);
    if (whole > 0 || last) {
      // The last piece ends with its PKCS #7 padding, which fills its last block up.
      out = new Uint8Array(last ? whole - (whole % BLOCK) + BLOCK : whole);
      let chain = this.#chain;
      let at = 0;
      do {
        const end = Math.min(whole, at + AES_PIECE_BYTES);
        const encrypting = cbc('encrypt', this.#key, chain, input.subarray(at, end));
        if (at === 0) {
          // WebCrypto encrypts off this thread: the bytes of the piece before are hashed
          // meanwhile. A failed encryption is thrown below, once the hashing is done.
          encrypting.catch(() => undefined);
          await this.#hashGivenBack();
        }
        const encrypted = await encrypting;
        out.set(last && end === whole ? encrypted : encrypted.subarray(0, end - at), at);
        if (end > at) chain = encrypted.subarray(end - at - BLOCK, end - at);
        at = end;
      } while (at < whole);
      this.#chain = out.slice(out.length - BLOCK);
    }
    if (!this.#started) {
      this.#started = true;
      out = concat(this.#iv, out);
    }
    if (out.length > 0) {
      await this.#hashGivenBack();
      this.#unhashed = out;
    }
    this.#blobBytes += out.length;
    return out;
  }

  /** Hashes the blob bytes given back last, if not yet. */
  async #hashGivenBack(): Promise<void> {
    const bytes = this.#unhashed;
    if (bytes.length === 0) return;
    this.#unhashed = new Uint8Array(0);
    await Promise.all([this.#mac.update(bytes), this.#digest.update(bytes)]);
  }
}

/** A blob as its pieces, in order (kept chunks, downloaded ranges). */
export type BlobPieces = () => AsyncIterable<Uint8Array>;

/**
 * Checks the blob's digest and MAC against the pointer's, reading it once; throws
 * AttachmentRefused when either does not match, so nothing of it is ever shown.
 */
export async function verifyBlob(options: {
  pieces: BlobPieces;
  key: Uint8Array;
  digest: Uint8Array;
}): Promise<void> {
  assertKey(options.key);
  const { mac, digest } = await blobHashesOf(options.key);
  // The last MAC_BYTES seen are the MAC; everything before them is authenticated.
  let tail = new Uint8Array(0);
  let total = 0;
  let expectedMac: Uint8Array;
  let actualDigest: Uint8Array;
  try {
    for await (const piece of options.pieces()) {
      total += piece.length;
      const joined = concat(tail, piece);
      const authenticated = Math.max(0, joined.length - MAC_BYTES);
      await Promise.all([digest.update(piece), mac.update(joined.subarray(0, authenticated))]);
      tail = joined.slice(authenticated);
    }
    [expectedMac, actualDigest] = await Promise.all([mac.digest(), digest.digest()]);
  } catch (error) {
    mac.abandon();
    digest.abandon();
    throw error;
  }
  const minimum = IV_BYTES + BLOCK + MAC_BYTES;
  const digestMatches = equalInConstantTime(actualDigest, options.digest);
  const macMatches = total >= minimum && equalInConstantTime(expectedMac, tail);
  if (!digestMatches || !macMatches) throw new AttachmentRefused();
}

/**
 * The file's bytes from a blob already checked by `verifyBlob`, piece by piece, the padding
 * cut off at the file's `size`.
 */
export async function* decryptBlob(options: {
  pieces: BlobPieces;
  key: Uint8Array;
  size: number;
}): AsyncGenerator<Uint8Array> {
  assertKey(options.key);
  const aes = await aesKeyOf(options.key, 'decrypt');
  // Decrypting a piece that is not the last needs a valid padding block behind it: the block
  // that decrypts to sixteen 0x10 bytes after the piece's last block is E(last ⊕ 0x10…).
  const fill = await aesKeyOf(options.key, 'encrypt');
  const sixteen = new Uint8Array(BLOCK).fill(BLOCK);
  let chain: Uint8Array | undefined;
  let pending: Uint8Array = new Uint8Array(0);
  let left = options.size;
  const emit = (plain: Uint8Array): Uint8Array => {
    const shown = plain.subarray(0, Math.min(plain.length, left));
    left -= shown.length;
    return shown;
  };
  for await (const piece of options.pieces()) {
    let joined = concat(pending, piece);
    if (chain === undefined) {
      if (joined.length < IV_BYTES) {
        pending = joined;
        continue;
      }
      chain = joined.slice(0, IV_BYTES);
      joined = joined.subarray(IV_BYTES);
    }
    // Keep back the MAC and the last block, which carries the PKCS #7 padding.
    const ready = Math.max(0, joined.length - MAC_BYTES - BLOCK);
    const whole = ready - (ready % BLOCK);
    pending = joined.slice(whole);
    if (whole === 0) continue;
    const body = joined.subarray(0, whole);
    const lastBlock = body.subarray(whole - BLOCK);
    const pad = (await cbc('encrypt', fill, lastBlock, sixteen)).subarray(0, BLOCK);
    const plain = await cbc('decrypt', aes, chain, concat(body, pad));
    chain = lastBlock.slice();
    const shown = emit(plain);
    if (shown.length > 0) yield shown;
  }
  if (chain === undefined || pending.length !== BLOCK + MAC_BYTES) throw new AttachmentRefused();
  const plain = await cbc('decrypt', aes, chain, pending.subarray(0, BLOCK));
  const shown = emit(plain);
  if (shown.length > 0) yield shown;
  if (left !== 0) throw new AttachmentRefused();
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  if (b.length === 0) return a;
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

function equalInConstantTime(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}
