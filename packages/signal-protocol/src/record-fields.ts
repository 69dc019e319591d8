import { SignalProtocolError } from './errors';

/** The error of a stored session record that cannot be read back. */
export function invalidRecord(reason: string): SignalProtocolError {
  return new SignalProtocolError(`Invalid session record: ${reason}`);
}

/** A field a session record must have. */
export function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw invalidRecord(`missing ${what}`);
  return value;
}

/** A copy of a key field of exactly `length` bytes. */
export function sized(bytes: Uint8Array, length: number): Uint8Array {
  if (bytes.length !== length)
    throw invalidRecord(`key of ${bytes.length} bytes, expected ${length}`);
  return bytes.slice();
}

/** A copy of a 32-byte key field. */
export function key32(bytes: Uint8Array): Uint8Array {
  return sized(bytes, 32);
}
