import { InvalidMessageError } from './errors';

/** Protocol-buffer wire types used by this engine (protobuf encoding guide, "Message structure"). */
const WIRE_VARINT = 0;
const WIRE_FIXED64 = 1;
const WIRE_BYTES = 2;
const WIRE_FIXED32 = 5;

const TWO_32 = 2 ** 32;

function malformed(reason: string): InvalidMessageError {
  return new InvalidMessageError(`Malformed protobuf: ${reason}`);
}

// Where the last varint read by `readVarint` ended: a position beside the value rather than an
// object per varint, which the decoding of every stored session would allocate by the dozen.
let varintEnd = 0;

function readVarint(bytes: Uint8Array, pos: number): number {
  let result = 0;
  let scale = 1;
  for (let i = 0; i < 10; i++) {
    if (pos >= bytes.length) throw malformed('truncated varint');
    const byte = bytes[pos++]!;
    result += (byte & 0x7f) * scale;
    if ((byte & 0x80) === 0) {
      if (!Number.isSafeInteger(result)) throw malformed('varint out of range');
      varintEnd = pos;
      return result;
    }
    scale *= 128;
  }
  throw malformed('varint too long');
}

/**
 * Reads a base-128 varint at `pos` (protobuf encoding guide, "Base 128 Varints"), at most ten
 * bytes and within 2^53.
 * @throws InvalidMessageError "Malformed protobuf: …" when truncated, too long or out of range
 */
export function decodeVarint(bytes: Uint8Array, pos: number): { value: number; end: number } {
  const value = readVarint(bytes, pos);
  return { value, end: varintEnd };
}

/** One decoded field: varints and fixed64 as numbers (within 2^53), bytes as a view. */
type FieldValue =
  | { wireType: typeof WIRE_VARINT; value: number }
  | { wireType: typeof WIRE_FIXED64; value: number }
  | { wireType: typeof WIRE_BYTES; value: Uint8Array }
  | { wireType: typeof WIRE_FIXED32; value: number };

/**
 * The fields of one protobuf message, strictly bounds-checked. For a singular field the last
 * occurrence wins, as the encoding guide prescribes; unknown fields are skipped.
 */
export class ProtoFields {
  readonly #fields = new Map<number, FieldValue[]>();

  #add(field: number, value: FieldValue): void {
    const list = this.#fields.get(field);
    if (list) list.push(value);
    else this.#fields.set(field, [value]);
  }

  constructor(bytes: Uint8Array) {
    let pos = 0;
    const next = (): number => {
      const value = readVarint(bytes, pos);
      pos = varintEnd;
      return value;
    };
    while (pos < bytes.length) {
      const key = next();
      const field = Math.floor(key / 8);
      const wireType = key % 8;
      if (field === 0) throw malformed('field number 0');
      switch (wireType) {
        case WIRE_VARINT:
          this.#add(field, { wireType, value: next() });
          break;
        case WIRE_FIXED64: {
          if (pos + 8 > bytes.length) throw malformed('truncated fixed64');
          const view = new DataView(bytes.buffer, bytes.byteOffset + pos, 8);
          const value = view.getUint32(4, true) * TWO_32 + view.getUint32(0, true);
          pos += 8;
          if (!Number.isSafeInteger(value)) throw malformed('fixed64 out of range');
          this.#add(field, { wireType, value });
          break;
        }
        case WIRE_BYTES: {
          const length = next();
          if (length > bytes.length - pos) throw malformed('truncated length-delimited field');
          this.#add(field, { wireType, value: bytes.subarray(pos, pos + length) });
          pos += length;
          break;
        }
        case WIRE_FIXED32: {
          if (pos + 4 > bytes.length) throw malformed('truncated fixed32');
          const view = new DataView(bytes.buffer, bytes.byteOffset + pos, 4);
          this.#add(field, { wireType, value: view.getUint32(0, true) });
          pos += 4;
          break;
        }
        default:
          throw malformed(`unsupported wire type ${wireType}`);
      }
    }
  }

  #all(field: number, wireType: number): FieldValue[] {
    const list = this.#fields.get(field) ?? [];
    for (const found of list) {
      if (found.wireType !== wireType) throw malformed(`wrong wire type for field ${field}`);
    }
    return list;
  }

  #get(field: number, wireType: number): FieldValue | undefined {
    return this.#all(field, wireType).at(-1);
  }

  /** Every occurrence of a repeated length-delimited field, in order. */
  repeatedBytes(field: number): Uint8Array[] {
    return this.#all(field, WIRE_BYTES).map((found) => found.value as Uint8Array);
  }

  /** A uint32 varint field, or `undefined` when absent. */
  uint32(field: number): number | undefined {
    const found = this.#get(field, WIRE_VARINT);
    if (found === undefined) return undefined;
    if ((found.value as number) >= TWO_32) throw malformed(`field ${field} exceeds 32 bits`);
    return found.value as number;
  }

  /** A fixed64 field as a safe integer, or `undefined` when absent. */
  fixed64(field: number): number | undefined {
    return this.#get(field, WIRE_FIXED64)?.value as number | undefined;
  }

  /** A length-delimited field (a view into the input), or `undefined` when absent. */
  bytes(field: number): Uint8Array | undefined {
    return this.#get(field, WIRE_BYTES)?.value as Uint8Array | undefined;
  }
}

