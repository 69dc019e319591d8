import { constantTimeEqual } from './bytes';
import {
  MAX_MESSAGE_KEYS,
  MAX_RECEIVER_CHAINS,
  PQXDH_VERSION,
  type SessionVersion,
  X3DH_VERSION,
} from './constants';
import { type KeyPair, keyPairFromParts, PrivateKey, PublicKey } from './keys';
import { KYBER_CIPHERTEXT_LENGTH } from './kyber';
import { PqChain } from './pq-chain';
import { encodeProto, type ProtoField, ProtoFields } from './protobuf';
import type { ChainKey, SkippedMessageKey } from './ratchet';
import { invalidRecord, key32, required, sized } from './record-fields';
import {
  MessageKeysField as Keys,
  PendingPreKeyField as Pending,
  ReceiverChainField as Receiver,
  SenderChainField as Sender,
  SessionStateField as F,
} from './layouts';

/** A receiving chain: the peer's ratchet key, its chain key and the keys of skipped messages. */
export interface ReceiverChain {
  readonly ratchetKey: PublicKey;
  chainKey: ChainKey;
  /** Keys of messages skipped in this chain, oldest first. */
  messageKeys: SkippedMessageKey[];
}

/** What an initiator repeats in every message until the peer answers. */
export interface PendingPreKey {
  readonly preKeyId: number | undefined;
  readonly signedPreKeyId: number;
  readonly baseKey: PublicKey;
  /** Version 4: the Kyber pre-key used and the ciphertext encapsulated to it. */
  readonly kyber?: { readonly preKeyId: number; readonly ciphertext: Uint8Array } | undefined;
}

/** The fields a new session state starts from. */
export interface SessionStateInit {
  localIdentityKey: PublicKey;
  remoteIdentityKey: PublicKey;
  rootKey: Uint8Array;
  senderRatchetKey: KeyPair;
  senderChainKey: ChainKey;
  /** The initiator's base key, which identifies the session on both sides. */
  baseKey: PublicKey;
  localRegistrationId: number;
  remoteRegistrationId: number;
  /** The post-quantum ratchet's chain, which makes the state one of version 4. */
  pqChain?: PqChain | undefined;
}

/**
 * One Double Ratchet session with a peer (Double Ratchet document §3.2 state variables). Key
 * bytes are never changed in place, so `clone` may share them.
 */
export class SessionState {
  readonly localIdentityKey: PublicKey;
  readonly remoteIdentityKey: PublicKey;
  readonly baseKey: PublicKey;
  readonly localRegistrationId: number;
  readonly remoteRegistrationId: number;
  rootKey: Uint8Array;
  previousCounter = 0;
  senderRatchetKey: KeyPair;
  senderChainKey: ChainKey;
  receiverChains: ReceiverChain[] = [];
  pendingPreKey: PendingPreKey | undefined;
  /** Version 4 only: the post-quantum ratchet's chain, which salts every message key. */
  readonly pqChain: PqChain | undefined;

  constructor(init: SessionStateInit) {
    this.localIdentityKey = init.localIdentityKey;
    this.remoteIdentityKey = init.remoteIdentityKey;
    this.baseKey = init.baseKey;
    this.localRegistrationId = init.localRegistrationId;
    this.remoteRegistrationId = init.remoteRegistrationId;
    this.rootKey = init.rootKey;
    this.senderRatchetKey = init.senderRatchetKey;
    this.senderChainKey = init.senderChainKey;
    this.pqChain = init.pqChain;
  }

  /** 4 for a session started by PQXDH, 3 for one started by X3DH. */
  get sessionVersion(): SessionVersion {
    return this.pqChain ? PQXDH_VERSION : X3DH_VERSION;
  }

  /** A copy that can be changed without touching this state. */
  clone(): SessionState {
    const copy = new SessionState({ ...this, pqChain: this.pqChain?.clone() });
    copy.previousCounter = this.previousCounter;
    copy.receiverChains = this.receiverChains.map((chain) => ({
      ratchetKey: chain.ratchetKey,
      chainKey: chain.chainKey,
      messageKeys: chain.messageKeys.slice(),
    }));
    copy.pendingPreKey = this.pendingPreKey;
    return copy;
  }

  /** The receiving chain for a peer ratchet key, if this state has one. */
  receiverChain(ratchetKey: PublicKey): ReceiverChain | undefined {
    return this.receiverChains.find((chain) => chain.ratchetKey.equals(ratchetKey));
  }

