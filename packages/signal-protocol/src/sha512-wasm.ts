// The SHA-512 compression loop of `chainSha512` as a WebAssembly module, assembled here from the
// instructions below (WebAssembly Core §5, the binary format). WebAssembly has 64-bit integers,
// which JavaScript's numbers lack, so one compression takes a fraction of the 32-bit-half
// version's time, and its baseline compiler makes that true from the first call. The module is
// a few hundred bytes: small enough for the synchronous compile browsers allow on the page's
// own thread.

import { instantiate, leb, name, section } from './wasm-assembly';

/** Memory layout: the message schedule W[0..79], then K[0..79], then the initial hash value. */
const W = 0;
const K = 640;
const IV = 1280;
const ROUND_BYTES = 640;
const SCHEDULE_END = 512;
/** Compressions per call into the module. */
const SLICE = 64;

// Opcodes (WebAssembly Core §5.4).
const BLOCK = 0x02;
const LOOP = 0x03;
const END = 0x0b;
const BR_IF = 0x0d;
const LOCAL_GET = 0x20;
const LOCAL_SET = 0x21;
const LOCAL_TEE = 0x22;
const I64_LOAD = 0x29;
const I64_STORE = 0x37;
const I32_CONST = 0x41;
const I64_CONST = 0x42;
const I32_EQZ = 0x45;
const I32_LT_U = 0x49;
const I32_ADD = 0x6a;
const I32_SUB = 0x6b;
const I64_ADD = 0x7c;
const I64_AND = 0x83;
const I64_OR = 0x84;
const I64_XOR = 0x85;
const I64_SHR_U = 0x88;
const I64_ROTR = 0x8a;
const VOID = 0x40;
const I32 = 0x7f;
const I64 = 0x7e;

// Locals: the round count (the parameter), the offset p, the eight working variables, T1, a temporary.
const ROUNDS = 0;
const P = 1;
const [A, B, C, D, E, F, G, H] = [2, 3, 4, 5, 6, 7, 8, 9];
const T1 = 10;
const X = 11;

const get = (local: number) => [LOCAL_GET, local];
const set = (local: number) => [LOCAL_SET, local];
const i32 = (value: number) => [I32_CONST, ...leb(value)];
const load = (offset: number) => [I64_LOAD, 3, ...leb(offset)];
const store = (offset: number) => [I64_STORE, 3, ...leb(offset)];
const rotr = (local: number, bits: number) => [...get(local), I64_CONST, ...leb(bits), I64_ROTR];
/** ROTR a ^ ROTR b ^ (ROTR c or SHR c) of a local (FIPS 180-4 §4.1.3). */
const mix = (local: number, a: number, b: number, c: number, shift: boolean) => [
  ...rotr(local, a),
  ...rotr(local, b),
  I64_XOR,
  ...(shift ? [...get(local), I64_CONST, ...leb(c), I64_SHR_U] : rotr(local, c)),
  I64_XOR,
];
/** A loop over p = 0, 8, … below `end`; `body` sees p. */
const loopP = (end: number, body: number[]) => [
  ...i32(0),
  ...set(P),
  LOOP,
  VOID,
  ...body,
  ...get(P),
  ...i32(8),
  I32_ADD,
  LOCAL_TEE,
  P,
  ...i32(end),
  I32_LT_U,
  BR_IF,
  0,
  END,
];

// FIPS 180-4 §6.4.2 step 1: W[t] = σ1(W[t-2]) + W[t-7] + σ0(W[t-15]) + W[t-16], with p = 8(t - 16).
const schedule = loopP(SCHEDULE_END, [
  ...get(P),
  ...get(P),
  ...load(W + 112),
  ...set(X),
  ...mix(X, 19, 61, 6, true),
  ...get(P),
  ...load(W + 72),
  I64_ADD,
  ...get(P),
  ...load(W + 8),
  ...set(X),
  ...mix(X, 1, 8, 7, true),
  I64_ADD,
  ...get(P),
  ...load(W),
  I64_ADD,
  ...store(W + 128),
]);

const vars = [A, B, C, D, E, F, G, H];
const start = vars.flatMap((v, i) => [...i32(0), ...load(IV + 8 * i), ...set(v)]);

