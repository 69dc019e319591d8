import { concatBytes, constantTimeEqual } from './bytes';
import { CIPHERTEXT_VERSION, MAC_LENGTH, VERSION_BYTE } from './constants';
import { InvalidMessageError, LegacyMessageError, SignalProtocolError } from './errors';
import { hmacSha256 } from './kdf';
import { PublicKey } from './keys';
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

function checkVersion(versionByte: number): void {
  const version = versionByte >> 4;
  if (version < CIPHERTEXT_VERSION)
    throw new LegacyMessageError(`Legacy message version: ${version}`);
  if (version > CIPHERTEXT_VERSION)
    throw new InvalidMessageError(`Unknown message version: ${version}`);
}

function computeMac(options: {
  macKey: Uint8Array;
  senderIdentity: PublicKey;
  receiverIdentity: PublicKey;
  versionAndBody: Uint8Array;
}): Uint8Array {
  const data = concatBytes(
    options.senderIdentity.serialize(),
    options.receiverIdentity.serialize(),
    options.versionAndBody,
  );
  return hmacSha256(options.macKey, data).subarray(0, MAC_LENGTH);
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
}

/** A normal message: version byte, protobuf (1 ratchetKey, 2 counter, 3 previousCounter, 4 ciphertext), 8-byte MAC. */
export class SignalMessage implements CiphertextMessage {
  readonly type = CiphertextMessageType.Whisper;
  readonly messageVersion: number;
  readonly ratchetKey: PublicKey;
  readonly counter: number;
  readonly previousCounter: number;
  readonly ciphertext: Uint8Array;
  readonly #serialized: Uint8Array;

  private constructor(fields: {
    messageVersion: number;
    ratchetKey: PublicKey;
    counter: number;
    previousCounter: number;
    ciphertext: Uint8Array;
    serialized: Uint8Array;
  }) {
    this.messageVersion = fields.messageVersion;
    this.ratchetKey = fields.ratchetKey;
    this.counter = fields.counter;
    this.previousCounter = fields.previousCounter;
    this.ciphertext = fields.ciphertext;
    this.#serialized = fields.serialized;
  }

  /** Builds and authenticates a version-3 message; every field is written, zeros included. */
  static create(options: SignalMessageOptions): SignalMessage {
    const body = encodeProto([
      { field: F.ratchetKey, bytes: options.ratchetKey.serialize() },
      { field: F.counter, uint32: options.counter },
      { field: F.previousCounter, uint32: options.previousCounter },
      { field: F.ciphertext, bytes: options.ciphertext },
    ]);
    const versionAndBody = concatBytes(Uint8Array.of(VERSION_BYTE), body);
    const mac = computeMac({ ...options, versionAndBody });
    return new SignalMessage({
      messageVersion: CIPHERTEXT_VERSION,
      ratchetKey: options.ratchetKey,
      counter: options.counter,
      previousCounter: options.previousCounter,
      ciphertext: options.ciphertext,
      serialized: concatBytes(versionAndBody, mac),
    });
  }

  /**
   * Parses a serialized normal message. The MAC is checked later, by `verifyMac`.
   * @throws LegacyMessageError for a version below 3; InvalidMessageError for a newer version,
   *   malformed bytes or missing fields ("Incomplete message."); InvalidKeyError for a bad ratchet key
   */
  static deserialize(bytes: Uint8Array): SignalMessage {
    if (bytes.length < 1 + MAC_LENGTH) throw new InvalidMessageError(INCOMPLETE);
    checkVersion(bytes[0]!);
    const fields = new ProtoFields(bytes.subarray(1, bytes.length - MAC_LENGTH));
    const ratchetKey = fields.bytes(F.ratchetKey);
    const counter = fields.uint32(F.counter);
    const ciphertext = fields.bytes(F.ciphertext);
    if (ratchetKey === undefined || counter === undefined || ciphertext === undefined) {
      throw new InvalidMessageError(INCOMPLETE);
    }
    return new SignalMessage({
      messageVersion: bytes[0]! >> 4,
      ratchetKey: PublicKey.deserialize(ratchetKey),
      counter,
      previousCounter: fields.uint32(F.previousCounter) ?? 0,
      ciphertext: ciphertext.slice(),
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
  message: SignalMessage;
}

/**
 * A message that also carries what the recipient needs to answer X3DH: version byte, then the
 * protobuf 1 preKeyId, 2 baseKey, 3 identityKey, 4 message, 5 registrationId, 6 signedPreKeyId.
 */
export class PreKeySignalMessage implements CiphertextMessage {
  readonly type = CiphertextMessageType.PreKey;
  readonly messageVersion: number;
  readonly registrationId: number;
  readonly preKeyId: number | undefined;
  readonly signedPreKeyId: number;
  readonly baseKey: PublicKey;
  readonly identityKey: PublicKey;
  readonly message: SignalMessage;
  readonly #serialized: Uint8Array;

  private constructor(
    options: PreKeySignalMessageOptions & { messageVersion: number; serialized: Uint8Array },
  ) {
    this.messageVersion = options.messageVersion;
    this.registrationId = options.registrationId;
    this.preKeyId = options.preKeyId;
    this.signedPreKeyId = options.signedPreKeyId;
    this.baseKey = options.baseKey;
    this.identityKey = options.identityKey;
    this.message = options.message;
    this.#serialized = options.serialized;
  }

  /** Builds a version-3 pre-key message, fields in ascending order. */
  static create(options: PreKeySignalMessageOptions): PreKeySignalMessage {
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
    const serialized = concatBytes(Uint8Array.of(VERSION_BYTE), encodeProto(fields));
    return new PreKeySignalMessage({ ...options, messageVersion: CIPHERTEXT_VERSION, serialized });
  }

  /**
   * Parses a serialized pre-key message and the normal message inside it.
   * @throws InvalidMessageError for malformed bytes, missing fields ("Incomplete message."), and
   *   undecodable keys or a legacy version inside
   */
  static deserialize(bytes: Uint8Array): PreKeySignalMessage {
    if (bytes.length === 0) throw new InvalidMessageError(INCOMPLETE);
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
    try {
      return new PreKeySignalMessage({
        messageVersion: bytes[0]! >> 4,
        registrationId: fields.uint32(P.registrationId) ?? 0,
        preKeyId: fields.uint32(P.preKeyId),
        signedPreKeyId,
        baseKey: PublicKey.deserialize(baseKey),
        identityKey: PublicKey.deserialize(identityKey),
        message: SignalMessage.deserialize(message),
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
