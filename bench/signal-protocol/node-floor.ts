// The floor under the Node figures of an engine given node:crypto's agreements: the same
// primitive work as floor.ts measures through WebCrypto, here through node:crypto's synchronous
// calls, which is what that engine stands on.
import {
  createHash,
  createHmac,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  type JsonWebKey,
  type KeyObject,
} from 'node:crypto';
import { elapsed, FINGERPRINT_HASHES, type Floors, MESSAGE_HMACS, RATCHET_HMACS } from './floor';

interface NodePair {
  privateKey: KeyObject;
  publicJwk: JsonWebKey;
}

function nodePair(): NodePair {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  return { privateKey, publicJwk: publicKey.export({ format: 'jwk' }) };
}

/** One agreement with a peer key new to node:crypto, as a ratchet step has. */
function agreement(own: NodePair, peer: NodePair): void {
  const publicKey = createPublicKey({ key: peer.publicJwk, format: 'jwk' });
  diffieHellman({ privateKey: own.privateKey, publicKey });
}

/** `count` HMACs one after another, each under a key of its own as a chain's are. */
function hmacs(count: number): void {
  let data = Buffer.alloc(32);
  for (let i = 0; i < count; i++) data = createHmac('sha256', data).update(data).digest();
}

/** Measures every floor once through node:crypto, in the units of floor.ts. */
export async function measureNodeFloors(messages: number): Promise<Floors> {
  const [own, other] = [nodePair(), nodePair()];
  const material = await elapsed(() => {
    for (let i = 0; i < 102; i++) {
      generateKeyPairSync('x25519').privateKey.export({ format: 'jwk' });
    }
  });
  const chain = () => {
    let hash = Buffer.alloc(97);
    for (let i = 0; i < FINGERPRINT_HASHES; i++) hash = createHash('sha512').update(hash).digest();
  };
  const safetyNumber = await elapsed(() => {
    chain();
    chain();
  });
  const sessionStart = await elapsed(() => {
    for (let i = 0; i < 5; i++) agreement(own, other);
    for (let i = 0; i < 4; i++) agreement(other, own);
    hmacs(MESSAGE_HMACS + RATCHET_HMACS);
  });
  const oneWayMs = await elapsed(() => {
    for (let i = 0; i < messages; i++) hmacs(MESSAGE_HMACS);
  });
  const alternatingMs = await elapsed(() => {
    for (let i = 0; i < messages; i++) {
      agreement(own, other);
      agreement(own, other);
      hmacs(MESSAGE_HMACS + RATCHET_HMACS);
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