// Steps 2 and 3: the 80 rounds, with p = 8t.
const rounds = loopP(ROUND_BYTES, [
  // T1 = h + Σ1(e) + Ch(e, f, g) + K[t] + W[t], Ch = g ^ (e & (f ^ g))
  ...get(H),
  ...mix(E, 14, 18, 41, false),
  I64_ADD,
  ...get(G),
  ...get(E),
  ...get(F),
  ...get(G),
  I64_XOR,
  I64_AND,
  I64_XOR,
  I64_ADD,
  ...get(P),
  ...load(K),
  I64_ADD,
  ...get(P),
  ...load(W),
  I64_ADD,
  ...set(T1),
  ...get(G),
  ...set(H),
  ...get(F),
  ...set(G),
  ...get(E),
  ...set(F),
  ...get(D),
  ...get(T1),
  I64_ADD,
  ...set(E),
  // The new a = T1 + Σ0(a) + Maj(a, b, c), Maj = (a & b) | (c & (a | b)), before b, c, d move.
  ...get(T1),
  ...mix(A, 28, 34, 39, false),
  I64_ADD,
  ...get(A),
  ...get(B),
  I64_AND,
  ...get(C),
  ...get(A),
  ...get(B),
  I64_OR,
  I64_AND,
  I64_OR,
  I64_ADD,
  ...set(X),
  ...get(C),
  ...set(D),
  ...get(B),
  ...set(C),
  ...get(A),
  ...set(B),
  ...get(X),
  ...set(A),
]);

// Step 4 into W[0..7]: the digest is the next message's first eight words.
const digest = vars.flatMap((v, i) => [
  ...i32(0),
  ...i32(0),
  ...load(IV + 8 * i),
  ...get(v),
  I64_ADD,
  ...store(W + 8 * i),
]);

/** chain(rounds): `rounds` compressions, each of the block in W[0..15] with the previous digest. */
const chainBody = [
  BLOCK,
  VOID,
  ...get(ROUNDS),
  I32_EQZ,
  BR_IF,
  0,
  LOOP,
  VOID,
  ...schedule,
  ...start,
  ...rounds,
  ...digest,
  ...get(ROUNDS),
  ...i32(1),
  I32_SUB,
  LOCAL_TEE,
  ROUNDS,
  BR_IF,
  0,
  END,
  END,
  END,
];

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const body = [2, 1, I32, 10, I64, ...chainBody];
  return Uint8Array.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, 1, I32, 0]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0x00, 1]),
    ...section(7, [2, ...name('memory'), 0x02, 0, ...name('chain'), 0x00, 0]),
    ...section(10, [1, ...leb(body.length), ...body]),
  ]);
}

/** The compression loop: load a block's 16 words, run it `rounds` times, read the digest. */
export interface WasmCompressor {
  /** Sets W[i] to the 64-bit word of high half `high[i]` and low half `low[i]`, i below 16. */
  load(high: ArrayLike<number>, low: ArrayLike<number>): void;
  run(rounds: number): void;
  /** Writes W[0..7] big-endian into the first 64 bytes of `out`. */
  read(out: Uint8Array): void;
}

/**
 * The compressor, with `kHigh`/`kLow` and `ivHigh`/`ivLow` as its constants; undefined where
 * the platform has no WebAssembly or refuses to compile it (a page whose policy forbids it).
 */
export function wasmCompressor(constants: {
  kHigh: ArrayLike<number>;
  kLow: ArrayLike<number>;
  ivHigh: ArrayLike<number>;
  ivLow: ArrayLike<number>;
}): WasmCompressor | undefined {
  const exports = instantiate<{ memory: { buffer: ArrayBuffer }; chain: (rounds: number) => void }>(
    moduleBytes(),
  );
  if (!exports) return undefined;
  // WebAssembly memory is little-endian (Core §4.2.8): each word is its low half, then its high.
  const memory = new DataView(exports.memory.buffer);
  const put = (at: number, high: ArrayLike<number>, low: ArrayLike<number>, count: number) => {
    for (let i = 0; i < count; i++) {
      memory.setUint32(at + 8 * i, low[i]! >>> 0, true);
      memory.setUint32(at + 8 * i + 4, high[i]! >>> 0, true);
    }
  };
  put(K, constants.kHigh, constants.kLow, 80);
  put(IV, constants.ivHigh, constants.ivLow, 8);
  return {
    load: (high, low) => put(W, high, low, 16),
    run(count) {
      // In slices: a call runs to its end in the code it started in, and the engine's optimised
      // code for the loop, compiled in the background meanwhile, serves only later calls.
      for (let done = 0; done < count; done += SLICE) exports.chain(Math.min(SLICE, count - done));
    },
    read(out) {
      for (let i = 0; i < 8; i++) {
        // Big-endian output: the high half first.
        const high = memory.getUint32(W + 8 * i + 4, true);
        const low = memory.getUint32(W + 8 * i, true);
        for (let b = 0; b < 4; b++) {
          out[8 * i + b] = (high >>> (24 - 8 * b)) & 0xff;
          out[8 * i + 4 + b] = (low >>> (24 - 8 * b)) & 0xff;
        }
      }
    },
  };
}
