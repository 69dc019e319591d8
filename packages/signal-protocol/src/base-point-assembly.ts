// The assembly of the fixed-base multiplication on Edwards25519, a WebAssembly module written
// here instruction by instruction (WebAssembly Core §5, the binary format); the engine runs the
// bytes this gives, kept in base-point-module.ts, since assembling them cost a first call about
// as much as the multiplications. Field elements are ten signed limbs of 26 and 25 bits
// alternately (radix 2^25.5), held in 64-bit integers, so that a product of two is a sum of 64-bit
// products with room to spare: BigInt arithmetic does the same work many times slower. The
// multiplication is a comb over 64 signed radix-16 digits with a table of 32 × 8 multiples of
// the base point (256^i · j · B), picked in constant time by scanning each row whole, in the
// extended coordinates of RFC 8032 §5.1.4 with the table's points in the form (Y + X, Y - X,
// Z, 2dT). Nothing in the module branches on or indexes by a secret.
import {
  D2,
  DIGITS,
  FE,
  IDENTITY,
  IDENTITY_CACHED,
  PAGES,
  POINT,
  ROW,
  SELECTED,
  SUM,
  T0,
  T1,
  T2,
  T3,
  TABLE,
  WIDTHS,
} from './base-point-layout';
import { leb, name, section } from './wasm-assembly';

// Opcodes (WebAssembly Core §5.4).
const BLOCK = 0x02;
const LOOP = 0x03;
const END = 0x0b;
const BR_IF = 0x0d;
const CALL = 0x10;
const LOCAL_GET = 0x20;
const LOCAL_SET = 0x21;
const LOCAL_TEE = 0x22;
const I64_LOAD = 0x29;
const I32_LOAD8_S = 0x2c;
const I64_STORE = 0x37;
const I32_CONST = 0x41;
const I64_CONST = 0x42;
const I32_EQZ = 0x45;
const I32_EQ = 0x46;
const I32_LT_U = 0x49;
const I32_ADD = 0x6a;
const I32_SUB = 0x6b;
const I32_MUL = 0x6c;
const I32_AND = 0x71;
const I32_SHL = 0x74;
const I32_SHR_U = 0x76;
const I64_ADD = 0x7c;
const I64_SUB = 0x7d;
const I64_MUL = 0x7e;
const I64_AND = 0x83;
const I64_XOR = 0x85;
const I64_SHL = 0x86;
const I64_SHR_S = 0x87;
const I64_EXTEND_I32_U = 0xad;
const MEMORY_COPY = [0xfc, 0x0a, 0, 0];
const VOID = 0x40;
const I32 = 0x7f;
const I64 = 0x7e;

const get = (local: number) => [LOCAL_GET, local];
const set = (local: number) => [LOCAL_SET, local];
const i32 = (value: number) => [I32_CONST, ...leb(value)];
const i64 = (value: number) => [I64_CONST, ...leb(value)];
const load = (offset: number) => [I64_LOAD, 3, ...leb(offset)];
const store = (offset: number) => [I64_STORE, 3, ...leb(offset)];
/** A loop that adds `step` to i32 local `counter` after `body` while it stays below `end`. */
const loop = (counter: number, step: number, end: number, body: number[]) => [
  LOOP,
  VOID,
  ...body,
  ...get(counter),
  ...i32(step),
  I32_ADD,
  LOCAL_TEE,
  counter,
  ...i32(end),
  I32_LT_U,
  BR_IF,
  0,
  END,
];

// Function indices, in the order of the code section.
const MUL = 0;
const ADD = 1;
const SUB = 2;
const SQUARE_N = 3;
const INVERT = 4;
const POINT_ADD = 5;
const POINT_DOUBLE = 6;
const TO_CACHED = 7;
const SELECT = 8;
const MULTIPLY_BASE = 9;

/** Function types: (i32, i32, i32), (i32, i32). */
const TYPE3 = 0;
const TYPE2 = 1;

