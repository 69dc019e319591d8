// The public pre-key bundle on the relay's side: its shape, the checks of an upload and the text
// the stores keep. The route schemas in schemas/prekeys.ts admit the same fields on the wire.
import { PublicKey, xeddsaVerify } from '@encrypted/signal-protocol';
import { decodeBase64 } from './base64.js';
import { HttpError } from './http-error.js';
import type { BundleUpload } from './schemas/prekeys.js';

/**
 * A one-time pre-key as published: its id and the Base64 of its serialized public key. A type
 * rather than an interface, so that a bundle holding one fits the answer's schema, which admits
 * further fields.
 */
export type PublishedPreKey = {
  keyId: number;
  publicKey: string;
};

/**
 * A Kyber-1024 pre-key as published (PQXDH): its id, the Base64 of its serialized public key
 * (type byte 8, then 1,568 bytes) and the identity key's XEdDSA signature over those 1,569 bytes.
 * A type rather than an interface, for the same reason as `PublishedPreKey`.
 */
export type PublishedKyberPreKey = {
  keyId: number;
  publicKey: string;
  signature: string;
};

/** The type byte that starts a serialized Kyber-1024 public key. */
const kyberKeyType = 8;

/** A serialized Kyber-1024 public key: the type byte and the 1,568 bytes of the key (FIPS 203). */
const kyberKeyBytes = 1 + 1568;

/**
 * The JSON text of one key in an upload at most, with room for some whitespace: a one-time
 * pre-key is its key (44 Base64 characters), a 24-bit id and the names and quotes (about 40); a
 * Kyber pre-key is its key (2,092), its signature (88) and about 50 more.
 */
const preKeyJsonBytes = 120;
const kyberPreKeyJsonBytes = 2400;

/**
 * The body limit of a bundle upload: the limit of every other route, which holds the bundle
 * itself many times over, plus the most keys one upload may carry. A Kyber key takes some 20
 * times the room of a one-time pre-key, so only this route gets that room.
 */
export const bundleUploadBodyLimit = (limits: {
  maxBodyBytes: number;
  maxOneTimePreKeys: number;
  maxKyberPreKeys: number;
}): number =>
  limits.maxBodyBytes +
  // The single "oneTimePreKey" and the last-resort Kyber key come on top of the lists.
  (limits.maxOneTimePreKeys + 1) * preKeyJsonBytes +
  (limits.maxKyberPreKeys + 1) * kyberPreKeyJsonBytes;

/** What an upload adds besides its public bundle, checked. */
export interface CheckedUpload {
  bundle: PublicBundle;
  oneTimePreKeys: PublishedPreKey[];
  kyberPreKeys: PublishedKyberPreKey[];
  /** Absent when the upload carries none: the stored one, if any, stays. */
  lastResortKyberPreKey: PublishedKyberPreKey | undefined;
}

/**
 * The public bundle a user published, without its one-time pre-keys: the one form the relay keeps
 * (as its JSON text) and answers.
 */
export interface PublicBundle {
  registrationId: number;
  deviceId: number;
  identityKey: string;
  signedPreKey: { keyId: number; publicKey: string; signature: string };
}

/**
 * A bundle as handed to a peer: with one one-time pre-key of the pool, or none when it is empty;
 * with one Kyber pre-key of the user's Kyber pool, or its last-resort Kyber key once that pool is
 * empty, or none when the user never published one.
 */
export interface FetchedBundle extends PublicBundle {
  oneTimePreKey?: PublishedPreKey;
  kyberPreKey?: PublishedKyberPreKey;
}

function publicKey(text: string, field: string): PublicKey {
  const bytes = decodeBase64(text);
  if (bytes === undefined || bytes.length !== 33 || bytes[0] !== 5) {
    throw new HttpError(400, `${field} must be the Base64 of a 33-byte public key starting with 5`);
  }
  return PublicKey.deserialize(bytes);
}

/** Checks that `text` is the Base64 of a 64-byte XEdDSA signature by `identity` over `message`. */
function checkSignature(input: {
  identity: PublicKey;
  message: Uint8Array;
  text: string;
  field: string;
}): void {
  const signature = decodeBase64(input.text);
  if (signature === undefined || signature.length !== 64) {
    throw new HttpError(400, `${input.field} must be the Base64 of 64 bytes`);
  }
  if (!xeddsaVerify(input.identity, input.message, signature)) {
    throw new HttpError(400, `${input.field} does not verify with identityKey`);
  }
}

/**
 * Checks a Kyber pre-key: a serialized Kyber-1024 public key, signed by the identity key over
 * those bytes, as a peer checks it before encapsulating to it (the PQXDH document §3.3).
 */
function checkKyberPreKey(
  identity: PublicKey,
  key: PublishedKyberPreKey,
  field: string,
): PublishedKyberPreKey {
  const bytes = decodeBase64(key.publicKey);
  if (bytes === undefined || bytes.length !== kyberKeyBytes || bytes[0] !== kyberKeyType) {
    throw new HttpError(
      400,
      `${field}.publicKey must be the Base64 of a ${kyberKeyBytes}-byte Kyber-1024 public key starting with ${kyberKeyType}`,
    );
  }
  checkSignature({ identity, message: bytes, text: key.signature, field: `${field}.signature` });
  return { keyId: key.keyId, publicKey: key.publicKey, signature: key.signature };
}