function varintLength(value: number): number {
  let length = 1;
  while (value >= 128) {
    value = Math.floor(value / 128);
    length++;
  }
  return length;
}

/** The base-128 varint encoding of a non-negative safe integer. */
export function encodeVarint(value: number): Uint8Array {
  const out = new Uint8Array(varintLength(value));
  writeVarintAt(out, 0, value);
  return out;
}

function writeVarintAt(out: Uint8Array, pos: number, value: number): number {
  while (value >= 128) {
    out[pos++] = (value % 128) | 0x80;
    value = Math.floor(value / 128);
  }
  out[pos++] = value;
  return pos;
}

/** A field to write: the writer emits them in the order given, which callers keep ascending. */
export type ProtoField =
  | { field: number; uint32: number }
  | { field: number; fixed64: number }
  | { field: number; bytes: Uint8Array };

/**
 * Encodes fields in the standard protobuf binary encoding, in the order given; `prefix`, if
 * given, is one byte written before them (a record's format version), without a second copy.
 */
export function encodeProto(fields: readonly ProtoField[], prefix?: number): Uint8Array {
  let size = prefix === undefined ? 0 : 1;
  for (const f of fields) {
    size += varintLength(f.field * 8);
    if ('uint32' in f) size += varintLength(f.uint32);
    else if ('fixed64' in f) size += 8;
    else size += varintLength(f.bytes.length) + f.bytes.length;
  }
  const out = new Uint8Array(size);
  let pos = 0;
  if (prefix !== undefined) out[pos++] = prefix;
  const writeVarint = (value: number): void => {
    pos = writeVarintAt(out, pos, value);
  };
  for (const f of fields) {
    if ('uint32' in f) {
      if (!Number.isInteger(f.uint32) || f.uint32 < 0 || f.uint32 >= TWO_32) {
        throw new RangeError(`field ${f.field} must be an unsigned 32-bit integer`);
      }
      writeVarint(f.field * 8 + WIRE_VARINT);
      writeVarint(f.uint32);
    } else if ('fixed64' in f) {
      if (!Number.isSafeInteger(f.fixed64) || f.fixed64 < 0) {
        throw new RangeError(`field ${f.field} must be a non-negative safe integer`);
      }
      writeVarint(f.field * 8 + WIRE_FIXED64);
      const view = new DataView(out.buffer, pos, 8);
      view.setUint32(0, f.fixed64 % TWO_32, true);
      view.setUint32(4, Math.floor(f.fixed64 / TWO_32), true);
      pos += 8;
    } else {
      writeVarint(f.field * 8 + WIRE_BYTES);
      writeVarint(f.bytes.length);
      out.set(f.bytes, pos);
      pos += f.bytes.length;
    }
  }
  return out;
}