/**
 * The carry chain of a sum or product in locals h0..h9 (`h`), with `c` a spare local: each limb
 * keeps its width and passes the rest up, the top one's to h0 times 19 (2^255 = 19 mod p), and
 * h0 once more. Arithmetic shifts keep the signs right for a difference.
 */
function carry(h: number, c: number): number[] {
  const step = (i: number) => {
    const w = WIDTHS[i]!;
    const next = (i + 1) % 10;
    return [
      ...get(h + i),
      ...i64(w),
      I64_SHR_S,
      ...set(c),
      ...get(h + i),
      ...get(c),
      ...i64(w),
      I64_SHL,
      I64_SUB,
      ...set(h + i),
      ...get(h + next),
      ...get(c),
      ...(i === 9 ? [...i64(19), I64_MUL] : []),
      I64_ADD,
      ...set(h + next),
    ];
  };
  return [...WIDTHS.flatMap((_, i) => step(i)), ...step(0)];
}

const storeLimbs = (out: number, h: number) =>
  WIDTHS.flatMap((_, i) => [...get(out), ...get(h + i), ...store(8 * i)]);

/** mul(out, a, b): out = a · b. Locals: f0..9, g0..9, 19·g1..9, 2·f1,3,5,7,9, h0..9, c. */
function mulBody(): number[] {
  const [o, a, b] = [0, 1, 2];
  const f = 3;
  const g = 13;
  const g19 = 22; // g19 + j for j = 1..9
  const f2 = 32; // f2 + (i - 1) / 2 for odd i
  const h = 37;
  const c = 47;
  const code: number[] = [];
  for (let i = 0; i < 10; i++) code.push(...get(a), ...load(8 * i), ...set(f + i));
  for (let j = 0; j < 10; j++) code.push(...get(b), ...load(8 * j), ...set(g + j));
  for (let j = 1; j < 10; j++) code.push(...get(g + j), ...i64(19), I64_MUL, ...set(g19 + j));
  for (let i = 1; i < 10; i += 2) {
    code.push(...get(f + i), ...get(f + i), I64_ADD, ...set(f2 + (i - 1) / 2));
  }
  for (let k = 0; k < 10; k++) {
    for (let i = 0; i < 10; i++) {
      const j = (k - i + 10) % 10;
      // Two odd limbs sit half a bit lower than their product's limb; a wrap past 2^255 is 19.
      const fLocal = i % 2 === 1 && j % 2 === 1 ? f2 + (i - 1) / 2 : f + i;
      const gLocal = i + j >= 10 ? g19 + j : g + j;
      code.push(...get(fLocal), ...get(gLocal), I64_MUL, ...(i === 0 ? [] : [I64_ADD]));
    }
    code.push(...set(h + k));
  }
  return [1, 45, I64, ...code, ...carry(h, c), ...storeLimbs(o, h), END];
}

/** add or sub(out, a, b), limb by limb, then carried. Locals: h0..9, c. */
function linearBody(op: number): number[] {
  const [o, a, b] = [0, 1, 2];
  const h = 3;
  const c = 13;
  const code = WIDTHS.flatMap((_, i) => [
    ...get(a),
    ...load(8 * i),
    ...get(b),
    ...load(8 * i),
    op,
    ...set(h + i),
  ]);
  return [1, 11, I64, ...code, ...carry(h, c), ...storeLimbs(o, h), END];
}

/** squareN(out, a, n): out = a^(2^n), n ≥ 1. */
function squareNBody(): number[] {
  const [o, a, n] = [0, 1, 2];
  return [
    0,
    ...get(o),
    ...get(a),
    ...get(a),
    CALL,
    MUL,
    BLOCK,
    VOID,
    LOOP,
    VOID,
    ...get(n),
    ...i32(1),
    I32_SUB,
    LOCAL_TEE,
    n,
    I32_EQZ,
    BR_IF,
    1,
    ...get(o),
    ...get(o),
    ...get(o),
    CALL,
    MUL,
    0x0c, // br
    0,
    END,
    END,
    END,
  ];
}

