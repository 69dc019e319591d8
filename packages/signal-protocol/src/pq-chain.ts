import { concatBytes } from './bytes';
import { MAX_PQ_FORWARD_JUMP, MAX_PQ_SKIPPED_KEYS } from './constants';
import { InvalidMessageError } from './errors';
import { deriveSecrets } from './kdf';
import { decodeVarint, encodeProto, encodeVarint, type ProtoField, ProtoFields } from './protobuf';
import { key32, required } from './record-fields';
import { utf8Encode } from './utf8';
import { PqChainField as F, PqSkippedKeyField as Skipped } from './layouts';

// HKDF labels of the post-quantum ratchet's chain; the start label has two spaces before "Start".
const INFO_START = utf8Encode('Signal PQ Ratchet V1 Chain  Start');
const INFO_NEXT = utf8Encode('Signal PQ Ratchet V1 Chain Next');

/** First byte of every post-quantum ratchet message. */
const PQ_MESSAGE_VERSION = 0x01;
/** The epoch a session starts in; it moves on only when a KEM exchange completes, which this side never starts. */
const FIRST_EPOCH = 1;
/** Type byte of the empty message, the only one this side sends. */
const EMPTY_MESSAGE = 0x00;

/** Which end of the session a state is: the two directions of the chain are swapped between them. */
export type SessionRole = 'initiator' | 'responder';

/** One direction of the chain: its next-key and the index of the last key taken from it. */
interface Direction {
  readonly nextKey: Uint8Array;
  readonly counter: number;
}

/** A key of the chain that was stepped over, kept for a message still to arrive. */
interface SkippedPqKey {
  readonly index: number;
  readonly key: Uint8Array;
}

/** The parts of a post-quantum ratchet message this side reads: where its key sits in the chain. */
export interface PqMessageHeader {
  readonly epoch: number;
  readonly index: number;
}

/**
 * Reads the header of the post-quantum ratchet message (SignalMessage field 5): version byte
 * 0x01, varint epoch, varint index, type byte. The payload after it belongs to the peer's KEM
 * exchange, which this side never answers, so it is not decoded.
 * @throws InvalidMessageError for another version, a truncated header or an index of 0
 */
export function parsePqHeader(bytes: Uint8Array): PqMessageHeader {
  if (bytes[0] !== PQ_MESSAGE_VERSION) {
    throw new InvalidMessageError(`Unknown post-quantum ratchet version: ${bytes[0]}`);
  }
  try {
    const epoch = decodeVarint(bytes, 1);
    const index = decodeVarint(bytes, epoch.end);
    if (index.end >= bytes.length) throw new InvalidMessageError('no message type');
    if (index.value === 0) throw new InvalidMessageError('index 0');
    return { epoch: epoch.value, index: index.value };
  } catch (cause) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    throw new InvalidMessageError(`Bad post-quantum ratchet message: ${reason}`, { cause });
  }
}

/** One step of a direction: HKDF of its next-key with the big-endian counter in the label. */
function step(direction: Direction): { next: Direction; key: SkippedPqKey } {
  const counter = direction.counter + 1;
  const label = new Uint8Array(4 + INFO_NEXT.length);
  new DataView(label.buffer).setUint32(0, counter, false);
  label.set(INFO_NEXT, 4);
  const okm = deriveSecrets(direction.nextKey, label, 64);
  return {
    next: { nextKey: okm.subarray(0, 32), counter },
    key: { index: counter, key: okm.subarray(32, 64) },
  };
}

function storedKey(fields: ProtoFields, field: number, what: string): Uint8Array {
  return key32(required(fields.bytes(field), what));
}

function storedCounter(fields: ProtoFields, field: number, what: string): number {
  return required(fields.uint32(field), what);
}

/**
 * The symmetric chain of the post-quantum ratchet in its first epoch: one key per message and
 * direction, which salts that message's keys. Its counters run on across Double Ratchet steps.
 * Key bytes are never changed in place, so `clone` may share them.
 */
export class PqChain {
  /** The root the next epoch would start from; kept so that a record holds the whole chain. */
  readonly nextRoot: Uint8Array;
  #sending: Direction;
  #receiving: Direction;
  #skipped: SkippedPqKey[];

  private constructor(
    nextRoot: Uint8Array,
    sending: Direction,
    receiving: Direction,
    skipped: SkippedPqKey[],
  ) {
    this.nextRoot = nextRoot;
    this.#sending = sending;
    this.#receiving = receiving;
    this.#skipped = skipped;
  }

