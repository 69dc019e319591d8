/*
 * Gives types to two JSON files of known answers and hands them to the tests. The type assertions
 * change nothing at run time, so a missing or misspelt field shows up when a test reads it, not on
 * import. Keys stay text in the encoding of their file, base64 in the first and hex in the second,
 * and a test decodes them with `b64` or `hex`. The fingerprint cases are the exception: both lists
 * are joined here, with each key decoded by the decoder of its own file.
 */
import reference from './vectors/signal-v3-reference.json';
import pqReference from './vectors/signal-v4-pqxdh.json';
import { hexToBytes } from '@noble/curves/utils.js';
import { fromBase64 } from '../src/base64';

/**
 * Binary fields are base64. A case without `privateKey` can be verified but not signed again, so
 * tests that sign filter on that field. `valid` is the expected verdict: false marks a signature
 * that must be refused.
 */
interface XeddsaVector {
  privateKey?: string;
  publicKey: string;
  message: string;
  signature: string;
  valid: boolean;
}

/**
 * Both files use this shape with different key encodings, so a key must be decoded according to
 * the file it came from.
 */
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

/**
 * Private keys are given for Bob alone and Alice has just her identity key, so it is Bob's
 * receiving side that can be replayed from this.
 */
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
  /**
   * Order matters: the signature tests take entry 2 as the sample they alter.
   */
  xeddsa: XeddsaVector[];
  fingerprints: FingerprintVector[];
  responderTranscript: ResponderTranscript;
};

/**
 * This is the package's own decoder, so a fault in it would also upset the tests that read base64
 * vectors.
 */
export const b64 = fromBase64;

/** Bytes of a lowercase hex string, the encoding of the version-4 vectors. */
export const hex = hexToBytes;

interface HexKeyPair {
  privateKey: string;
  publicKey: string;
}

/** The keys one side derives for one message (hex). */
export interface PqMessageKeys {
  counter: number;
  chainKey: string;
  messageKeySeed: string;
  pq: { epoch: number; index: number; key: string; field: string };
  cipherKey: string;
  macKey: string;
  iv: string;
  mac: string;
  pqxdh?: PqxdhValues;
  /**
   * A Double Ratchet step has two halves: their new key gives the receiving chain, then our new
   * key pair gives the sending chain, starting from the root key the first half left.
   */
  ratchetStep?: {
    theirRatchetKey: string;
    receiving: { rootKey: string; chainKey: string };
    newRatchetKey: { private: string; public: string };
    sending: { rootKey: string; chainKey: string };
  };
}

/** What PQXDH derives (hex). */
export interface PqxdhValues {
  /**
   * PQXDH has three Diffie-Hellman outputs, and a fourth when a one-time pre-key is used.
   */
  dh: string[];
  kPrime?: string;
  kyberSharedSecret?: string;
  sharedSecret?: string;
  ikm: string;
  rootKey: string;
  chainKey: string;
  pqRatchetKey: string;
  pqChainStart: { nextRoot: string; a2b: string; b2a: string };
}

/** One message of a version-4 transcript with its parsed fields (hex). */
export interface PqMessage {
  id: string;
  from: string;
  plaintext: string;
  wire: string;
  type: number;
  ratchetKey: string;
  baseKey?: string;
  kyberPreKeyId?: number;
  keys: PqMessageKeys;
}

interface PqPrivateState {
  registrationId: number;
  identityKeyPair: HexKeyPair;
  signedPreKey: HexKeyPair & { keyId: number; signature: string };
  oneTimePreKeys: (HexKeyPair & { keyId: number })[];
  kyberPreKey: {
    keyId: number;
    /**
     * ML-KEM key generation is deterministic in `d` and `z`, so the key pair can be recomputed
     * from them.
     */
    seed: { d: string; z: string };
    publicKey: string;
    secretKey: string;
    signature: string;
  };
}

interface PqEvent {
  party: string;
  op: 'send' | 'recv';
  message: string;
}

/** Version-4 known answers, checked against a current release of the reference library. */
export const pqVectors = pqReference as unknown as {
  kyber1024: {
    keygen: { d: string; z: string; publicKeySerialized: string; secretKeySerialized: string };
    encapsulation: {
      coins: string;
      m: string;
      ciphertextSerialized: string;
      mlKemSharedSecret: string;
      sharedSecret: string;
    };
    decapsulationOfLibsignalCiphertext: {
      secretKeySerialized: string;
      ciphertextSerialized: string;
      mlKemSharedSecret: string;
      sharedSecret: string;
    };
  };
  receivingRole: {
    bob: PqPrivateState;
    bobRandomness: { ratchetKeys: string[] };
    alice: { name: string; registrationId: number; identityKey: string };
    events: PqEvent[];
    messages: PqMessage[];
  };
  sendingRole: {
    alice: { registrationId: number; identityKeyPair: HexKeyPair };
    /**
     * Values a live session would draw at random. Derived keys match the recorded ones only when
     * these are used in their place.
     */
    aliceRandomness: { baseKey: string[]; kyberCoins: string[]; ratchetKeys: string[] };
    bobBundle: {
      registrationId: number;
      deviceId: number;
      identityKey: string;
      signedPreKey: { keyId: number; publicKey: string; signature: string };
      kyberPreKey: { keyId: number; publicKey: string; signature: string };
      oneTimePreKey: { keyId: number; publicKey: string };
    };
    sessionStart: PqxdhValues & {
      baseKey: { private: string; public: string };
      kyber: { coins: string; ciphertext: string; kPrime: string; sharedSecret: string };
      firstSendingStep: {
        ratchetKey: { private: string; public: string };
        rootKey: string;
        chainKey: string;
      };
    };
    events: PqEvent[];
    messages: PqMessage[];
  };
  fingerprints: FingerprintVector[];
};

/** The safety numbers of both files, their keys as bytes. */
export const fingerprintCases = [
  ...vectors.fingerprints.map((v) => ({
    ...v,
    localKey: b64(v.localKey),
    peerKey: b64(v.peerKey),
  })),
  ...pqVectors.fingerprints.map((v) => ({
    ...v,
    localKey: hex(v.localKey),
    peerKey: hex(v.peerKey),
  })),
];
