import { concatBytes, constantTimeEqual } from './bytes';
import {
  MAC_LENGTH,
  PQXDH_VERSION,
  type SessionVersion,
  versionByte,
  X3DH_VERSION,
} from './constants';
import { InvalidMessageError, LegacyMessageError, SignalProtocolError } from './errors';
import { hmacSha256 } from './kdf';
import { PublicKey } from './keys';
import { checkKyberCiphertext } from './kyber';
import { encodeProto, type ProtoField, ProtoFields } from './protobuf';
import { PreKeySignalMessageField as P, SignalMessageField as F } from './layouts';

/** Wire type numbers of the two ciphertext kinds. */
export const CiphertextMessageType = { Whisper: 2, PreKey: 3 } as const;
export type CiphertextMessageType =
  (typeof CiphertextMessageType)[keyof typeof CiphertextMessageType];

/** What `SessionCipher.encrypt` yields: a message that knows its wire type. */
export interface CiphertextMessage {
  readonly type: CiphertextMessageType;
  serialize(): Uint8Array;
}

const INCOMPLETE = 'Incomplete message.';

/** The session version in the high four bits of a version byte, 3 or 4. */
function checkedVersion(byte: number): SessionVersion {
  const version = byte >> 4;
  if (version < X3DH_VERSION) throw new LegacyMessageError(`Legacy message version: ${version}`);
  if (version > PQXDH_VERSION) throw new InvalidMessageError(`Unknown message version: ${version}`);
  return version as SessionVersion;
}

function computeMac(options: {
  macKey: Uint8Array;
  senderIdentity: PublicKey;
  receiverIdentity: PublicKey;
  versionAndBody: Uint8Array;
}): Uint8Array {
  return hmacSha256(
    options.macKey,
    options.senderIdentity.serialize(),
    options.receiverIdentity.serialize(),
    options.versionAndBody,
  ).subarray(0, MAC_LENGTH);
}

/** The fields of a normal message, before it is authenticated. */
export interface SignalMessageOptions {
  ratchetKey: PublicKey;
  counter: number;
  previousCounter: number;
  ciphertext: Uint8Array;
  macKey: Uint8Array;
  senderIdentity: PublicKey;
  receiverIdentity: PublicKey;
  /**
   * The post-quantum ratchet's message, which makes this a version-4 message; a version-3
   * message has none.
   */
  pqRatchet?: Uint8Array | undefined;
}

/**
 * A normal message: version byte, protobuf (1 ratchetKey, 2 counter, 3 previousCounter,
 * 4 ciphertext, and in version 4 5 pqRatchet), 8-byte MAC.
 */
export class SignalMessage implements CiphertextMessage {
  readonly type = CiphertextMessageType.Whisper;
  readonly messageVersion: SessionVersion;
  readonly ratchetKey: PublicKey;
  readonly counter: number;
  readonly previousCounter: number;
  readonly ciphertext: Uint8Array;
  /** Version 4: the post-quantum ratchet's message (field 5), present in every message. */
  readonly pqRatchet: Uint8Array | undefined;
  readonly #serialized: Uint8Array;

  private constructor(fields: {
    messageVersion: SessionVersion;
    ratchetKey: PublicKey;
    counter: number;
    previousCounter: number;
    ciphertext: Uint8Array;
    pqRatchet: Uint8Array | undefined;
    serialized: Uint8Array;
  }) {
    this.messageVersion = fields.messageVersion;
    this.ratchetKey = fields.ratchetKey;
    this.counter = fields.counter;
    this.previousCounter = fields.previousCounter;
    this.ciphertext = fields.ciphertext;
    this.pqRatchet = fields.pqRatchet;
    this.#serialized = fields.serialized;
  }

  /**
   * Builds and authenticates a message, of version 4 when it carries a post-quantum ratchet
   * message and of version 3 otherwise; every field is written, zeros included.
   */
  static create(options: SignalMessageOptions): SignalMessage {
    const fields: ProtoField[] = [
      { field: F.ratchetKey, bytes: options.ratchetKey.serialize() },
      { field: F.counter, uint32: options.counter },
      { field: F.previousCounter, uint32: options.previousCounter },
      { field: F.ciphertext, bytes: options.ciphertext },
    ];
    const { pqRatchet } = options;
    if (pqRatchet !== undefined) fields.push({ field: F.pqRatchet, bytes: pqRatchet });
    const messageVersion = pqRatchet === undefined ? X3DH_VERSION : PQXDH_VERSION;
    const versionAndBody = concatBytes(
      Uint8Array.of(versionByte(messageVersion)),
      encodeProto(fields),
    );
    const mac = computeMac({ ...options, versionAndBody });
    return new SignalMessage({
      messageVersion,
      ratchetKey: options.ratchetKey,
      counter: options.counter,
      previousCounter: options.previousCounter,
      ciphertext: options.ciphertext,
      pqRatchet,
      serialized: concatBytes(versionAndBody, mac),
    });
  }

