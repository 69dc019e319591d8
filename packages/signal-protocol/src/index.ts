export { toBase64, fromBase64 } from './base64';
export { utf8Encode, utf8Decode } from './utf8';
export {
  SignalProtocolError,
  InvalidKeyError,
  InvalidKeyIdError,
  InvalidMessageError,
  LegacyMessageError,
  DuplicateMessageError,
  NoSessionError,
  UntrustedIdentityError,
} from './errors';
export type { SignalErrorOptions } from './errors';
export { PublicKey, PrivateKey, KeyPair, IdentityKeyPair } from './keys';
export { calculateAgreement } from './curve';
export { xeddsaSign, xeddsaVerify } from './xeddsa';
export { ProtocolAddress } from './address';
export {
  PreKeyRecord,
  SignedPreKeyRecord,
  generateRegistrationId,
  generatePreKeys,
  generateSignedPreKey,
} from './records';
export type { SignedPreKeyRecordOptions, RandomSource } from './records';
export { fingerprintHalf, computeSafetyNumber, formatSafetyNumber } from './fingerprint';
export type { FingerprintHalfOptions, SafetyNumberOptions } from './fingerprint';
