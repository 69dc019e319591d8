/*
 * Holds the changeable state of one session with a peer and converts it to and from the bytes that
 * a session record embeds. A new state has no receiving chains, a zero previous counter and
 * nothing pending; its fields are then replaced directly, or grown through helpers that append new
 * entries at the end and drop from the front. Working on a `clone` leaves the source state usable
 * if the work is abandoned. `serialize` and `deserialize` mirror each other, so a field added to
 * one must be added to the other and to `clone`.
 */
import { constantTimeEqual } from './bytes';
import { MAX_MESSAGE_KEYS, MAX_RECEIVER_CHAINS } from './constants';
import { SignalProtocolError } from './errors';
import { type KeyPair, keyPairFromParts, PrivateKey, PublicKey } from './keys';
import { encodeProto, type ProtoField, ProtoFields } from './protobuf';
import type { ChainKey, MessageKeys } from './ratchet';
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
  /**
   * Replace this with a new object instead of editing it: `clone` copies only the reference, so an
   * in-place change would show up in the copies as well.
   */
  chainKey: ChainKey;
  /** Keys of messages skipped in this chain, oldest first. */
  messageKeys: MessageKeys[];
}

/** What an initiator repeats in every message until the peer answers. */
export interface PendingPreKey {
  /**
   * Undefined when no such id applies; `serialize` then leaves the field out, and decoding gives
   * undefined again. An id of 0 is a real value and is written.
   */
  readonly preKeyId: number | undefined;
  readonly signedPreKeyId: number;
  readonly baseKey: PublicKey;
}

/** The fields a new session state starts from. */
export interface SessionStateInit {
  localIdentityKey: PublicKey;
  remoteIdentityKey: PublicKey;
  /**
   * Must be 32 bytes. The constructor and `serialize` take it as it is, but `deserialize` rejects
   * any other length. The same holds for the key inside `senderChainKey`.
   */
  rootKey: Uint8Array;
  senderRatchetKey: KeyPair;
  senderChainKey: ChainKey;
  /** The initiator's base key, which identifies the session on both sides. */
  baseKey: PublicKey;
  localRegistrationId: number;
  remoteRegistrationId: number;
}

/**
 * The message prefix matters: `SessionRecord.deserialize` rethrows errors that start with it
 * unchanged and wraps the others, so a different wording here would give a message with two
 * prefixes.
 */
function invalidRecord(reason: string): SignalProtocolError {
  return new SignalProtocolError(`Invalid session record: ${reason}`);
}