  /**
   * Parses a serialized normal message. The MAC is checked later, by `verifyMac`.
   * @throws LegacyMessageError for a version below 3; InvalidMessageError for a version above
   *   4, malformed bytes or missing fields ("Incomplete message.", and for a version-4 message
   *   without its post-quantum ratchet message "Incomplete message: no post-quantum ratchet
   *   message"); InvalidKeyError for a bad ratchet key
   */
  static deserialize(bytes: Uint8Array): SignalMessage {
    if (bytes.length < 1 + MAC_LENGTH) throw new InvalidMessageError(INCOMPLETE);
    const messageVersion = checkedVersion(bytes[0]!);
    const fields = new ProtoFields(bytes.subarray(1, bytes.length - MAC_LENGTH));
    const ratchetKey = fields.bytes(F.ratchetKey);
    const counter = fields.uint32(F.counter);
    const ciphertext = fields.bytes(F.ciphertext);
    if (ratchetKey === undefined || counter === undefined || ciphertext === undefined) {
      throw new InvalidMessageError(INCOMPLETE);
    }
    // Version 3 has no field 5; one there is skipped as any unknown field is.
    const pqRatchet = messageVersion === PQXDH_VERSION ? fields.bytes(F.pqRatchet) : undefined;
    if (messageVersion === PQXDH_VERSION && pqRatchet === undefined) {
      throw new InvalidMessageError('Incomplete message: no post-quantum ratchet message');
    }
    return new SignalMessage({
      messageVersion,
      ratchetKey: PublicKey.deserialize(ratchetKey),
      counter,
      previousCounter: fields.uint32(F.previousCounter) ?? 0,
      ciphertext: ciphertext.slice(),
      pqRatchet: pqRatchet?.slice(),
      serialized: bytes.slice(),
    });
  }

  /** Whether the MAC matches, compared in constant time. */
  verifyMac(options: {
    macKey: Uint8Array;
    senderIdentity: PublicKey;
    receiverIdentity: PublicKey;
  }): boolean {
    const versionAndBody = this.#serialized.subarray(0, this.#serialized.length - MAC_LENGTH);
    const expected = computeMac({ ...options, versionAndBody });
    return constantTimeEqual(
      expected,
      this.#serialized.subarray(this.#serialized.length - MAC_LENGTH),
    );
  }

  serialize(): Uint8Array {
    return this.#serialized.slice();
  }
}

/** The fields of a pre-key message. */
export interface PreKeySignalMessageOptions {
  registrationId: number;
  /** The recipient's one-time pre-key id; omitted when none was used. */
  preKeyId: number | undefined;
  signedPreKeyId: number;
  baseKey: PublicKey;
  identityKey: PublicKey;
  /** The message inside; its version is the pre-key message's. */
  message: SignalMessage;
  /** Version 4, required there: the recipient's Kyber pre-key id. */
  kyberPreKeyId?: number | undefined;
  /** Version 4, required there: the serialized ciphertext encapsulated to that key (1569 bytes). */
  kyberCiphertext?: Uint8Array | undefined;
}

/**
 * A message that also carries what the recipient needs to answer X3DH or PQXDH: version byte,
 * then the protobuf 1 preKeyId, 2 baseKey, 3 identityKey, 4 message, 5 registrationId,
 * 6 signedPreKeyId, and in version 4 7 kyberPreKeyId and 8 kyberCiphertext.
 */
export class PreKeySignalMessage implements CiphertextMessage {
  readonly type = CiphertextMessageType.PreKey;
  readonly messageVersion: SessionVersion;
  readonly registrationId: number;
  readonly preKeyId: number | undefined;
  readonly signedPreKeyId: number;
  readonly baseKey: PublicKey;
  readonly identityKey: PublicKey;
  readonly message: SignalMessage;
  readonly kyberPreKeyId: number | undefined;
  readonly kyberCiphertext: Uint8Array | undefined;
  readonly #serialized: Uint8Array;

  private constructor(
    options: PreKeySignalMessageOptions & {
      messageVersion: SessionVersion;
      serialized: Uint8Array;
    },
  ) {
    this.messageVersion = options.messageVersion;
    this.registrationId = options.registrationId;
    this.preKeyId = options.preKeyId;
    this.signedPreKeyId = options.signedPreKeyId;
    this.baseKey = options.baseKey;
    this.identityKey = options.identityKey;
    this.message = options.message;
    this.kyberPreKeyId = options.kyberPreKeyId;
    this.kyberCiphertext = options.kyberCiphertext;
    this.#serialized = options.serialized;
  }

