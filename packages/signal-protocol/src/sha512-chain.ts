import { sha512 } from '@noble/hashes/sha2.js';
import { wasmCompressor, type WasmCompressor } from './sha512-wasm';

/**
 * Repeated SHA-512 over fixed-size inputs, h = SHA-512(h ‖ suffix), as the numeric fingerprint
 * does 5200 times per half. The general-purpose hasher allocates and copies on every call; this
 * loop hashes one pre-padded block in place with a SHA-512 compression function (FIPS 180-4 §6.4)
 * on 32-bit halves and allocates nothing. It applies while h ‖ suffix fits one block (at most
 * 111 bytes, FIPS 180-4 §5.1.2); longer suffixes use the general hasher.
 */

const MASK64 = (1n << 64n) - 1n;

function integerRoot(n: bigint, degree: 2n | 3n): bigint {
  let x = BigInt(Math.floor(Number(n) ** (1 / Number(degree))));
  for (;;) {
    const next = ((degree - 1n) * x + n / x ** (degree - 1n)) / degree;
    if (next === x || next === x + 1n) break;
    x = next;
  }
  while (x ** degree > n) x--;
  while ((x + 1n) ** degree <= n) x++;
  return x;
}

function firstPrimes(count: number): number[] {
  const primes: number[] = [];
  for (let candidate = 2; primes.length < count; candidate++) {
    if (primes.every((p) => candidate % p !== 0)) primes.push(candidate);
  }
  return primes;
}

function splitWords(values: bigint[]): { high: Int32Array; low: Int32Array } {
  const high = new Int32Array(values.length);
  const low = new Int32Array(values.length);
  values.forEach((value, i) => {
    high[i] = Number(value >> 32n) | 0;
    low[i] = Number(value & 0xffffffffn) | 0;
  });
  return { high, low };
}

// FIPS 180-4 §4.2.3 and §5.3.5: the first 64 fractional bits of the cube roots of the first 80
// primes, and of the square roots of the first 8. Derived here rather than typed in.
const PRIMES = firstPrimes(80);
const { high: Kh, low: Kl } = splitWords(
  PRIMES.map((p) => integerRoot(BigInt(p) << 192n, 3n) & MASK64),
);
const IV = splitWords(PRIMES.slice(0, 8).map((p) => integerRoot(BigInt(p) << 128n, 2n) & MASK64));

/**
 * SHA-256's round constants and initial hash value (FIPS 180-4 §4.2.2 and §5.3.3): the first
 * 32 fractional bits of the same roots, the high halves of SHA-512's.
 */
export const SHA256_CONSTANTS = { k: Kh.slice(0, 64), iv: IV.high.slice() };

const Wh = new Int32Array(80);
const Wl = new Int32Array(80);
const state = new Int32Array(16);
const TWO_32 = 4294967296;

/** Loads the 16 message words of a block (big-endian 64-bit words as high and low halves). */
function loadBlock(block: Uint8Array): void {
  for (let i = 0; i < 16; i++) {
    const o = i * 8;
    Wh[i] = (block[o]! << 24) | (block[o + 1]! << 16) | (block[o + 2]! << 8) | block[o + 3]!;
    Wl[i] = (block[o + 4]! << 24) | (block[o + 5]! << 16) | (block[o + 6]! << 8) | block[o + 7]!;
  }
}