/**
 * Tests for undefined only, so a counter or index of 0 passes, and so does an empty byte array;
 * key lengths are left to `sized`.
 */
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
  /**
   * Not part of `SessionStateInit`, so the constructor leaves it at 0 and both `clone` and
   * `deserialize` have to set it afterwards.
   */
  previousCounter = 0;
  senderRatchetKey: KeyPair;
  senderChainKey: ChainKey;
  /**
   * Oldest first: `addReceiverChain` appends at the end and evicts from index 0, so the order of
   * this array is the age of the chains.
   */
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
    // A state has every property of `SessionStateInit`, so it can serve as its own init. The
    // constructor copies just those properties; the remaining ones are carried over below.
    const copy = new SessionState(this);
    copy.previousCounter = this.previousCounter;
    // Each chain needs a new object and a new `messageKeys` array, because skipped keys are pushed
    // and spliced in place. With a shared array, taking a key from the copy would also remove it
    // from the original.
    copy.receiverChains = this.receiverChains.map((chain) => ({
      ratchetKey: chain.ratchetKey,
      chainKey: chain.chainKey,
      messageKeys: chain.messageKeys.slice(),
    }));
    // Sharing the object is enough, since its fields are readonly and a change means assigning a
    // new value to the property.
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
  static storeSkippedKey(chain: ReceiverChain, keys: MessageKeys): void {
    chain.messageKeys.push(keys);
    if (chain.messageKeys.length > MAX_MESSAGE_KEYS) chain.messageKeys.shift();
  }

  /** Removes and returns the skipped key of `counter` in `chain`, if kept. */
  static takeSkippedKey(chain: ReceiverChain, counter: number): MessageKeys | undefined {
    // Matches on the stored index, not the array position, because skipped counters can have gaps.
    // With keys for 3, 4 and 6, asking for 4 finds position 1 and leaves 3 and 6; asking for 4
    // again gives undefined, so a kept key is handed out once.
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
    const fields: ProtoField[] = [
      { field: F.sessionVersion, uint32: this.sessionVersion },
      { field: F.localIdentityKey, bytes: this.localIdentityKey.serialize() },
      { field: F.remoteIdentityKey, bytes: this.remoteIdentityKey.serialize() },
      { field: F.rootKey, bytes: this.rootKey },
      { field: F.previousCounter, uint32: this.previousCounter },
      {
        field: F.senderChain,
        bytes: encodeProto([
          { field: Sender.ratchetPublicKey, bytes: this.senderRatchetKey.publicKey.serialize() },
          { field: Sender.ratchetPrivateKey, bytes: this.senderRatchetKey.privateKey.serialize() },
          { field: Sender.chainKey, bytes: this.senderChainKey.key },
          { field: Sender.index, uint32: this.senderChainKey.index },
        ]),
      },
    ];
    // Chains and their skipped keys are written in array order, because that order is the only
    // record of which is oldest; no age is stored.
    for (const chain of this.receiverChains) {
      const chainFields: ProtoField[] = [
        { field: Receiver.ratchetKey, bytes: chain.ratchetKey.serialize() },
        { field: Receiver.chainKey, bytes: chain.chainKey.key },
        { field: Receiver.index, uint32: chain.chainKey.index },
      ];
      for (const keys of chain.messageKeys) {
        chainFields.push({
          field: Receiver.messageKeys,
          bytes: encodeProto([
            { field: Keys.index, uint32: keys.index },
            { field: Keys.cipherKey, bytes: keys.cipherKey },
            { field: Keys.macKey, bytes: keys.macKey },
            { field: Keys.iv, bytes: keys.iv },
          ]),
        });
      }
      fields.push({ field: F.receiverChain, bytes: encodeProto(chainFields) });
    }
    if (this.pendingPreKey) {
      const pending: ProtoField[] = [];
      // Compared with undefined and not tested for truthiness, so that an id of 0 is still
      // written.
      if (this.pendingPreKey.preKeyId !== undefined)
        pending.push({ field: Pending.preKeyId, uint32: this.pendingPreKey.preKeyId });
      pending.push(
        { field: Pending.signedPreKeyId, uint32: this.pendingPreKey.signedPreKeyId },
        { field: Pending.baseKey, bytes: this.pendingPreKey.baseKey.serialize() },
      );
      fields.push({ field: F.pendingPreKey, bytes: encodeProto(pending) });
    }
    fields.push(
      { field: F.remoteRegistrationId, uint32: this.remoteRegistrationId },
      { field: F.localRegistrationId, uint32: this.localRegistrationId },
      { field: F.baseKey, bytes: this.baseKey.serialize() },
    );
    return encodeProto(fields);
  }

  /** Decodes a state written by `serialize`; anything missing or malformed throws. */
  static deserialize(bytes: Uint8Array): SessionState {
    const fields = new ProtoFields(bytes);
    const version = required(fields.uint32(F.sessionVersion), 'session version');
    // Checked before the other fields are read, so a state of another version is reported as such
    // and not as a missing or malformed field. The literal must match the `sessionVersion` that
    // `serialize` writes.
    if (version !== 3) throw invalidRecord(`unsupported session version ${version}`);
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
    });
    state.previousCounter = required(fields.uint32(F.previousCounter), 'previous counter');
    // No chains at all is valid and gives an empty list, unlike the sending chain, which is
    // required.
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
        messageKeys: chain.repeatedBytes(Receiver.messageKeys).map((keyBytes) => {
          // A key set is accepted only with a 32-byte cipher key, a 32-byte MAC key and a 16-byte
          // IV. A 16-byte cipher key, for instance, throws "key of 16 bytes, expected 32", and the
          // whole state is refused, not just that entry.
          const keys = new ProtoFields(keyBytes);
          return {
            index: required(keys.uint32(Keys.index), 'message key index'),
            cipherKey: sized(required(keys.bytes(Keys.cipherKey), 'cipher key'), 32),
            macKey: sized(required(keys.bytes(Keys.macKey), 'MAC key'), 32),
            iv: sized(required(keys.bytes(Keys.iv), 'IV'), 16),
          };
        }),
      };
    });
    const pending = fields.bytes(F.pendingPreKey);
    // An absent field means nothing is pending, so the property stays undefined. Once the field is
    // present, its signed pre-key id and base key are required, and only `preKeyId` may be
    // missing.
    if (pending !== undefined) {
      const p = new ProtoFields(pending);
      state.pendingPreKey = {
        preKeyId: p.uint32(Pending.preKeyId),
        signedPreKeyId: required(p.uint32(Pending.signedPreKeyId), 'pending signed pre-key id'),
        baseKey: PublicKey.deserialize(required(p.bytes(Pending.baseKey), 'pending base key')),
      };
    }
    return state;
  }
}

function sized(bytes: Uint8Array, length: number): Uint8Array {
  if (bytes.length !== length)
    throw invalidRecord(`key of ${bytes.length} bytes, expected ${length}`);
  // For a plain `Uint8Array`, `slice` copies, so the key does not share memory with the buffer it
  // was decoded from, and later writes to that buffer cannot alter it.
  return bytes.slice();
}

/**
 * Length check shared by the root key and the sending and receiving chain keys.
 */
function key32(bytes: Uint8Array): Uint8Array {
  return sized(bytes, 32);
}
