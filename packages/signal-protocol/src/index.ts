export { toBase64, fromBase64 } from './base64';
export { utf8Encode, utf8Decode } from './utf8';
export {
  SignalProtocolError,
  InvalidKeyError,
  InvalidKeyIdError,
  InvalidPreKeyBundleError,
  InvalidMessageError,
  LegacyMessageError,
  DuplicateMessageError,
  NoSessionError,
  UntrustedIdentityError,
} from './errors';
export type { SignalErrorOptions, PreKeyKind, DuplicateCounters } from './errors';
export { PublicKey, PrivateKey, KeyPair, IdentityKeyPair } from './keys';
export { KyberPublicKey, KyberKeyPair, isKyberPublicKey } from './kyber';
export {
  calculateAgreement,
  generateKeyPairAsync,
  generateKeyPairsAsync,
  hasNativeX25519,
  useAgreementProvider,
} from './agreement';
export type { AgreementProvider } from './agreement';
export { xeddsaSign, xeddsaVerify, xeddsaVerifyAsync } from './xeddsa';
export { ProtocolAddress } from './address';
export {
  PreKeyRecord,
  SignedPreKeyRecord,
  generateRegistrationId,
  generatePreKeys,
  generatePreKeysAsync,
  generateSignedPreKey,
  generateSignedPreKeyAsync,
  generateKeyMaterial,
  KyberPreKeyRecord,
  generateKyberPreKeys,
  generateLastResortKyberPreKey,
} from './records';
export type {
  SignedPreKeyRecordOptions,
  KyberPreKeyRecordOptions,
  KyberPreKeyBatch,
  KeyMaterial,
  KeyMaterialOptions,
  RandomSource,
} from './records';
export { fingerprintHalf, computeSafetyNumber, formatSafetyNumber } from './fingerprint';
export type { FingerprintHalfOptions, SafetyNumberOptions } from './fingerprint';
export type { PreKeyBundle } from './bundle';
export type {
  IdentityKeyStore,
  PreKeyStore,
  SignedPreKeyStore,
  KyberPreKeyStore,
  SessionStore,
  ProtocolStore,
} from './storage';
export { InMemoryProtocolStore } from './in-memory-store';
export { SessionRecord } from './session-record';
export { SessionBuilder } from './session-builder';
export { withSessionLock } from './session-lock';
export { SessionCipher } from './session-cipher';
export type { SessionInfo } from './session-cipher';
export type { SessionRandomness } from './randomness';
export type { SessionVersion } from './constants';
export { SignalMessage, PreKeySignalMessage, CiphertextMessageType } from './messages';
export type {
  CiphertextMessage,
  SignalMessageOptions,
  PreKeySignalMessageOptions,
} from './messages';
