import { SHA256_CONSTANTS } from './sha512-chain';

// HMAC-SHA256 (RFC 2104) and HKDF (RFC 5869) for the ratchet's short inputs: every message takes
// about fourteen HMACs, each of a block or two. The general-purpose hasher builds two hash objects
// per key and more per digest, and allocating those cost more than the compressions; here a key's
// padded blocks are hashed once into two states, and one SHA-256 (FIPS 180-4 §6.2) runs on
// preallocated words, cleared after each use. All on 32-bit integers: no branch or index depends
// on the data.

const { k: K, iv: IV } = SHA256_CONSTANTS;
const BLOCK_LENGTH = 64;
/** Length of a digest and of an HMAC. */
export const HMAC_LENGTH = 32;

const W = new Int32Array(64);
const running = new Int32Array(8);
const block = new Uint8Array(BLOCK_LENGTH);
const innerDigest = new Uint8Array(HMAC_LENGTH);
let filled = 0;
let total = 0;

function compress(data: Uint8Array, offset: number): void {
  for (let i = 0; i < 16; i++) {
    const o = offset + 4 * i;
    W[i] = (data[o]! << 24) | (data[o + 1]! << 16) | (data[o + 2]! << 8) | data[o + 3]!;
  }
  for (let i = 16; i < 64; i++) {
    const x = W[i - 15]!;
    const y = W[i - 2]!;
    // σ0 = ROTR 7 ^ ROTR 18 ^ SHR 3, σ1 = ROTR 17 ^ ROTR 19 ^ SHR 10
    const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
    const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
    W[i] = (s1 + W[i - 7]! + s0 + W[i - 16]!) | 0;
  }
  let a = running[0]!;
  let b = running[1]!;
  let c = running[2]!;
  let d = running[3]!;
  let e = running[4]!;
  let f = running[5]!;
  let g = running[6]!;
  let h = running[7]!;
  for (let i = 0; i < 64; i++) {
    // Σ1 = ROTR 6 ^ ROTR 11 ^ ROTR 25, Σ0 = ROTR 2 ^ ROTR 13 ^ ROTR 22
    const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (h + s1 + ((e & f) ^ (~e & g)) + K[i]! + W[i]!) | 0;
    const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (s0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  running[0] = (running[0]! + a) | 0;
  running[1] = (running[1]! + b) | 0;
  running[2] = (running[2]! + c) | 0;
  running[3] = (running[3]! + d) | 0;
  running[4] = (running[4]! + e) | 0;
  running[5] = (running[5]! + f) | 0;
  running[6] = (running[6]! + g) | 0;
  running[7] = (running[7]! + h) | 0;
}

/** Starts a hash from `state`, after `hashed` bytes already in it. */
function begin(state: Int32Array, hashed: number): void {
  running.set(state);
  filled = 0;
  total = hashed;
}

function update(data: Uint8Array): void {
  const length = data.length;
  total += length;
  let i = 0;
  if (filled > 0 || length < BLOCK_LENGTH) {
    while (i < length && filled < BLOCK_LENGTH) block[filled++] = data[i++]!;
    if (filled < BLOCK_LENGTH) return;
    compress(block, 0);
    filled = 0;
  }
  for (; i + BLOCK_LENGTH <= length; i += BLOCK_LENGTH) compress(data, i);
  while (i < length) block[filled++] = data[i++]!;
}

function writeWord(out: Uint8Array, at: number, word: number): void {
  out[at] = word >>> 24;
  out[at + 1] = word >>> 16;
  out[at + 2] = word >>> 8;
  out[at + 3] = word;
}

/** Pads (FIPS 180-4 §5.1.1) and writes the digest into `out` at `offset`. */
function finish(out: Uint8Array, offset: number): void {
  block[filled++] = 0x80;
  if (filled > BLOCK_LENGTH - 8) {
    block.fill(0, filled);
    compress(block, 0);
    filled = 0;
  }
  block.fill(0, filled, BLOCK_LENGTH - 8);
  const bits = total * 8;
  writeWord(block, BLOCK_LENGTH - 8, Math.floor(bits / 4294967296));
  writeWord(block, BLOCK_LENGTH - 4, bits);
  compress(block, 0);
  for (let i = 0; i < 8; i++) writeWord(out, offset + 4 * i, running[i]!);
}

/** Clears what the last hash left of its input. */
function wipe(): void {
  W.fill(0);
  running.fill(0);
  block.fill(0);
  innerDigest.fill(0);
}

/** SHA-256 of `data` (FIPS 180-4 §6.2). */
export function sha256(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(HMAC_LENGTH);
  begin(IV, 0);
  update(data);
  finish(out, 0);
  wipe();
  return out;
}

/** The state after one block of the key padded and masked with `mask` (RFC 2104 §2). */
function padState(key: Uint8Array, mask: number): Int32Array {
  begin(IV, 0);
  for (let i = 0; i < BLOCK_LENGTH; i++) block[i] = (key[i] ?? 0) ^ mask;
  compress(block, 0);
  const state = running.slice();
  wipe();
  return state;
}

/** An HMAC-SHA256 key, its inner and outer padded blocks hashed once (RFC 2104 §2). */
export class HmacSha256Key {
  readonly #inner: Int32Array;
  readonly #outer: Int32Array;

  constructor(key: Uint8Array) {
    // RFC 2104 §2: a key longer than a block is hashed first.
    const short = key.length > BLOCK_LENGTH ? sha256(key) : key;
    this.#inner = padState(short, 0x36);
    this.#outer = padState(short, 0x5c);
  }

  /** The HMAC of the concatenated `parts`, written into `out` at `offset`. */
  macInto(parts: readonly Uint8Array[], out: Uint8Array, offset = 0): void {
    begin(this.#inner, BLOCK_LENGTH);
    for (const part of parts) update(part);
    finish(innerDigest, 0);
    begin(this.#outer, BLOCK_LENGTH);
    update(innerDigest);
    finish(out, offset);
    wipe();
  }

  /** The 32-byte HMAC of the concatenated `parts`. */
  mac(...parts: Uint8Array[]): Uint8Array {
    const out = new Uint8Array(HMAC_LENGTH);
    this.macInto(parts, out);
    return out;
  }

  /** Forgets the key's states. */
  destroy(): void {
    this.#inner.fill(0);
    this.#outer.fill(0);
  }
}

/** HKDF-SHA256 (RFC 5869 §2.2 and §2.3): `length` bytes from `ikm` under `salt` and `info`. */
export function hkdfSha256(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Uint8Array {
  const blocks = Math.ceil(length / HMAC_LENGTH);
  if (!Number.isInteger(length) || length < 0 || blocks > 255) {
    throw new RangeError('HKDF output must be 0 to 8160 bytes');
  }
  const extract = new HmacSha256Key(salt);
  const prk = extract.mac(ikm);
  extract.destroy();
  const expand = new HmacSha256Key(prk);
  prk.fill(0);
  const out = new Uint8Array(blocks * HMAC_LENGTH);
  const counter = new Uint8Array(1);
  for (let i = 0; i < blocks; i++) {
    counter[0] = i + 1;
    const previous = out.subarray(i * HMAC_LENGTH - HMAC_LENGTH, i * HMAC_LENGTH);
    expand.macInto(i === 0 ? [info, counter] : [previous, info, counter], out, i * HMAC_LENGTH);
  }
  expand.destroy();
  return out.length === length ? out : out.slice(0, length);
}
