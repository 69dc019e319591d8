/*
 * Compares the WebAssembly fixed-base multiplier with independent answers: the RFC 7748 key pairs
 * and the noble library's points, for random scalars and for scalars at the edges of the range.
 * One instance, built when the module loads, serves the first suite. That suite also ties the
 * checked-in Base64 module to its assembly, or rewrites it on request. The second suite loads
 * `curve` with and without a WebAssembly global and expects equal results.
 */
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { bytesToHex, hexToBytes, numberToBytesLE } from '@noble/curves/utils.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { assembleBasePointModule } from '../src/base-point-assembly';
import { BASE_POINT_MODULE } from '../src/base-point-module';
import { WasmBaseMultiplier } from '../src/base-point-wasm';
import { toBase64 } from '../src/base64';
import { clampScalar } from '../src/curve';

const L = ed25519.Point.Fn.ORDER;
const wasm = WasmBaseMultiplier.create()!;

// RFC 7748 §6.1: the two private keys and their public keys.
const rfc7748 = [
  [
    '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
    '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
  ],
  [
    '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb',
    'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
  ],
] as const;

// Scalars at the comb's edges: every digit 0, every digit at +8 or -8 after the carries, the
// largest below 2^255, the order and its neighbours.
const edgeScalars = [
  0n,
  1n,
  8n,
  15n,
  16n,
  0x8888888888888888888888888888888888888888888888888888888888888888n >> 1n,
  (1n << 255n) - 1n,
  (1n << 254n) + 8n,
  L - 1n,
  L,
  L + 1n,
  2n * L,
];

/**
 * Reducing modulo L leaves the point unchanged because the base point has order L: L + 1 becomes 1
 * and gives the base point itself. `multiplyUnsafe` also takes the 0 that 0, L and 2L reduce to,
 * and returns the identity.
 */
const noble = (scalar: bigint) =>
  ed25519.Point.BASE.multiplyUnsafe(ed25519.Point.Fn.create(scalar));

/** The source of base-point-module.ts for the module's bytes. */
function moduleSource(bytes: Uint8Array): string {
  const lines = toBase64(bytes).match(/.{1,76}/g)!;
  return [
    '// The bytes of the fixed-base module that base-point-assembly.ts assembles, in Base64. Written',
    '// by the base-point test: WRITE_BASE_POINT_MODULE=1 npx vitest run --project signal-protocol',
    '// base-point. The test fails while they differ from what the assembly gives.',
    '',
    '/** The WebAssembly module of base-point-wasm.ts. */',
    'export const BASE_POINT_MODULE = [',
    ...lines.map((line) => `  '${line}',`),
    "].join('');",
    '',
  ].join('\n');
}

describe('the WebAssembly fixed-base comb', () => {
  it('runs the bytes its assembly gives', () => {
    const assembled = assembleBasePointModule();
    if (process.env.WRITE_BASE_POINT_MODULE === '1') {
      writeFileSync(
        new URL('../src/base-point-module.ts', import.meta.url),
        moduleSource(assembled),
      );
      // The imported constant still holds the old text in this run, so comparing it right after a
      // rewrite could fail; the next run without the variable checks the new file.
      return;
    }
    expect(BASE_POINT_MODULE).toBe(toBase64(assembled));
  });

  it.each(rfc7748)('derives the RFC 7748 §6.1 public key of %s', (scalar, u) => {
    // The RFC lists the private keys unclamped: the first starts with 0x77, which is not a
    // multiple of 8.
    expect(bytesToHex(wasm.montgomeryU([clampScalar(hexToBytes(scalar))])[0]!)).toBe(u);
  });

  it('matches noble on random clamped scalars, in batches of every size up to the limit', () => {
    for (const size of [1, 2, 3, 17, 64]) {
      const scalars = Array.from({ length: size }, () => clampScalar(randomBytes(32)));
      const expected = scalars.map((s) => bytesToHex(x25519.getPublicKey(s)));
      expect(wasm.montgomeryU(scalars).map(bytesToHex)).toEqual(expected);
    }
  });

  it('encodes the same Edwards points as noble for random scalars and the edge cases', () => {
    // Shifting 256 random bits right by one keeps the scalar below 2^255, where the edge cases
    // stop too.
    const random = Array.from(
      { length: 200 },
      () => BigInt('0x' + bytesToHex(randomBytes(32))) >> 1n,
    );
    for (const scalar of [...edgeScalars, ...random]) {
      const encoded = wasm.edwards(numberToBytesLE(scalar, 32));
      expect(bytesToHex(encoded), `scalar ${scalar}`).toBe(bytesToHex(noble(scalar).toBytes()));
    }
  });

  it('maps the edge scalars that are not multiples of the order to their u-coordinates', () => {
    // 0, L and 2L give the identity, whose y is 1; the map u = (1 + y) / (1 - y) would then divide
    // by zero.
    for (const scalar of edgeScalars.filter((s) => s % L !== 0n)) {
      const { Fp } = ed25519.Point;
      const { y } = noble(scalar).toAffine();
      const u = Fp.toBytes(Fp.div(Fp.add(Fp.ONE, y), Fp.sub(Fp.ONE, y)));
      expect(bytesToHex(wasm.montgomeryU([numberToBytesLE(scalar, 32)])[0]!)).toBe(bytesToHex(u));
    }
  });
});

describe('public keys where WebAssembly is refused', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('derives the same keys and signatures on noble’s points', async () => {
    const scalars = Array.from({ length: 20 }, () => clampScalar(randomBytes(32)));
    const withWasm = await import('../src/curve');
    const keys = withWasm.derivePublicKeys(scalars);
    const encoded = withWasm.multiplyBaseEncoded(12345678901234567890n);
    vi.stubGlobal('WebAssembly', undefined);
    // `curve` was already loaded with WebAssembly present. Unless it is dropped from the module
    // cache, the second import returns that same module and the test compares it with itself.
    vi.resetModules();
    const without = await import('../src/curve');
    expect(without.derivePublicKeys(scalars)).toEqual(keys);
    expect(without.multiplyBaseEncoded(12345678901234567890n)).toEqual(encoded);
    // The two checks before this show that both paths agree; this one ties them to noble's X25519.
    expect(keys.map(bytesToHex)).toEqual(scalars.map((s) => bytesToHex(x25519.getPublicKey(s))));
  });
});
