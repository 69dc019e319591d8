/*
 * Gives the tests one typed view of the JSON reference data, whose keys, messages and signatures
 * stay as text until a test decodes them with `b64`. The cast checks nothing at run time, so the
 * interfaces and the JSON have to change together.
 */
import reference from './vectors/signal-v3-reference.json';
import { fromBase64 } from '../src/base64';

interface XeddsaVector {
  /**
   * Absent from some cases: tests that derive or sign filter on it, while verification needs only
   * the public key.
   */
  privateKey?: string;
  publicKey: string;
  message: string;
  signature: string;
  valid: boolean;
}

interface FingerprintVector {
  localName: string;
  localKey: string;
  peerName: string;
  peerKey: string;
  iterations: number;
  safetyNumber: string;
}

interface TranscriptKey {
  keyId: number;
  privateKey: string;
  publicKey: string;
}

interface ResponderTranscript {
  bob: {
    registrationId: number;
    identityKeyPair: { privateKey: string; publicKey: string };
    signedPreKey: TranscriptKey & { signature: string };
    oneTimePreKeys: TranscriptKey[];
  };
  alice: { name: string; registrationId: number; identityKey: string };
  oneTimePreKeyIdUsed: number;
  decryptOrder: number[];
  messages: { wire: string; plaintext: string }[];
}

/** Known answers produced by a conforming Signal Protocol v3 implementation. */
export const vectors = reference as {
  xeddsa: XeddsaVector[];
  fingerprints: FingerprintVector[];
  responderTranscript: ResponderTranscript;
};

export const b64 = fromBase64;
