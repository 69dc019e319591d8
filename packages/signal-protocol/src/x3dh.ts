import { calculateAgreement } from './agreement';
import { deriveSecrets, INFO_PQXDH, INFO_TEXT } from './kdf';
import type { IdentityKeyPair, KeyPair, PublicKey } from './keys';
import { PqChain, type SessionRole } from './pq-chain';
import { deriveChain, x3dhMaster } from './ratchet';
import { SessionState } from './session-state';

/**
 * The root key, the first chain key and, after PQXDH, the post-quantum chain from the DH
 * outputs and the Kyber secret. X3DH derives 64 bytes with its info text; PQXDH appends the
 * Kyber secret to the input (PQXDH document §3.3) and derives 96, the last 32 of which start
 * the post-quantum chain.
 */
function splitMaster(
  secrets: Uint8Array[],
  kyberSharedSecret: Uint8Array | undefined,
  role: SessionRole,
): { rootKey: Uint8Array; chainKey: Uint8Array; pqChain: PqChain | undefined } {
  const isPq = kyberSharedSecret !== undefined;
  const master = x3dhMaster(isPq ? [...secrets, kyberSharedSecret] : secrets);
  const okm = isPq ? deriveSecrets(master, INFO_PQXDH, 96) : deriveSecrets(master, INFO_TEXT, 64);
  master.fill(0);
  return {
    rootKey: okm.subarray(0, 32),
    chainKey: okm.subarray(32, 64),
    pqChain: isPq ? PqChain.start(okm.subarray(64, 96), role) : undefined,
  };
}

/** What the initiator knows when it starts a session from a bundle. */
export interface InitiatorParameters {
  ourIdentity: IdentityKeyPair;
  ourBaseKey: KeyPair;
  /** The first sending ratchet key, fresh for this session. */
  ourRatchetKey: KeyPair;
  theirIdentity: PublicKey;
  theirSignedPreKey: PublicKey;
  theirOneTimePreKey: PublicKey | undefined;
  /** The secret encapsulated to the peer's Kyber pre-key: present for PQXDH, absent for X3DH. */
  kyberSharedSecret: Uint8Array | undefined;
  localRegistrationId: number;
  remoteRegistrationId: number;
}

/**
 * X3DH or PQXDH as the initiator (X3DH document §3.3, PQXDH document §3.3), then the first
 * Double Ratchet step with a fresh sending key against the signed pre-key, which serves as the
 * peer's first ratchet key.
 */
export async function initiatorSession(p: InitiatorParameters): Promise<SessionState> {
  const dh = [
    calculateAgreement(p.theirSignedPreKey, p.ourIdentity.privateKey),
    calculateAgreement(p.theirIdentity, p.ourBaseKey.privateKey),
    calculateAgreement(p.theirSignedPreKey, p.ourBaseKey.privateKey),
  ];
  if (p.theirOneTimePreKey)
    dh.push(calculateAgreement(p.theirOneTimePreKey, p.ourBaseKey.privateKey));
  const [secrets, ratchetSecret] = await Promise.all([
    Promise.all(dh),
    calculateAgreement(p.theirSignedPreKey, p.ourRatchetKey.privateKey),
  ]);
  const { rootKey, chainKey, pqChain } = splitMaster(secrets, p.kyberSharedSecret, 'initiator');
  const sending = deriveChain(rootKey, ratchetSecret);
  const state = new SessionState({
    localIdentityKey: p.ourIdentity.publicKey,
    remoteIdentityKey: p.theirIdentity,
    rootKey: sending.rootKey,
    senderRatchetKey: p.ourRatchetKey,
    senderChainKey: sending.chainKey,
    baseKey: p.ourBaseKey.publicKey,
    localRegistrationId: p.localRegistrationId,
    remoteRegistrationId: p.remoteRegistrationId,
    pqChain,
  });
  state.addReceiverChain(p.theirSignedPreKey, { key: chainKey, index: 0 });
  return state;
}

/** What the responder knows when a pre-key message with a new base key arrives. */
export interface ResponderParameters {
  ourIdentity: IdentityKeyPair;
  ourSignedPreKey: KeyPair;
  ourOneTimePreKey: KeyPair | undefined;
  theirIdentity: PublicKey;
  theirBaseKey: PublicKey;
  /** The secret decapsulated from the message's Kyber ciphertext: present for PQXDH only. */
  kyberSharedSecret: Uint8Array | undefined;
  localRegistrationId: number;
  remoteRegistrationId: number;
}

/**
 * X3DH or PQXDH as the responder (X3DH document §3.3 mirrored); the signed pre-key is the first
 * sending ratchet key.
 */
export async function responderSession(p: ResponderParameters): Promise<SessionState> {
  const dh = [
    calculateAgreement(p.theirIdentity, p.ourSignedPreKey.privateKey),
    calculateAgreement(p.theirBaseKey, p.ourIdentity.privateKey),
    calculateAgreement(p.theirBaseKey, p.ourSignedPreKey.privateKey),
  ];
  if (p.ourOneTimePreKey)
    dh.push(calculateAgreement(p.theirBaseKey, p.ourOneTimePreKey.privateKey));
  const secrets = await Promise.all(dh);
  const { rootKey, chainKey, pqChain } = splitMaster(secrets, p.kyberSharedSecret, 'responder');
  return new SessionState({
    localIdentityKey: p.ourIdentity.publicKey,
    remoteIdentityKey: p.theirIdentity,
    rootKey,
    senderRatchetKey: p.ourSignedPreKey,
    senderChainKey: { key: chainKey, index: 0 },
    baseKey: p.theirBaseKey,
    localRegistrationId: p.localRegistrationId,
    remoteRegistrationId: p.remoteRegistrationId,
    pqChain,
  });
}