  /**
   * The chain a session starts with: HKDF of the post-quantum ratchet key from PQXDH into the
   * next root and the first next-keys of the initiator's and the responder's direction.
   */
  static start(pqRatchetKey: Uint8Array, role: SessionRole): PqChain {
    const okm = deriveSecrets(pqRatchetKey, INFO_START, 96);
    const fromInitiator = { nextKey: okm.subarray(32, 64), counter: 0 };
    const fromResponder = { nextKey: okm.subarray(64, 96), counter: 0 };
    return role === 'initiator'
      ? new PqChain(okm.subarray(0, 32), fromInitiator, fromResponder, [])
      : new PqChain(okm.subarray(0, 32), fromResponder, fromInitiator, []);
  }

  /** A copy that can be changed without touching this chain. */
  clone(): PqChain {
    return new PqChain(this.nextRoot, this.#sending, this.#receiving, this.#skipped.slice());
  }

  /** The index of the last key taken from each direction. */
  get counters(): { sending: number; receiving: number } {
    return { sending: this.#sending.counter, receiving: this.#receiving.counter };
  }

  /**
   * Takes the next sending key. The message that carries it says only where the key sits:
   * the empty message `01 ‖ varint(epoch) ‖ varint(index) ‖ 00`.
   */
  nextSendingKey(): { key: Uint8Array; message: Uint8Array } {
    const { next, key } = step(this.#sending);
    this.#sending = next;
    const message = concatBytes(
      Uint8Array.of(PQ_MESSAGE_VERSION),
      encodeVarint(FIRST_EPOCH),
      encodeVarint(key.index),
      Uint8Array.of(EMPTY_MESSAGE),
    );
    return { key: key.key, message };
  }

  /**
   * The key a received message names: a kept skipped key, or the receiving direction stepped
   * up to it, keeping the keys it passes for messages still to arrive.
   * @throws InvalidMessageError for another epoch, a key already used, or one too far ahead
   */
  receivingKey({ epoch, index }: PqMessageHeader): Uint8Array {
    if (epoch !== FIRST_EPOCH) {
      throw new InvalidMessageError(`Unknown post-quantum epoch: ${epoch}`);
    }
    let direction = this.#receiving;
    if (index <= direction.counter) {
      const at = this.#skipped.findIndex((kept) => kept.index === index);
      if (at < 0) throw new InvalidMessageError(`Post-quantum key ${index} already used`);
      return this.#skipped.splice(at, 1)[0]!.key;
    }
    if (index - direction.counter > MAX_PQ_FORWARD_JUMP) {
      throw new InvalidMessageError(
        `Over ${MAX_PQ_FORWARD_JUMP} post-quantum keys into the future!`,
      );
    }
    for (;;) {
      const { next, key } = step(direction);
      direction = next;
      if (key.index === index) {
        this.#receiving = direction;
        return key.key;
      }
      this.#skipped.push(key);
      if (this.#skipped.length > MAX_PQ_SKIPPED_KEYS) this.#skipped.shift();
    }
  }

  /** Encodes the chain in the session record format. */
  serialize(): Uint8Array {
    const fields: ProtoField[] = [
      { field: F.nextRoot, bytes: this.nextRoot },
      { field: F.sendingKey, bytes: this.#sending.nextKey },
      { field: F.sendingCounter, uint32: this.#sending.counter },
      { field: F.receivingKey, bytes: this.#receiving.nextKey },
      { field: F.receivingCounter, uint32: this.#receiving.counter },
    ];
    for (const kept of this.#skipped) {
      fields.push({
        field: F.skippedKey,
        bytes: encodeProto([
          { field: Skipped.index, uint32: kept.index },
          { field: Skipped.key, bytes: kept.key },
        ]),
      });
    }
    return encodeProto(fields);
  }

  /** Decodes a chain written by `serialize`; anything missing or malformed throws. */
  static deserialize(bytes: Uint8Array): PqChain {
    const fields = new ProtoFields(bytes);
    return new PqChain(
      storedKey(fields, F.nextRoot, 'post-quantum next root'),
      {
        nextKey: storedKey(fields, F.sendingKey, 'post-quantum sending key'),
        counter: storedCounter(fields, F.sendingCounter, 'post-quantum sending counter'),
      },
      {
        nextKey: storedKey(fields, F.receivingKey, 'post-quantum receiving key'),
        counter: storedCounter(fields, F.receivingCounter, 'post-quantum receiving counter'),
      },
      fields.repeatedBytes(F.skippedKey).map((keptBytes) => {
        const kept = new ProtoFields(keptBytes);
        return {
          index: storedCounter(kept, Skipped.index, 'post-quantum skipped index'),
          key: storedKey(kept, Skipped.key, 'post-quantum skipped key'),
        };
      }),
    );
  }
}
