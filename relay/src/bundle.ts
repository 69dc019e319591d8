import { PublicKey, xeddsaVerify } from '@encrypted/signal-protocol';
import { decodeBase64 } from './base64.js';
import { HttpError } from './http-error.js';
import type { PublishedPreKey, StoredBundle } from './store/relay-store.js';

/** A bundle upload as the body schema admits it (types checked, contents not yet). */
export interface BundleUpload {
  username: string;
  registrationId: number;
  deviceId: number;
  identityKey: string;
  signedPreKey: { keyId: number; publicKey: string; signature: string };
  oneTimePreKey: PublishedPreKey;
  oneTimePreKeys?: PublishedPreKey[];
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
): { bundle: StoredBundle; oneTimePreKeys: PublishedPreKey[] } {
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
  publicKey(single.publicKey, 'oneTimePreKey.publicKey');
  const alsoListed = listed.find((key) => key.keyId === single.keyId);
  if (alsoListed !== undefined && alsoListed.publicKey !== single.publicKey) {
    throw new HttpError(400, 'oneTimePreKey.keyId is the id of another key in oneTimePreKeys');
  }
  const keys = alsoListed === undefined ? [single, ...listed] : listed;
  if (keys.length > maxOneTimePreKeys) {
    throw new HttpError(413, `at most ${maxOneTimePreKeys} one-time pre-keys per upload`);
  }
  return {
    bundle: {
      registrationId: upload.registrationId,
      deviceId: upload.deviceId,
      identityKey: upload.identityKey,
      signedPreKey: {
        keyId: upload.signedPreKey.keyId,
        publicKey: upload.signedPreKey.publicKey,
        signature: upload.signedPreKey.signature,
      },
    },
    oneTimePreKeys: keys.map((key) => ({ keyId: key.keyId, publicKey: key.publicKey })),
  };
}
