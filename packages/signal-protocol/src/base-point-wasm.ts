// Fixed-base multiplication on Edwards25519 on the WebAssembly module of base-point-assembly.ts:
// the table of multiples built on first use, the scalars' digits written in, the results read
// back. See base-point-assembly.ts for the arithmetic.
import { ed25519 } from '@noble/curves/ed25519.js';
import { fromBase64 } from './base64';
import {
  BASE,
  BATCH,
  D2,
  DENOMINATORS,
  DIGITS,
  DIGIT_AREA,
  FE,
  IDENTITY,
  IDENTITY_CACHED,
  INVERSE,
  MEMORY_END,
  NUMERATORS,
  OFFSETS,
  POINT,
  PRODUCTS,
  RESULT,
  ROW,
  SECRET_END,
  SECRET_START,
  T3,
  TABLE,
  WIDTHS,
  WORK,
} from './base-point-layout';
import { BASE_POINT_MODULE } from './base-point-module';
import { instantiate } from './wasm-assembly';

export { BATCH } from './base-point-layout';

type Call3 = (a: number, b: number, c: number) => void;
type Call2 = (a: number, b: number) => void;

/** The module's exports. */
interface Exports {
  memory: { buffer: ArrayBuffer };
  mul: Call3;
  add: Call3;
  sub: Call3;
  invert: Call2;
  pointAdd: Call3;
  pointDouble: Call2;
  toCached: Call2;
  multiplyBase: Call2;
}

const P = ed25519.Point.CURVE().p;

/** The limbs of a field element as a bigint below p. */
const limbsOf = (value: bigint): number[] =>
  WIDTHS.map((w, i) => Number((value >> BigInt(OFFSETS[i]!)) & ((1n << BigInt(w)) - 1n)));

/** Carries limbs into [0, 2^width) each; returns what passed the top limb. */
function carryLimbs(h: Float64Array): number {
  let carried = 0;
  for (let i = 0; i < 10; i++) {
    const value = h[i]! + carried;
    carried = Math.floor(value / 2 ** WIDTHS[i]!);
    h[i] = value - carried * 2 ** WIDTHS[i]!;
  }
  return carried;
}

/**
 * Fixed-base multiplications on the WebAssembly module: scalars times the Edwards25519 base
 * point B, given as 32 little-endian bytes below 2^255.
 */
export class WasmBaseMultiplier {
  readonly #wasm: Exports;
  readonly #view: DataView;
  readonly #digits: Int8Array;
  readonly #limbs = new Float64Array(10);

  private constructor(wasm: Exports) {
    this.#wasm = wasm;
    this.#view = new DataView(wasm.memory.buffer);
    this.#digits = new Int8Array(wasm.memory.buffer, DIGIT_AREA, BATCH * DIGITS);
  }

  /** The multiplier with its table built, or undefined where WebAssembly is missing or refused. */
  static create(): WasmBaseMultiplier | undefined {
    const wasm = instantiate<Exports>(fromBase64(BASE_POINT_MODULE) as Uint8Array<ArrayBuffer>);
    if (!wasm) return undefined;
    const multiplier = new WasmBaseMultiplier(wasm);
    multiplier.#buildTable();
    return multiplier;
  }

