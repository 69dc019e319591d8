// The platform's floor under each engine figure: the same primitive work done straight through
// WebCrypto (in Node, node:crypto's webcrypto), with no protocol around it. A figure near its
// floor has little left to win in this engine; one far above it spends its time elsewhere.

const X25519 = { name: 'X25519' };
const HMAC = { name: 'HMAC', hash: 'SHA-256' };

/** HMAC-SHA256 calls of one message on each side: chain step 2, message keys' HKDF 4, MAC 1. */
export const MESSAGE_HMACS = 14;
/** HMACs of a ratchet step's root-key HKDF (extract and two expand blocks). */
export const RATCHET_HMACS = 3;
/** SHA-512 calls of a safety number, two halves of 5,200. */
export const FINGERPRINT_HASHES = 5200;

interface Pair {
  privateKey: CryptoKey;
  publicBytes: Uint8Array<ArrayBuffer>;
}

async function nativePair(): Promise<Pair> {
  const pair = (await crypto.subtle.generateKey(X25519, true, ['deriveBits'])) as CryptoKeyPair;
  const publicBytes = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  return { privateKey: pair.privateKey, publicBytes };
}

/** One agreement with a peer key new to the platform, as a ratchet step has. */
async function agreement(own: Pair, peer: Pair): Promise<void> {
  const peerKey = await crypto.subtle.importKey('raw', peer.publicBytes, X25519, false, []);
  await crypto.subtle.deriveBits({ name: 'X25519', public: peerKey }, own.privateKey, 256);
}

/** `count` HMACs one after another, each under a key of its own as a chain's are. */
async function hmacs(count: number): Promise<void> {
  const data = new Uint8Array(32);
  for (let i = 0; i < count; i++) {
    const key = await crypto.subtle.importKey('raw', data, HMAC, false, ['sign']);
    data.set(new Uint8Array(await crypto.subtle.sign('HMAC', key, data)));
  }
}

export const elapsed = async (run: () => Promise<unknown> | unknown): Promise<number> => {
  const start = performance.now();
  await run();
  return performance.now() - start;
};

/** The floors of one round, in the units of their figures. */
export interface Floors {
  /** 102 X25519 key pairs made and exported at once, in ms. */
  material: number;
  /** 10,400 SHA-512 digests, the two halves side by side, in ms. */
  safetyNumber: number;
  /** The nine X3DH agreements of both sides and one message's HMACs, in ms. */
  sessionStart: number;
  /** One message's HMACs, as messages per second. */
  oneWay: number;
  /** One message's HMACs, a ratchet step's two agreements and its root HKDF, in messages/s. */
  alternating: number;
}

/** Measures every floor once; a round of the benchmark calls it beside the engines. */
export async function measureFloors(messages: number): Promise<Floors> {
  const [own, other] = await Promise.all([nativePair(), nativePair()]);
  const material = await elapsed(() =>
    Promise.all(
      Array.from({ length: 102 }, async () => {
        const pair = (await crypto.subtle.generateKey(X25519, true, [
          'deriveBits',
        ])) as CryptoKeyPair;
        await crypto.subtle.exportKey('jwk', pair.privateKey);
      }),
    ),
  );
  const chain = async () => {
    let hash = new Uint8Array(97);
    for (let i = 0; i < FINGERPRINT_HASHES; i++) {
      hash = new Uint8Array(await crypto.subtle.digest('SHA-512', hash));
    }
  };
  const safetyNumber = await elapsed(() => Promise.all([chain(), chain()]));
  const sessionStart = await elapsed(async () => {
    await Promise.all(Array.from({ length: 5 }, () => agreement(own!, other!)));
    await Promise.all(Array.from({ length: 4 }, () => agreement(other!, own!)));
    await hmacs(MESSAGE_HMACS + RATCHET_HMACS);
  });
  const oneWayMs = await elapsed(async () => {
    for (let i = 0; i < messages; i++) await hmacs(MESSAGE_HMACS);
  });
  const alternatingMs = await elapsed(async () => {
    for (let i = 0; i < messages; i++) {
      await Promise.all([agreement(own!, other!), agreement(own!, other!)]);
      await hmacs(MESSAGE_HMACS + RATCHET_HMACS);
    }
  });
  return {
    material,
    safetyNumber,
    sessionStart,
    oneWay: messages / (oneWayMs / 1000),
    alternating: messages / (alternatingMs / 1000),
  };
}