/** invert(out, a): out = a^(p - 2), p - 2 = 2^255 - 21, by the usual chain of squarings. */
function invertBody(): number[] {
  const [o, a] = [0, 1];
  const mulTo = (out: number[], x: number[], y: number[]) => [...out, ...x, ...y, CALL, MUL];
  const sq = (out: number[], x: number[], n: number) => [...out, ...x, ...i32(n), CALL, SQUARE_N];
  const [t0, t1, t2, t3] = [T0, T1, T2, T3].map(i32);
  return [
    0,
    ...sq(t0!, get(a), 1), // a^2
    ...sq(t1!, t0!, 2), // a^8
    ...mulTo(t1!, get(a), t1!), // a^9
    ...mulTo(t0!, t0!, t1!), // a^11
    ...sq(t2!, t0!, 1), // a^22
    ...mulTo(t1!, t1!, t2!), // a^(2^5 - 1)
    ...sq(t2!, t1!, 5),
    ...mulTo(t1!, t2!, t1!), // 2^10 - 1
    ...sq(t2!, t1!, 10),
    ...mulTo(t2!, t2!, t1!), // 2^20 - 1
    ...sq(t3!, t2!, 20),
    ...mulTo(t2!, t3!, t2!), // 2^40 - 1
    ...sq(t2!, t2!, 10),
    ...mulTo(t1!, t2!, t1!), // 2^50 - 1
    ...sq(t2!, t1!, 50),
    ...mulTo(t2!, t2!, t1!), // 2^100 - 1
    ...sq(t3!, t2!, 100),
    ...mulTo(t2!, t3!, t2!), // 2^200 - 1
    ...sq(t2!, t2!, 50),
    ...mulTo(t1!, t2!, t1!), // 2^250 - 1
    ...sq(t1!, t1!, 5), // 2^255 - 32
    ...mulTo(get(o), t1!, t0!), // 2^255 - 21
    END,
  ];
}

/** A call of a field function with arguments that are locals plus offsets or constants. */
const op = (index: number, ...args: Array<[number, number] | number>) => [
  ...args.flatMap((arg) =>
    typeof arg === 'number' ? i32(arg) : [...get(arg[0]), ...i32(arg[1]), I32_ADD],
  ),
  CALL,
  index,
];

/** The sum or double in SUM (X, Y, Z, T of RFC 8032's formulas) to extended coordinates at r. */
const fromSum = (r: number) => [
  ...op(MUL, [r, 0], SUM, SUM + 3 * FE),
  ...op(MUL, [r, FE], SUM + FE, SUM + 2 * FE),
  ...op(MUL, [r, 2 * FE], SUM + 2 * FE, SUM + 3 * FE),
  ...op(MUL, [r, 3 * FE], SUM, SUM + FE),
];

const [SX, SY, SZ, ST] = [SUM, SUM + FE, SUM + 2 * FE, SUM + 3 * FE];

/** pointAdd(r, p, q): r = p + q, p and r extended, q in the table's form (RFC 8032 §5.1.4). */
function pointAddBody(): number[] {
  const [r, p, q] = [0, 1, 2];
  return [
    0,
    ...op(ADD, SX, [p, FE], [p, 0]),
    ...op(SUB, SY, [p, FE], [p, 0]),
    ...op(MUL, SZ, SX, [q, 0]), // A = (Y1 + X1)(Y2 + X2)
    ...op(MUL, SY, SY, [q, FE]), // B = (Y1 - X1)(Y2 - X2)
    ...op(MUL, ST, [q, 3 * FE], [p, 3 * FE]), // C = 2d T1 T2
    ...op(MUL, SX, [p, 2 * FE], [q, 2 * FE]),
    ...op(ADD, T0, SX, SX), // D = 2 Z1 Z2
    ...op(SUB, SX, SZ, SY), // E = A - B
    ...op(ADD, SY, SZ, SY), // H = A + B
    ...op(ADD, SZ, T0, ST), // G = D + C
    ...op(SUB, ST, T0, ST), // F = D - C
    // X3 = E F, Y3 = G H, Z3 = F G, T3 = E H, with SUM = (E, H, G, F).
    ...fromSum(r),
    END,
  ];
}

