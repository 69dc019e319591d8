import { identityKeyFromBase64, type IdentityKey } from '../../crypto/identity-key';
import { isGiven, isJsonObject, optionalText, type JsonObject } from '../json-fields';

/**
 * The nested bundle form that session set-up reads, from either the published form or the flat
 * one ("signedPreKeyPub", "oneTimePreKeyPub", ...). Returns a new object; values are carried
 * over unconverted and every other key keeps its place.
 */
export function normalizePeerBundle(bundle: JsonObject): JsonObject {
  const normalized: JsonObject = { ...bundle };
  delete normalized['username'];
  delete normalized['oneTimePreKeys'];
  if (!isJsonObject(normalized['signedPreKey']) && isGiven(normalized['signedPreKeyPub'])) {
    normalized['signedPreKey'] = {
      keyId: normalized['signedPreKeyId'] ?? 1,
      publicKey: normalized['signedPreKeyPub'],
      signature: normalized['signedPreKeySig'] ?? null,
    };
  }
  if (!isJsonObject(normalized['oneTimePreKey']) && isGiven(normalized['oneTimePreKeyPub'])) {
    normalized['oneTimePreKey'] = {
      keyId: normalized['oneTimePreKeyId'] ?? 1,
      publicKey: normalized['oneTimePreKeyPub'],
    };
  }
  if (!isGiven(normalized['deviceId'])) normalized['deviceId'] = 1;
  return normalized;
}

/** The bundle's identity key (Base64 of the 33-byte serialized form), or none. */
export function identityFromBundle(bundle: JsonObject): IdentityKey | undefined {
  const value = optionalText(bundle, 'identityKey', 'bundle');
  return value === undefined ? undefined : identityKeyFromBase64(value);
}