  /** Adds a receiving chain, dropping the oldest beyond the bound. */
  addReceiverChain(ratchetKey: PublicKey, chainKey: ChainKey): ReceiverChain {
    const chain: ReceiverChain = { ratchetKey, chainKey, messageKeys: [] };
    this.receiverChains.push(chain);
    // One call adds one chain, so a single shift brings a list that was within the bound back to
    // it. Skipped keys held by the evicted chain go with it.
    if (this.receiverChains.length > MAX_RECEIVER_CHAINS) this.receiverChains.shift();
    // This is the object held in the list, not a copy, so later changes to it change the state.
    return chain;
  }

  /** Keeps a skipped message key, dropping the oldest beyond the bound. */
  static storeSkippedKey(chain: ReceiverChain, keys: SkippedMessageKey): void {
    chain.messageKeys.push(keys);
    if (chain.messageKeys.length > MAX_MESSAGE_KEYS) chain.messageKeys.shift();
  }

  /** Removes and returns the skipped key of `counter` in `chain`, if kept. */
  static takeSkippedKey(chain: ReceiverChain, counter: number): SkippedMessageKey | undefined {
    const at = chain.messageKeys.findIndex((keys) => keys.index === counter);
    if (at < 0) return undefined;
    return chain.messageKeys.splice(at, 1)[0];
  }

  /** Whether this state was set up from the given initiator base key. */
  hasBaseKey(baseKey: PublicKey): boolean {
    return constantTimeEqual(this.baseKey.serialize(), baseKey.serialize());
  }

  /** Encodes this state in the record format (its field numbers are this format's own). */
  serialize(): Uint8Array {
    return encodeProto(this.protoFields());
  }

  /** The fields `serialize` encodes, for a record to write in place. */
  protoFields(): ProtoField[] {
    const fields: ProtoField[] = [
      { field: F.sessionVersion, uint32: this.sessionVersion },
      { field: F.localIdentityKey, bytes: this.localIdentityKey.serialize() },
      { field: F.remoteIdentityKey, bytes: this.remoteIdentityKey.serialize() },
      { field: F.rootKey, bytes: this.rootKey },
      { field: F.previousCounter, uint32: this.previousCounter },
      {
        field: F.senderChain,
        message: [
          { field: Sender.ratchetPublicKey, bytes: this.senderRatchetKey.publicKey.serialize() },
          { field: Sender.ratchetPrivateKey, bytes: this.senderRatchetKey.privateKey.serialize() },
          { field: Sender.chainKey, bytes: this.senderChainKey.key },
          { field: Sender.index, uint32: this.senderChainKey.index },
        ],
      },
    ];
    for (const chain of this.receiverChains) {
      const chainFields: ProtoField[] = [
        { field: Receiver.ratchetKey, bytes: chain.ratchetKey.serialize() },
        { field: Receiver.chainKey, bytes: chain.chainKey.key },
        { field: Receiver.index, uint32: chain.chainKey.index },
      ];
      for (const keys of chain.messageKeys) {
        chainFields.push({ field: Receiver.messageKeys, message: skippedKeyFields(keys) });
      }
      fields.push({ field: F.receiverChain, message: chainFields });
    }
    if (this.pendingPreKey) {
      const pending: ProtoField[] = [];
      if (this.pendingPreKey.preKeyId !== undefined)
        pending.push({ field: Pending.preKeyId, uint32: this.pendingPreKey.preKeyId });
      pending.push(
        { field: Pending.signedPreKeyId, uint32: this.pendingPreKey.signedPreKeyId },
        { field: Pending.baseKey, bytes: this.pendingPreKey.baseKey.serialize() },
      );
      const kyber = this.pendingPreKey.kyber;
      if (kyber) {
        pending.push(
          { field: Pending.kyberPreKeyId, uint32: kyber.preKeyId },
          { field: Pending.kyberCiphertext, bytes: kyber.ciphertext },
        );
      }
      fields.push({ field: F.pendingPreKey, message: pending });
    }
    fields.push(
      { field: F.remoteRegistrationId, uint32: this.remoteRegistrationId },
      { field: F.localRegistrationId, uint32: this.localRegistrationId },
      { field: F.baseKey, bytes: this.baseKey.serialize() },
    );
    if (this.pqChain) fields.push({ field: F.pqChain, bytes: this.pqChain.serialize() });
    return fields;
  }