  /**
   * Builds a pre-key message of the inner message's version, fields in ascending order.
   * @throws RangeError when the Kyber fields are present in version 3 or missing in version 4
   */
  static create(options: PreKeySignalMessageOptions): PreKeySignalMessage {
    const messageVersion = options.message.messageVersion;
    const { kyberPreKeyId, kyberCiphertext } = options;
    const hasKyber = kyberPreKeyId !== undefined && kyberCiphertext !== undefined;
    if (hasKyber !== (messageVersion === PQXDH_VERSION)) {
      throw new RangeError(
        `a version ${messageVersion} pre-key message with the wrong Kyber fields`,
      );
    }
    const fields: ProtoField[] = [];
    if (options.preKeyId !== undefined)
      fields.push({ field: P.preKeyId, uint32: options.preKeyId });
    fields.push(
      { field: P.baseKey, bytes: options.baseKey.serialize() },
      { field: P.identityKey, bytes: options.identityKey.serialize() },
      { field: P.message, bytes: options.message.serialize() },
      { field: P.registrationId, uint32: options.registrationId },
      { field: P.signedPreKeyId, uint32: options.signedPreKeyId },
    );
    if (hasKyber) {
      fields.push(
        { field: P.kyberPreKeyId, uint32: kyberPreKeyId },
        { field: P.kyberCiphertext, bytes: kyberCiphertext },
      );
    }
    const serialized = concatBytes(Uint8Array.of(versionByte(messageVersion)), encodeProto(fields));
    return new PreKeySignalMessage({ ...options, messageVersion, serialized });
  }

  /**
   * Parses a serialized pre-key message and the normal message inside it.
   * @throws InvalidMessageError for malformed bytes, missing fields ("Incomplete message."), and
   *   as "Invalid pre-key message: " + reason for undecodable keys, a Kyber ciphertext of the
   *   wrong type or length, or an inner message of another version
   */
  static deserialize(bytes: Uint8Array): PreKeySignalMessage {
    if (bytes.length === 0) throw new InvalidMessageError(INCOMPLETE);
    const messageVersion = checkedVersion(bytes[0]!);
    const fields = new ProtoFields(bytes.subarray(1));
    const baseKey = fields.bytes(P.baseKey);
    const identityKey = fields.bytes(P.identityKey);
    const message = fields.bytes(P.message);
    const signedPreKeyId = fields.uint32(P.signedPreKeyId);
    if (
      baseKey === undefined ||
      identityKey === undefined ||
      message === undefined ||
      signedPreKeyId === undefined
    ) {
      throw new InvalidMessageError(INCOMPLETE);
    }
    // Version 3 has no Kyber fields; any there are skipped as unknown fields are.
    const isPq = messageVersion === PQXDH_VERSION;
    const kyberPreKeyId = isPq ? fields.uint32(P.kyberPreKeyId) : undefined;
    const kyberCiphertext = isPq ? fields.bytes(P.kyberCiphertext) : undefined;
    if (isPq && (kyberPreKeyId === undefined || kyberCiphertext === undefined)) {
      throw new InvalidMessageError(INCOMPLETE);
    }
    try {
      if (kyberCiphertext !== undefined) checkKyberCiphertext(kyberCiphertext);
      const inner = SignalMessage.deserialize(message);
      if (inner.messageVersion !== messageVersion) {
        throw new InvalidMessageError(
          `Invalid pre-key message: version ${messageVersion} around a version ${inner.messageVersion} message`,
        );
      }
      return new PreKeySignalMessage({
        messageVersion,
        registrationId: fields.uint32(P.registrationId) ?? 0,
        preKeyId: fields.uint32(P.preKeyId),
        signedPreKeyId,
        baseKey: PublicKey.deserialize(baseKey),
        identityKey: PublicKey.deserialize(identityKey),
        message: inner,
        kyberPreKeyId,
        kyberCiphertext: kyberCiphertext?.slice(),
        serialized: bytes.slice(),
      });
    } catch (cause) {
      if (cause instanceof InvalidMessageError) throw cause;
      const reason = cause instanceof SignalProtocolError ? cause.message : String(cause);
      throw new InvalidMessageError(`Invalid pre-key message: ${reason}`, { cause });
    }
  }

  serialize(): Uint8Array {
    return this.#serialized.slice();
  }
}
