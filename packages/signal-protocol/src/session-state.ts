import { constantTimeEqual } from './bytes';
import { MAX_MESSAGE_KEYS, MAX_RECEIVER_CHAINS } from './constants';
import { SignalProtocolError } from './errors';
import { type KeyPair, keyPairFromParts, PrivateKey, PublicKey } from './keys';
import { encodeProto, type ProtoField, ProtoFields } from './protobuf';
import type { ChainKey, MessageKeys } from './ratchet';

/** A receiving chain: the peer's ratchet key, its chain key and the keys of skipped messages. */
export interface ReceiverChain {
  readonly ratchetKey: PublicKey;
  chainKey: ChainKey;
  /** Keys of messages skipped in this chain, oldest first. */
  messageKeys: MessageKeys[];
}

/** What an initiator repeats in every message until the peer answers. */
export interface PendingPreKey {
  readonly preKeyId: number | undefined;
  readonly signedPreKeyId: number;
  readonly baseKey: PublicKey;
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
}

function invalidRecord(reason: string): SignalProtocolError {
  return new SignalProtocolError(`Invalid session record: ${reason}`);
}

function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw invalidRecord(`missing ${what}`);
  return value;
}

/**
 * One Double Ratchet session with a peer (Double Ratchet document §3.2 state variables). Key
 * bytes are never changed in place, so `clone` may share them.
 */
export class SessionState {
  readonly sessionVersion = 3;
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

  constructor(init: SessionStateInit) {
    this.localIdentityKey = init.localIdentityKey;
    this.remoteIdentityKey = init.remoteIdentityKey;
    this.baseKey = init.baseKey;
    this.localRegistrationId = init.localRegistrationId;
    this.remoteRegistrationId = init.remoteRegistrationId;
    this.rootKey = init.rootKey;
    this.senderRatchetKey = init.senderRatchetKey;
    this.senderChainKey = init.senderChainKey;
  }

  /** A copy that can be changed without touching this state. */
  clone(): SessionState {
    const copy = new SessionState(this);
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
    if (this.receiverChains.length > MAX_RECEIVER_CHAINS) this.receiverChains.shift();
    return chain;
  }

  /** Keeps a skipped message key, dropping the oldest beyond the bound. */
  static storeSkippedKey(chain: ReceiverChain, keys: MessageKeys): void {
    chain.messageKeys.push(keys);
    if (chain.messageKeys.length > MAX_MESSAGE_KEYS) chain.messageKeys.shift();
  }

  /** Removes and returns the skipped key of `counter` in `chain`, if kept. */
  static takeSkippedKey(chain: ReceiverChain, counter: number): MessageKeys | undefined {
    const at = chain.messageKeys.findIndex((keys) => keys.index === counter);
    if (at < 0) return undefined;
    return chain.messageKeys.splice(at, 1)[0];
  }

  /** Whether this state was set up from the given initiator base key. */
  hasBaseKey(baseKey: PublicKey): boolean {
    return constantTimeEqual(this.baseKey.serialize(), baseKey.serialize());
  }