  /** Decodes a state written by `serialize`; anything missing or malformed throws. */
  static deserialize(bytes: Uint8Array): SessionState {
    const fields = new ProtoFields(bytes);
    const version = required(fields.uint32(F.sessionVersion), 'session version');
    if (version !== X3DH_VERSION && version !== PQXDH_VERSION) {
      throw invalidRecord(`unsupported session version ${version}`);
    }
    const pqChain = fields.bytes(F.pqChain);
    if ((version === PQXDH_VERSION) !== (pqChain !== undefined)) {
      throw invalidRecord(
        `a version ${version} state ${pqChain ? 'with' : 'without'} a post-quantum chain`,
      );
    }
    const sender = new ProtoFields(required(fields.bytes(F.senderChain), 'sending chain'));
    const state = new SessionState({
      localIdentityKey: PublicKey.deserialize(
        required(fields.bytes(F.localIdentityKey), 'local identity'),
      ),
      remoteIdentityKey: PublicKey.deserialize(
        required(fields.bytes(F.remoteIdentityKey), 'remote identity'),
      ),
      rootKey: key32(required(fields.bytes(F.rootKey), 'root key')),
      senderRatchetKey: keyPairFromParts(
        PublicKey.deserialize(
          required(sender.bytes(Sender.ratchetPublicKey), 'sending ratchet key'),
        ),
        PrivateKey.deserialize(
          required(sender.bytes(Sender.ratchetPrivateKey), 'sending ratchet private key'),
        ),
      ),
      senderChainKey: {
        key: key32(required(sender.bytes(Sender.chainKey), 'sending chain key')),
        index: required(sender.uint32(Sender.index), 'sending chain index'),
      },
      baseKey: PublicKey.deserialize(required(fields.bytes(F.baseKey), 'base key')),
      localRegistrationId: required(fields.uint32(F.localRegistrationId), 'local registration id'),
      remoteRegistrationId: required(
        fields.uint32(F.remoteRegistrationId),
        'remote registration id',
      ),
      pqChain: pqChain === undefined ? undefined : PqChain.deserialize(pqChain),
    });
    state.previousCounter = required(fields.uint32(F.previousCounter), 'previous counter');
    state.receiverChains = fields.repeatedBytes(F.receiverChain).map((chainBytes) => {
      const chain = new ProtoFields(chainBytes);
      return {
        ratchetKey: PublicKey.deserialize(
          required(chain.bytes(Receiver.ratchetKey), 'receiving ratchet key'),
        ),
        chainKey: {
          key: key32(required(chain.bytes(Receiver.chainKey), 'receiving chain key')),
          index: required(chain.uint32(Receiver.index), 'receiving chain index'),
        },
        messageKeys: chain.repeatedBytes(Receiver.messageKeys).map(decodeSkippedKey),
      };
    });
    const pending = fields.bytes(F.pendingPreKey);
    if (pending !== undefined) {
      const p = new ProtoFields(pending);
      state.pendingPreKey = {
        preKeyId: p.uint32(Pending.preKeyId),
        signedPreKeyId: required(p.uint32(Pending.signedPreKeyId), 'pending signed pre-key id'),
        baseKey: PublicKey.deserialize(required(p.bytes(Pending.baseKey), 'pending base key')),
        kyber: decodePendingKyber(p, version),
      };
    }
    return state;
  }
}

function skippedKeyFields(keys: SkippedMessageKey): ProtoField[] {
  if ('seed' in keys) {
    return [
      { field: Keys.index, uint32: keys.index },
      { field: Keys.seed, bytes: keys.seed },
    ];
  }
  return [
    { field: Keys.index, uint32: keys.index },
    { field: Keys.cipherKey, bytes: keys.cipherKey },
    { field: Keys.macKey, bytes: keys.macKey },
    { field: Keys.iv, bytes: keys.iv },
  ];
}

function decodeSkippedKey(bytes: Uint8Array): SkippedMessageKey {
  const keys = new ProtoFields(bytes);
  const index = required(keys.uint32(Keys.index), 'message key index');
  const seed = keys.bytes(Keys.seed);
  if (seed !== undefined) return { index, seed: key32(seed) };
  return {
    index,
    cipherKey: key32(required(keys.bytes(Keys.cipherKey), 'cipher key')),
    macKey: key32(required(keys.bytes(Keys.macKey), 'MAC key')),
    iv: sized(required(keys.bytes(Keys.iv), 'IV'), 16),
  };
}

/** The Kyber part of a pending pre-key message, which a version-4 state has and a version-3 one lacks. */
function decodePendingKyber(fields: ProtoFields, version: number): PendingPreKey['kyber'] {
  if (version !== PQXDH_VERSION) return undefined;
  return {
    preKeyId: required(fields.uint32(Pending.kyberPreKeyId), 'pending Kyber pre-key id'),
    ciphertext: sized(
      required(fields.bytes(Pending.kyberCiphertext), 'pending Kyber ciphertext'),
      KYBER_CIPHERTEXT_LENGTH,
    ),
  };
}
