import {
  type CiphertextMessage,
  CiphertextMessageType,
  fromBase64,
  toBase64,
} from '@encrypted/signal-protocol';
import { ArgumentError } from '../errors';

/** The type byte of a wire ciphertext: 3 for a pre-key message, 2 for a normal message. */
export type WireMessageType = CiphertextMessageType;

const WIRE_TYPES: readonly number[] = Object.values(CiphertextMessageType);

/**
 * One Signal message as it travels through the relay: a type byte, then the serialized
 * `PreKeySignalMessage` (3) or `SignalMessage` (2).
 */
export class WireCiphertext {
  readonly type: WireMessageType;
  readonly body: Uint8Array;

  private constructor(type: WireMessageType, body: Uint8Array) {
    this.type = type;
    this.body = body;
  }

  /** The wire form of a message the engine encrypted, which knows its own type. */
  static fromMessage(message: CiphertextMessage): WireCiphertext {
    return new WireCiphertext(message.type, message.serialize());
  }

  /**
   * Splits wire bytes into type and body (a copy, possibly empty).
   * @throws ArgumentError "empty wire ciphertext", "unknown Signal message type: " + byte
   */
  static fromBytes(bytes: Uint8Array): WireCiphertext {
    const type = bytes[0];
    if (type === undefined) throw new ArgumentError('empty wire ciphertext');
    if (!WIRE_TYPES.includes(type)) {
      throw new ArgumentError(`unknown Signal message type: ${type}`);
    }
    return new WireCiphertext(type as WireMessageType, bytes.slice(1));
  }

  /** Decodes Base64 wire text (a `SyntaxError` when it is not Base64), then as `fromBytes`. */
  static fromBase64(text: string): WireCiphertext {
    return WireCiphertext.fromBytes(fromBase64(text));
  }

  /** The type byte, then the body. */
  toBytes(): Uint8Array {
    const wire = new Uint8Array(1 + this.body.length);
    wire[0] = this.type;
    wire.set(this.body, 1);
    return wire;
  }

  /** Base64 of `toBytes()`, the form the relay carries. */
  toBase64(): string {
    return toBase64(this.toBytes());
  }
}