  /** Encodes this state in the record format (field numbers are this format's own). */
  serialize(): Uint8Array {
    const fields: ProtoField[] = [
      { field: 1, uint32: this.sessionVersion },
      { field: 2, bytes: this.localIdentityKey.serialize() },
      { field: 3, bytes: this.remoteIdentityKey.serialize() },
      { field: 4, bytes: this.rootKey },
      { field: 5, uint32: this.previousCounter },
      {
        field: 6,
        bytes: encodeProto([
          { field: 1, bytes: this.senderRatchetKey.publicKey.serialize() },
          { field: 2, bytes: this.senderRatchetKey.privateKey.serialize() },
          { field: 3, bytes: this.senderChainKey.key },
          { field: 4, uint32: this.senderChainKey.index },
        ]),
      },
    ];
    for (const chain of this.receiverChains) {
      const chainFields: ProtoField[] = [
        { field: 1, bytes: chain.ratchetKey.serialize() },
        { field: 3, bytes: chain.chainKey.key },
        { field: 4, uint32: chain.chainKey.index },
      ];
      for (const keys of chain.messageKeys) {
        chainFields.push({
          field: 5,
          bytes: encodeProto([
            { field: 1, uint32: keys.index },
            { field: 2, bytes: keys.cipherKey },
            { field: 3, bytes: keys.macKey },
            { field: 4, bytes: keys.iv },
          ]),
        });
      }
      fields.push({ field: 7, bytes: encodeProto(chainFields) });
    }
    if (this.pendingPreKey) {
      const pending: ProtoField[] = [];
      if (this.pendingPreKey.preKeyId !== undefined)
        pending.push({ field: 1, uint32: this.pendingPreKey.preKeyId });
      pending.push(
        { field: 2, uint32: this.pendingPreKey.signedPreKeyId },
        { field: 3, bytes: this.pendingPreKey.baseKey.serialize() },
      );
      fields.push({ field: 8, bytes: encodeProto(pending) });
    }
    fields.push(
      { field: 9, uint32: this.remoteRegistrationId },
      { field: 10, uint32: this.localRegistrationId },
      { field: 11, bytes: this.baseKey.serialize() },
    );
    return encodeProto(fields);
  }

  /** Decodes a state written by `serialize`; anything missing or malformed throws. */
  static deserialize(bytes: Uint8Array): SessionState {
    const fields = new ProtoFields(bytes);
    const version = required(fields.uint32(1), 'session version');
    if (version !== 3) throw invalidRecord(`unsupported session version ${version}`);
    const sender = new ProtoFields(required(fields.bytes(6), 'sending chain'));
    const state = new SessionState({
      localIdentityKey: PublicKey.deserialize(required(fields.bytes(2), 'local identity')),
      remoteIdentityKey: PublicKey.deserialize(required(fields.bytes(3), 'remote identity')),
      rootKey: key32(required(fields.bytes(4), 'root key')),
      senderRatchetKey: keyPairFromParts(
        PublicKey.deserialize(required(sender.bytes(1), 'sending ratchet key')),
        PrivateKey.deserialize(required(sender.bytes(2), 'sending ratchet private key')),
      ),
      senderChainKey: {
        key: key32(required(sender.bytes(3), 'sending chain key')),
        index: required(sender.uint32(4), 'sending chain index'),
      },
      baseKey: PublicKey.deserialize(required(fields.bytes(11), 'base key')),
      localRegistrationId: required(fields.uint32(10), 'local registration id'),
      remoteRegistrationId: required(fields.uint32(9), 'remote registration id'),
    });
    state.previousCounter = required(fields.uint32(5), 'previous counter');
    state.receiverChains = fields.repeatedBytes(7).map((chainBytes) => {
      const chain = new ProtoFields(chainBytes);
      return {
        ratchetKey: PublicKey.deserialize(required(chain.bytes(1), 'receiving ratchet key')),
        chainKey: {
          key: key32(required(chain.bytes(3), 'receiving chain key')),
          index: required(chain.uint32(4), 'receiving chain index'),
        },
        messageKeys: chain.repeatedBytes(5).map((keyBytes) => {
          const keys = new ProtoFields(keyBytes);
          return {
            index: required(keys.uint32(1), 'message key index'),
            cipherKey: sized(required(keys.bytes(2), 'cipher key'), 32),
            macKey: sized(required(keys.bytes(3), 'MAC key'), 32),
            iv: sized(required(keys.bytes(4), 'IV'), 16),
          };
        }),
      };
    });
    const pending = fields.bytes(8);
    if (pending !== undefined) {
      const p = new ProtoFields(pending);
      state.pendingPreKey = {
        preKeyId: p.uint32(1),
        signedPreKeyId: required(p.uint32(2), 'pending signed pre-key id'),
        baseKey: PublicKey.deserialize(required(p.bytes(3), 'pending base key')),
      };
    }
    return state;
  }
}

function sized(bytes: Uint8Array, length: number): Uint8Array {
  if (bytes.length !== length)
    throw invalidRecord(`key of ${bytes.length} bytes, expected ${length}`);
  return bytes.slice();
}

function key32(bytes: Uint8Array): Uint8Array {
  return sized(bytes, 32);
}
