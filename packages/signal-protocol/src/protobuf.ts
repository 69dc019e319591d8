import { InvalidMessageError } from './errors';

/** Protocol-buffer wire types used by this engine (protobuf encoding guide, "Message structure"). */
const WIRE_VARINT = 0;
const WIRE_FIXED64 = 1;
const WIRE_BYTES = 2;
const WIRE_FIXED32 = 5;

const TWO_32 = 2 ** 32;
/** Field numbers below this are kept in an array. */
const SMALL_FIELDS = 32;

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
  // The fields by number: small numbers, all a record or message of this engine uses, in an
  // array (cheaper than a map for the dozens of decodings a stored session takes per message),
  // others in a map.
  readonly #small: (FieldValue[] | undefined)[] = [];
  #large: Map<number, FieldValue[]> | undefined;

  #list(field: number): FieldValue[] | undefined {
    return field < SMALL_FIELDS ? this.#small[field] : this.#large?.get(field);
  }

  #add(field: number, value: FieldValue): void {
    const list = this.#list(field);
    if (list) list.push(value);
    else if (field < SMALL_FIELDS) this.#small[field] = [value];
    else (this.#large ??= new Map()).set(field, [value]);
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
    const list = this.#list(field) ?? [];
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
  | { field: number; uint32: number; fixed64?: never; bytes?: never; message?: never }
  | { field: number; fixed64: number; uint32?: never; bytes?: never; message?: never }
  | { field: number; bytes: Uint8Array; uint32?: never; fixed64?: never; message?: never }
  /** A nested message, written in place into its parent's buffer. */
  | {
      field: number;
      message: readonly ProtoField[];
      uint32?: never;
      fixed64?: never;
      bytes?: never;
    };

/** The encoded length of `fields`, nested messages included. */
function encodedSize(fields: readonly ProtoField[]): number {
  let size = 0;
  for (const f of fields) {
    size += varintLength(f.field * 8);
    if (f.bytes !== undefined) size += varintLength(f.bytes.length) + f.bytes.length;
    else if (f.message !== undefined) {
      const nested = encodedSize(f.message);
      size += varintLength(nested) + nested;
    } else if (f.uint32 !== undefined) size += varintLength(f.uint32);
    else size += 8;
  }
  return size;
}

function writeFields(out: Uint8Array, start: number, fields: readonly ProtoField[]): number {
  let pos = start;
  for (const f of fields) {
    if (f.bytes !== undefined) {
      pos = writeVarintAt(out, pos, f.field * 8 + WIRE_BYTES);
      pos = writeVarintAt(out, pos, f.bytes.length);
      out.set(f.bytes, pos);
      pos += f.bytes.length;
    } else if (f.message !== undefined) {
      pos = writeVarintAt(out, pos, f.field * 8 + WIRE_BYTES);
      pos = writeVarintAt(out, pos, encodedSize(f.message));
      pos = writeFields(out, pos, f.message);
    } else if (f.uint32 !== undefined) {
      if (!Number.isInteger(f.uint32) || f.uint32 < 0 || f.uint32 >= TWO_32) {
        throw new RangeError(`field ${f.field} must be an unsigned 32-bit integer`);
      }
      pos = writeVarintAt(out, pos, f.field * 8 + WIRE_VARINT);
      pos = writeVarintAt(out, pos, f.uint32);
    } else {
      if (!Number.isSafeInteger(f.fixed64) || f.fixed64 < 0) {
        throw new RangeError(`field ${f.field} must be a non-negative safe integer`);
      }
      pos = writeVarintAt(out, pos, f.field * 8 + WIRE_FIXED64);
      // Little-endian, the low 32 bits first.
      let low = f.fixed64 % TWO_32;
      let high = Math.floor(f.fixed64 / TWO_32);
      for (let i = 0; i < 4; i++, low = Math.floor(low / 256)) out[pos++] = low % 256;
      for (let i = 0; i < 4; i++, high = Math.floor(high / 256)) out[pos++] = high % 256;
    }
  }
  return pos;
}

/**
 * Encodes fields in the standard protobuf binary encoding, in the order given; `prefix`, if
 * given, is one byte written before them (a record's format version). Everything, nested
 * messages too, is written into one buffer: a stored session is encoded on every message, and
 * each buffer beyond 64 bytes is a separate allocation outside the JavaScript heap, which cost
 * more than the encoding. Fields are told apart by reading them, not with `in`, a slow lookup
 * over the many shapes of field objects.
 */
export function encodeProto(fields: readonly ProtoField[], prefix?: number): Uint8Array {
  const size = encodedSize(fields) + (prefix === undefined ? 0 : 1);
  const out = new Uint8Array(size);
  let pos = 0;
  if (prefix !== undefined) out[pos++] = prefix;
  writeFields(out, pos, fields);
  return out;
}