/** The upload's Kyber pre-keys and its last-resort Kyber key, each checked. */
function checkKyberPreKeys(
  identity: PublicKey,
  upload: BundleUpload,
  maxKyberPreKeys: number,
): Pick<CheckedUpload, 'kyberPreKeys' | 'lastResortKyberPreKey'> {
  const listed = upload.kyberPreKeys ?? [];
  if (listed.length > maxKyberPreKeys) {
    throw new HttpError(413, `at most ${maxKyberPreKeys} Kyber pre-keys per upload`);
  }
  const ids = new Set<number>();
  const kyberPreKeys = listed.map((key, i) => {
    if (ids.has(key.keyId)) throw new HttpError(400, `kyberPreKeys[${i}].keyId is repeated`);
    ids.add(key.keyId);
    return checkKyberPreKey(identity, key, `kyberPreKeys[${i}]`);
  });
  const lastResort = upload.lastResortKyberPreKey;
  if (lastResort === undefined) return { kyberPreKeys, lastResortKyberPreKey: undefined };
  // A peer names the Kyber key it used by its id alone: the last-resort key needs one of its own.
  if (ids.has(lastResort.keyId)) {
    throw new HttpError(400, 'lastResortKyberPreKey.keyId is the id of a key in kyberPreKeys');
  }
  return {
    kyberPreKeys,
    lastResortKyberPreKey: checkKyberPreKey(identity, lastResort, 'lastResortKyberPreKey'),
  };
}

/**
 * Checks every key of an upload and the signatures of its signed pre-key and Kyber pre-keys by
 * the identity key. A peer aborts on a signature that fails (the X3DH document §3.3, the PQXDH
 * document §3.3), so such a bundle is refused here rather than handed out. The upload's
 * "oneTimePreKey" is one more key of its one-time pre-keys (the first, as clients send it), never
 * a key to hand out again once the pool is empty.
 *
 * @throws HttpError 400 for a bad key or signature or an id given to two keys, 413 for too many
 *   one-time or Kyber pre-keys.
 */
export function checkBundle(
  upload: BundleUpload,
  limits: { maxOneTimePreKeys: number; maxKyberPreKeys: number },
): CheckedUpload {
  const { maxOneTimePreKeys } = limits;
  const identity = publicKey(upload.identityKey, 'identityKey');
  const signedPreKey = publicKey(upload.signedPreKey.publicKey, 'signedPreKey.publicKey');
  checkSignature({
    identity,
    message: signedPreKey.serialize(),
    text: upload.signedPreKey.signature,
    field: 'signedPreKey.signature',
  });
  const listed = upload.oneTimePreKeys ?? [];
  if (listed.length > maxOneTimePreKeys) {
    throw new HttpError(413, `at most ${maxOneTimePreKeys} one-time pre-keys per upload`);
  }
  const ids = new Set<number>();
  listed.forEach((key, i) => {
    publicKey(key.publicKey, `oneTimePreKeys[${i}].publicKey`);
    if (ids.has(key.keyId)) throw new HttpError(400, `oneTimePreKeys[${i}].keyId is repeated`);
    ids.add(key.keyId);
  });
  const single = upload.oneTimePreKey;
  let keys = listed;
  if (single !== undefined) {
    publicKey(single.publicKey, 'oneTimePreKey.publicKey');
    const alsoListed = listed.find((key) => key.keyId === single.keyId);
    if (alsoListed !== undefined && alsoListed.publicKey !== single.publicKey) {
      throw new HttpError(400, 'oneTimePreKey.keyId is the id of another key in oneTimePreKeys');
    }
    if (alsoListed === undefined) keys = [single, ...listed];
  }
  if (keys.length > maxOneTimePreKeys) {
    throw new HttpError(413, `at most ${maxOneTimePreKeys} one-time pre-keys per upload`);
  }
  return {
    bundle: publicBundle(upload),
    oneTimePreKeys: keys.map((key) => ({ keyId: key.keyId, publicKey: key.publicKey })),
    ...checkKyberPreKeys(identity, upload, limits.maxKyberPreKeys),
  };
}

/** The fields of the public bundle alone, in the order they are answered. */
function publicBundle(source: PublicBundle): PublicBundle {
  return {
    registrationId: source.registrationId,
    deviceId: source.deviceId,
    identityKey: source.identityKey,
    signedPreKey: {
      keyId: source.signedPreKey.keyId,
      publicKey: source.signedPreKey.publicKey,
      signature: source.signedPreKey.signature,
    },
  };
}

/** The text a store keeps of a bundle: its JSON. */
export function encodeBundle(bundle: PublicBundle): string {
  return JSON.stringify(publicBundle(bundle));
}

/**
 * A stored bundle read back. Rows written by earlier relays also carry the upload's
 * "oneTimePreKey", handed out again once the pool was empty; it is left behind here, since a key
 * handed out twice breaks the sessions started on it.
 */
export function decodeBundle(text: string): PublicBundle {
  return publicBundle(JSON.parse(text) as PublicBundle);
}

/** The text a store keeps of a last-resort Kyber key: its JSON. */
export function encodeKyberPreKey(key: PublishedKyberPreKey): string {
  return JSON.stringify({ keyId: key.keyId, publicKey: key.publicKey, signature: key.signature });
}

/** A stored last-resort Kyber key read back. */
export function decodeKyberPreKey(text: string): PublishedKyberPreKey {
  const key = JSON.parse(text) as PublishedKyberPreKey;
  return { keyId: key.keyId, publicKey: key.publicKey, signature: key.signature };
}
