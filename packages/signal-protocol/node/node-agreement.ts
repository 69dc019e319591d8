// The engine's agreements through node:crypto, for programs that run the engine in Node: handed
// to the engine with `useAgreementProvider(nodeAgreement)`. The engine itself imports nothing of
// its host, so this lives beside it rather than in it.
import { createPrivateKey, createPublicKey, diffieHellman, type KeyObject } from 'node:crypto';
import type { AgreementProvider } from '../src/agreement';

const jwk = (x: Uint8Array, d?: Uint8Array) => ({
  kty: 'OKP',
  crv: 'X25519',
  x: Buffer.from(x).toString('base64url'),
  ...(d ? { d: Buffer.from(d).toString('base64url') } : {}),
});

/**
 * X25519 through node:crypto's synchronous `diffieHellman` on KeyObjects (imported as JWKs, RFC
 * 8037 §2). OpenSSL refuses an all-zero secret, so a low-order public key throws, as the engine
 * expects.
 */
export const nodeAgreement: AgreementProvider = {
  importPrivateKey: (privateKey, publicKey) =>
    createPrivateKey({ key: jwk(publicKey, privateKey), format: 'jwk' }),
  importPublicKey: (publicKey) => createPublicKey({ key: jwk(publicKey), format: 'jwk' }),
  agree: (publicKey, privateKey) =>
    new Uint8Array(
      diffieHellman({ publicKey: publicKey as KeyObject, privateKey: privateKey as KeyObject }),
    ),
};
