import { calculateAgreement, generateKeyPairAsync } from './agreement';
import { deriveSecrets, INFO_TEXT } from './kdf';
import type { IdentityKeyPair, KeyPair, PublicKey } from './keys';
import { deriveChain, x3dhMaster } from './ratchet';
import { SessionState } from './session-state';

function splitMaster(master: Uint8Array): { rootKey: Uint8Array; chainKey: Uint8Array } {
  const okm = deriveSecrets(master, INFO_TEXT, 64);
  return { rootKey: okm.subarray(0, 32), chainKey: okm.subarray(32, 64) };
}

/** What the initiator knows when it starts a session from a bundle. */
export interface InitiatorParameters {
  ourIdentity: IdentityKeyPair;
  ourBaseKey: KeyPair;
  theirIdentity: PublicKey;
  theirSignedPreKey: PublicKey;
  theirOneTimePreKey: PublicKey | undefined;
  localRegistrationId: number;
  remoteRegistrationId: number;
}

/**
 * X3DH as the initiator (X3DH document §3.3), then the first Double Ratchet step with a fresh
 * sending key against the signed pre-key, which serves as the peer's first ratchet key.
 */
export async function initiatorSession(p: InitiatorParameters): Promise<SessionState> {
  const dh = [
    calculateAgreement(p.theirSignedPreKey, p.ourIdentity.privateKey),
    calculateAgreement(p.theirIdentity, p.ourBaseKey.privateKey),
    calculateAgreement(p.theirSignedPreKey, p.ourBaseKey.privateKey),
  ];
  if (p.theirOneTimePreKey)
    dh.push(calculateAgreement(p.theirOneTimePreKey, p.ourBaseKey.privateKey));
  const sendingRatchet = await generateKeyPairAsync();
  const [secrets, ratchetSecret] = await Promise.all([
    Promise.all(dh),
    calculateAgreement(p.theirSignedPreKey, sendingRatchet.privateKey),
  ]);
  const { rootKey, chainKey } = splitMaster(x3dhMaster(secrets));
  const sending = deriveChain(rootKey, ratchetSecret);
  const state = new SessionState({
    localIdentityKey: p.ourIdentity.publicKey,
    remoteIdentityKey: p.theirIdentity,
    rootKey: sending.rootKey,
    senderRatchetKey: sendingRatchet,
    senderChainKey: sending.chainKey,
    baseKey: p.ourBaseKey.publicKey,
    localRegistrationId: p.localRegistrationId,
    remoteRegistrationId: p.remoteRegistrationId,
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
  localRegistrationId: number;
  remoteRegistrationId: number;
}

/** X3DH as the responder (X3DH document §3.3 mirrored); the signed pre-key is the first sending ratchet key. */
export async function responderSession(p: ResponderParameters): Promise<SessionState> {
  const dh = [
    calculateAgreement(p.theirIdentity, p.ourSignedPreKey.privateKey),
    calculateAgreement(p.theirBaseKey, p.ourIdentity.privateKey),
    calculateAgreement(p.theirBaseKey, p.ourSignedPreKey.privateKey),
  ];
  if (p.ourOneTimePreKey)
    dh.push(calculateAgreement(p.theirBaseKey, p.ourOneTimePreKey.privateKey));
  const { rootKey, chainKey } = splitMaster(x3dhMaster(await Promise.all(dh)));
  return new SessionState({
    localIdentityKey: p.ourIdentity.publicKey,
    remoteIdentityKey: p.theirIdentity,
    rootKey,
    senderRatchetKey: p.ourSignedPreKey,
    senderChainKey: { key: chainKey, index: 0 },
    baseKey: p.theirBaseKey,
    localRegistrationId: p.localRegistrationId,
    remoteRegistrationId: p.remoteRegistrationId,
  });
}