  #write(at: number, value: bigint): void {
    limbsOf(value).forEach((limb, i) => {
      this.#view.setInt32(at + 8 * i, limb, true);
      this.#view.setInt32(at + 8 * i + 4, 0, true);
    });
  }

  /**
   * The field element at `at`, fully reduced, as 32 little-endian bytes. On numbers rather than
   * bigints (the limbs and their carries stay far below 2^53), and with branches: the value is
   * public, a public key or a signature's R.
   */
  #read(at: number): Uint8Array {
    const h = this.#limbs;
    for (let i = 0; i < 10; i++) h[i] = this.#view.getInt32(at + 8 * i, true);
    // Each limb into [0, 2^width); what passes the top comes back as 19 times it, until none does.
    for (let top = carryLimbs(h); top !== 0; top = carryLimbs(h)) h[0]! += 19 * top;
    // The value is now below 2^255 < 2p: it is at least p exactly when adding 19 passes 2^255.
    const plus19 = h.slice();
    plus19[0]! += 19;
    const reduced = carryLimbs(plus19) === 0 ? h : plus19;
    const out = new Uint8Array(32);
    let pending = 0;
    let bits = 0;
    let o = 0;
    for (let i = 0; i < 10; i++) {
      pending += reduced[i]! * 2 ** bits;
      bits += WIDTHS[i]!;
      for (; bits >= 8; bits -= 8) {
        out[o++] = pending % 256;
        pending = Math.floor(pending / 256);
      }
    }
    out[o] = pending;
    return out;
  }

  #buildTable(): void {
    const { d, Gx, Gy } = ed25519.Point.CURVE();
    this.#write(D2, (2n * d) % P);
    [0n, 1n, 1n, 0n].forEach((v, i) => this.#write(IDENTITY + i * FE, v));
    [1n, 1n, 1n, 0n].forEach((v, i) => this.#write(IDENTITY_CACHED + i * FE, v));
    [Gx, Gy, 1n, (Gx * Gy) % P].forEach((v, i) => this.#write(BASE + i * FE, v));
    const w = this.#wasm;
    // Row i holds 1..8 times 256^i B; BASE walks through the 256^i B.
    for (let row = 0; row < 32; row++) {
      const at = TABLE + row * ROW;
      w.toCached(at, BASE);
      new Uint8Array(w.memory.buffer).copyWithin(WORK, BASE, BASE + POINT);
      for (let j = 1; j < 8; j++) {
        w.pointAdd(WORK, WORK, at);
        w.toCached(at + j * POINT, WORK);
      }
      for (let k = 0; k < 8; k++) w.pointDouble(BASE, BASE);
    }
    this.#clear();
  }

  #clear(): void {
    new Uint8Array(this.#wasm.memory.buffer, SECRET_START, SECRET_END - SECRET_START).fill(0);
    this.#digits.fill(0);
  }

  /**
   * Writes the scalar's signed radix-16 digits, each in [-8, 8], into slot `slot`: the carries
   * are worked out with arithmetic alone, no branch on the scalar.
   */
  #writeDigits(slot: number, scalar: Uint8Array): number {
    const at = slot * DIGITS;
    const e = this.#digits;
    for (let i = 0; i < 32; i++) {
      e[at + 2 * i] = scalar[i]! & 15;
      e[at + 2 * i + 1] = (scalar[i]! >> 4) & 15;
    }
    let carried = 0;
    for (let i = 0; i < DIGITS - 1; i++) {
      const digit = e[at + i]! + carried;
      carried = (digit + 8) >> 4;
      e[at + i] = digit - (carried << 4);
    }
    e[at + DIGITS - 1]! += carried;
    return DIGIT_AREA + at;
  }

  /**
   * The Montgomery u-coordinates (RFC 7748 §4.1: u = (Z + Y) / (Z - Y)) of each scalar times B,
   * at most {@link BATCH} scalars, whose inversions are shared (Montgomery's trick).
   */
  montgomeryU(scalars: Uint8Array[]): Uint8Array[] {
    const w = this.#wasm;
    const count = scalars.length;
    const [y, z] = [RESULT + FE, RESULT + 2 * FE];
    try {
      scalars.forEach((scalar, n) => {
        w.multiplyBase(this.#writeDigits(n, scalar), RESULT);
        w.add(NUMERATORS + n * FE, z, y);
        w.sub(DENOMINATORS + n * FE, z, y);
        const product = PRODUCTS + n * FE;
        if (n === 0)
          w.add(product, DENOMINATORS, IDENTITY); // IDENTITY starts with 0
        else w.mul(product, product - FE, DENOMINATORS + n * FE);
      });
      w.invert(INVERSE, PRODUCTS + (count - 1) * FE);
      for (let n = count - 1; n > 0; n--) {
        w.mul(T3, INVERSE, PRODUCTS + (n - 1) * FE);
        w.mul(INVERSE, INVERSE, DENOMINATORS + n * FE);
        w.mul(NUMERATORS + n * FE, NUMERATORS + n * FE, T3);
      }
      w.mul(NUMERATORS, NUMERATORS, INVERSE);
      return scalars.map((_, n) => this.#read(NUMERATORS + n * FE));
    } finally {
      this.#clear();
      new Uint8Array(w.memory.buffer, NUMERATORS, MEMORY_END - NUMERATORS).fill(0);
    }
  }

  /** The Ed25519 encoding (RFC 8032 §5.1.2) of the scalar times B. */
  edwards(scalar: Uint8Array): Uint8Array {
    const w = this.#wasm;
    try {
      w.multiplyBase(this.#writeDigits(0, scalar), RESULT);
      w.invert(INVERSE, RESULT + 2 * FE);
      w.mul(RESULT, RESULT, INVERSE);
      w.mul(RESULT + FE, RESULT + FE, INVERSE);
      const x = this.#read(RESULT);
      const encoded = this.#read(RESULT + FE);
      encoded[31]! |= (x[0]! & 1) << 7;
      return encoded;
    } finally {
      this.#clear();
      new Uint8Array(w.memory.buffer, INVERSE, FE).fill(0);
    }
  }
}