/** One compression of the loaded message words into a state reset to the initial value. */
function compress(): void {
  for (let i = 0; i < 8; i++) {
    state[2 * i] = IV.high[i]!;
    state[2 * i + 1] = IV.low[i]!;
  }
  for (let i = 16; i < 80; i++) {
    let xh = Wh[i - 15]!;
    let xl = Wl[i - 15]!;
    // σ0 = ROTR 1 ^ ROTR 8 ^ SHR 7
    const s0h = ((xh >>> 1) | (xl << 31)) ^ ((xh >>> 8) | (xl << 24)) ^ (xh >>> 7);
    const s0l = ((xl >>> 1) | (xh << 31)) ^ ((xl >>> 8) | (xh << 24)) ^ ((xl >>> 7) | (xh << 25));
    xh = Wh[i - 2]!;
    xl = Wl[i - 2]!;
    // σ1 = ROTR 19 ^ ROTR 61 ^ SHR 6
    const s1h = ((xh >>> 19) | (xl << 13)) ^ ((xl >>> 29) | (xh << 3)) ^ (xh >>> 6);
    const s1l = ((xl >>> 19) | (xh << 13)) ^ ((xh >>> 29) | (xl << 3)) ^ ((xl >>> 6) | (xh << 26));
    const lo = (s0l >>> 0) + (s1l >>> 0) + (Wl[i - 7]! >>> 0) + (Wl[i - 16]! >>> 0);
    Wh[i] = (s0h + s1h + Wh[i - 7]! + Wh[i - 16]! + ((lo / TWO_32) | 0)) | 0;
    Wl[i] = lo | 0;
  }
  let ah = state[0]!,
    al = state[1]!,
    bh = state[2]!,
    bl = state[3]!;
  let ch = state[4]!,
    cl = state[5]!,
    dh = state[6]!,
    dl = state[7]!;
  let eh = state[8]!,
    el = state[9]!,
    fh = state[10]!,
    fl = state[11]!;
  let gh = state[12]!,
    gl = state[13]!,
    hh = state[14]!,
    hl = state[15]!;
  for (let i = 0; i < 80; i++) {
    // Σ1(e) = ROTR 14 ^ ROTR 18 ^ ROTR 41
    const S1h = ((eh >>> 14) | (el << 18)) ^ ((eh >>> 18) | (el << 14)) ^ ((el >>> 9) | (eh << 23));
    const S1l = ((el >>> 14) | (eh << 18)) ^ ((el >>> 18) | (eh << 14)) ^ ((eh >>> 9) | (el << 23));
    const chh = (eh & fh) ^ (~eh & gh);
    const chl = (el & fl) ^ (~el & gl);
    const t1Sum = (hl >>> 0) + (S1l >>> 0) + (chl >>> 0) + (Kl[i]! >>> 0) + (Wl[i]! >>> 0);
    const t1h = (hh + S1h + chh + Kh[i]! + Wh[i]! + ((t1Sum / TWO_32) | 0)) | 0;
    const t1l = t1Sum >>> 0;
    // Σ0(a) = ROTR 28 ^ ROTR 34 ^ ROTR 39
    const S0h = ((ah >>> 28) | (al << 4)) ^ ((al >>> 2) | (ah << 30)) ^ ((al >>> 7) | (ah << 25));
    const S0l = ((al >>> 28) | (ah << 4)) ^ ((ah >>> 2) | (al << 30)) ^ ((ah >>> 7) | (al << 25));
    const majh = (ah & bh) ^ (ah & ch) ^ (bh & ch);
    const majl = (al & bl) ^ (al & cl) ^ (bl & cl);
    const t2Sum = (S0l >>> 0) + (majl >>> 0);
    const t2h = (S0h + majh + ((t2Sum / TWO_32) | 0)) | 0;
    const t2l = t2Sum >>> 0;
    hh = gh;
    hl = gl;
    gh = fh;
    gl = fl;
    fh = eh;
    fl = el;
    const eSum = (dl >>> 0) + t1l;
    eh = (dh + t1h + ((eSum / TWO_32) | 0)) | 0;
    el = eSum | 0;
    dh = ch;
    dl = cl;
    ch = bh;
    cl = bl;
    bh = ah;
    bl = al;
    const aSum = t1l + t2l;
    ah = (t1h + t2h + ((aSum / TWO_32) | 0)) | 0;
    al = aSum | 0;
  }
  addWord(0, ah, al);
  addWord(2, bh, bl);
  addWord(4, ch, cl);
  addWord(6, dh, dl);
  addWord(8, eh, el);
  addWord(10, fh, fl);
  addWord(12, gh, gl);
  addWord(14, hh, hl);
}

function addWord(at: number, high: number, low: number): void {
  const lo = (state[at + 1]! >>> 0) + (low >>> 0);
  state[at] = (state[at]! + high + ((lo / TWO_32) | 0)) | 0;
  state[at + 1] = lo | 0;
}

// The WebAssembly loop where the platform runs it, made on first use; null until then.
let compressor: WasmCompressor | undefined | null = null;

const HASH_LENGTH = 64;
const BLOCK_LENGTH = 128;
const MAX_SINGLE_BLOCK_MESSAGE = BLOCK_LENGTH - 17;
const block = new Uint8Array(BLOCK_LENGTH);

/**
 * `rounds` times h = SHA-512(h ‖ suffix), starting from a 64-byte `hash`; returns the final hash.
 */
export function chainSha512(hash: Uint8Array, suffix: Uint8Array, rounds: number): Uint8Array {
  const length = HASH_LENGTH + suffix.length;
  if (length > MAX_SINGLE_BLOCK_MESSAGE) {
    let h = hash;
    const input = new Uint8Array(length);
    input.set(suffix, HASH_LENGTH);
    for (let i = 0; i < rounds; i++) {
      input.set(h, 0);
      h = sha512(input);
    }
    return h;
  }
  // One padded block (FIPS 180-4 §5.1.2): message, 0x80, zeros, 128-bit big-endian bit length.
  block.fill(0);
  block.set(hash, 0);
  block.set(suffix, HASH_LENGTH);
  block[length] = 0x80;
  block[BLOCK_LENGTH - 2] = (length * 8) >>> 8;
  block[BLOCK_LENGTH - 1] = (length * 8) & 0xff;
  loadBlock(block);
  compressor ??= wasmCompressor({ kHigh: Kh, kLow: Kl, ivHigh: IV.high, ivLow: IV.low });
  if (compressor) {
    compressor.load(Wh, Wl);
    compressor.run(rounds);
    compressor.read(block);
    return block.slice(0, HASH_LENGTH);
  }
  for (let round = 0; round < rounds; round++) {
    compress();
    // The digest is the next message's first 64 bytes: its eight words go straight back in.
    for (let i = 0; i < 8; i++) {
      Wh[i] = state[2 * i]!;
      Wl[i] = state[2 * i + 1]!;
    }
  }
  for (let i = 0; i < 16; i++) {
    const word = i % 2 === 0 ? Wh[i >> 1]! : Wl[i >> 1]!;
    const o = i * 4;
    block[o] = word >>> 24;
    block[o + 1] = (word >>> 16) & 0xff;
    block[o + 2] = (word >>> 8) & 0xff;
    block[o + 3] = word & 0xff;
  }
  return block.slice(0, HASH_LENGTH);
}
