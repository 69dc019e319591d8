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
 * The public bundle a user published, without its one-time pre-keys: the one form the relay keeps
 * (as its JSON text) and answers.
 */
export interface PublicBundle {
  registrationId: number;
  deviceId: number;
  identityKey: string;
  signedPreKey: { keyId: number; publicKey: string; signature: string };
}

/** A bundle as handed to a peer: with one one-time pre-key of the pool, or none when it is empty. */
export interface FetchedBundle extends PublicBundle {
  oneTimePreKey?: PublishedPreKey;
}

function publicKey(text: string, field: string): PublicKey {
  const bytes = decodeBase64(text);
  if (bytes === undefined || bytes.length !== 33 || bytes[0] !== 5) {
    throw new HttpError(400, `${field} must be the Base64 of a 33-byte public key starting with 5`);
  }
  return PublicKey.deserialize(bytes);
}

/**
 * Checks every key of an upload and the signed pre-key's signature by the identity key. A peer
 * aborts on a signature that fails (the X3DH document §3.3), so such a bundle is refused here
 * rather than handed out. The upload's "oneTimePreKey" is one more key of its one-time pre-keys
 * (the first, as clients send it), never a key to hand out again once the pool is empty.
 *
 * @throws HttpError 400 for a bad key or signature or an id given to two keys, 413 for too many
 *   one-time pre-keys.
 */
export function checkBundle(
  upload: BundleUpload,
  maxOneTimePreKeys: number,
): { bundle: PublicBundle; oneTimePreKeys: PublishedPreKey[] } {
  const identity = publicKey(upload.identityKey, 'identityKey');
  const signedPreKey = publicKey(upload.signedPreKey.publicKey, 'signedPreKey.publicKey');
  const signature = decodeBase64(upload.signedPreKey.signature);
  if (signature === undefined || signature.length !== 64) {
    throw new HttpError(400, 'signedPreKey.signature must be the Base64 of 64 bytes');
  }
  if (!xeddsaVerify(identity, signedPreKey.serialize(), signature)) {
    throw new HttpError(400, 'signedPreKey.signature does not verify with identityKey');
  }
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