/** pointDouble(r, p): r = 2p, both extended (RFC 8032 §5.1.4, doubling). */
function pointDoubleBody(): number[] {
  const [r, p] = [0, 1];
  return [
    0,
    ...op(MUL, SX, [p, 0], [p, 0]), // A = X1^2
    ...op(MUL, SZ, [p, FE], [p, FE]), // B = Y1^2
    ...op(MUL, ST, [p, 2 * FE], [p, 2 * FE]),
    ...op(ADD, ST, ST, ST), // C = 2 Z1^2
    ...op(ADD, SY, [p, 0], [p, FE]),
    ...op(MUL, T0, SY, SY), // (X1 + Y1)^2
    ...op(ADD, SY, SZ, SX), // B + A = -H with a = -1
    ...op(SUB, SZ, SZ, SX), // B - A = -G
    ...op(SUB, SX, T0, SY), // E
    ...op(SUB, ST, ST, SZ), // C - (B - A) = -F
    ...fromSum(r),
    END,
  ];
}

/** toCached(r, p): the extended point p in the table's form (Y + X, Y - X, Z, 2dT). */
function toCachedBody(): number[] {
  const [r, p] = [0, 1];
  return [
    0,
    ...op(ADD, [r, 0], [p, FE], [p, 0]),
    ...op(SUB, [r, FE], [p, FE], [p, 0]),
    ...get(r),
    ...i32(2 * FE),
    I32_ADD,
    ...get(p),
    ...i32(2 * FE),
    I32_ADD,
    ...i32(FE),
    ...MEMORY_COPY,
    ...op(MUL, [r, 3 * FE], [p, 3 * FE], D2),
    END,
  ];
}

/**
 * select(t, row, digit): t = digit · (the row's point), digit in [-8, 8], for the table row of
 * 1..8 times a point. Every entry is read and masked in, limb by limb with the eight masks held
 * in locals, so that each limb of t is written once; the negation is masked too.
 */
function selectBody(): number[] {
  const [t, row, digit] = [0, 1, 2];
  const [negative, magnitude, k, at] = [3, 4, 5, 6];
  const masks = 7; // masks + j - 1 for j = 1..8
  const [mask, x, y] = [15, 16, 17];
  const maskOf = (condition: number[], into: number) => [
    ...i64(0),
    ...condition,
    I64_EXTEND_I32_U,
    I64_SUB,
    ...set(into),
  ];
  /** acc ^= (acc ^ source) & mask, with acc in local x. */
  const blend = (source: number[], maskLocal: number) => [
    ...get(x),
    ...get(x),
    ...source,
    I64_XOR,
    ...get(maskLocal),
    I64_AND,
    I64_XOR,
    ...set(x),
  ];
  const entries = Array.from({ length: 8 }, (_, j) =>
    blend([...get(at), ...load(j * POINT)], masks + j),
  ).flat();
  return [
    2,
    4,
    I32,
    11,
    I64,
    ...get(digit),
    ...i32(31),
    I32_SHR_U,
    ...set(negative),
    // |digit| = digit - 2 (digit & -negative)
    ...get(digit),
    ...get(digit),
    ...i32(0),
    ...get(negative),
    I32_SUB,
    I32_AND,
    ...i32(1),
    I32_SHL,
    I32_SUB,
    ...set(magnitude),
    ...Array.from({ length: 8 }, (_, j) =>
      maskOf([...get(magnitude), ...i32(j + 1), I32_EQ], masks + j),
    ).flat(),
    ...i32(0),
    ...set(k),
    ...loop(k, 8, POINT, [
      ...get(row),
      ...get(k),
      I32_ADD,
      ...set(at),
      ...get(k),
      ...load(IDENTITY_CACHED),
      ...set(x),
      ...entries,
      ...get(t),
      ...get(k),
      I32_ADD,
      ...get(x),
      ...store(0),
    ]),
    // Negation: swap Y + X with Y - X and negate 2dT.
    ...maskOf(get(negative), mask),
    ...i32(0),
    ...set(k),
    ...loop(k, 8, FE, [
      ...get(t),
      ...get(k),
      I32_ADD,
      ...set(at),
      ...get(at),
      ...load(FE),
      ...set(y),
      ...get(at),
      ...load(0),
      ...get(y),
      I64_XOR,
      ...get(mask),
      I64_AND,
      LOCAL_TEE,
      x,
      ...get(y),
      I64_XOR,
      ...set(y),
      ...get(at),
      ...get(at),
      ...load(0),
      ...get(x),
      I64_XOR,
      ...store(0),
      ...get(at),
      ...get(y),
      ...store(FE),
      ...get(at),
      ...load(3 * FE),
      ...set(x),
      ...blend([...i64(0), ...get(x), I64_SUB], mask),
      ...get(at),
      ...get(x),
      ...store(3 * FE),
    ]),
    END,
  ];
}

/** multiplyBase(digits, out): out = Σ digits[i] 16^i B over the comb, odd digits first. */
function multiplyBaseBody(): number[] {
  const [digits, out] = [0, 1];
  const i = 2;
  const pass = (first: number) => [
    ...i32(first),
    ...set(i),
    ...loop(i, 2, DIGITS, [
      ...i32(SELECTED),
      ...get(i),
      ...i32(1),
      I32_SHR_U,
      ...i32(ROW),
      I32_MUL,
      ...i32(TABLE),
      I32_ADD,
      ...get(digits),
      ...get(i),
      I32_ADD,
      I32_LOAD8_S,
      0,
      0,
      CALL,
      SELECT,
      ...get(out),
      ...get(out),
      ...i32(SELECTED),
      CALL,
      POINT_ADD,
    ]),
  ];
  const double = [...get(out), ...get(out), CALL, POINT_DOUBLE];
  return [
    1,
    1,
    I32,
    ...get(out),
    ...i32(IDENTITY),
    ...i32(POINT),
    ...MEMORY_COPY,
    ...pass(1),
    ...double,
    ...double,
    ...double,
    ...double,
    ...pass(0),
    END,
  ];
}

const functions: Array<[type: number, body: () => number[]]> = [
  [TYPE3, mulBody],
  [TYPE3, () => linearBody(I64_ADD)],
  [TYPE3, () => linearBody(I64_SUB)],
  [TYPE3, squareNBody],
  [TYPE2, invertBody],
  [TYPE3, pointAddBody],
  [TYPE2, pointDoubleBody],
  [TYPE2, toCachedBody],
  [TYPE3, selectBody],
  [TYPE2, multiplyBaseBody],
];

const EXPORTS: Array<[string, number]> = [
  ['mul', MUL],
  ['add', ADD],
  ['sub', SUB],
  ['invert', INVERT],
  ['pointAdd', POINT_ADD],
  ['pointDouble', POINT_DOUBLE],
  ['toCached', TO_CACHED],
  ['multiplyBase', MULTIPLY_BASE],
];

/** The module's bytes, as base-point-module.ts holds them. */
export function assembleBasePointModule(): Uint8Array<ArrayBuffer> {
  // Concatenated rather than spread: spreading a few thousand bytes into literals took
  // milliseconds, which a first call would pay.
  const code = [leb(functions.length)];
  for (const [, body] of functions) {
    const bytes = body();
    code.push(leb(bytes.length), bytes);
  }
  const codeSection = ([] as number[]).concat(...code);
  return Uint8Array.from(
    ([] as number[]).concat(
      [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
      section(1, [2, 0x60, 3, I32, I32, I32, 0, 0x60, 2, I32, I32, 0]),
      section(3, [functions.length, ...functions.map(([type]) => type)]),
      section(5, [1, 0x00, PAGES]),
      section(7, [
        EXPORTS.length + 1,
        ...name('memory'),
        0x02,
        0,
        ...EXPORTS.flatMap(([text, index]) => [...name(text), 0x00, index]),
      ]),
      [10, ...leb(codeSection.length)],
      codeSection,
    ),
  );
}
