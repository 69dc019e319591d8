import { sha512 } from '@noble/hashes/sha2.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { concatBytes } from '../src/bytes';

/**
 * Each round hashes the previous digest followed by the suffix; zero rounds return the start
 * value.
 */
function reference(hash: Uint8Array, suffix: Uint8Array, rounds: number): Uint8Array {
  let h = hash;
  for (let i = 0; i < rounds; i++) h = sha512(concatBytes(h, suffix));
  return h;
}

// The WebAssembly loop where the platform has it, the 32-bit-half one where it has none (or a
// page's policy refuses to compile it): both must give the general hasher's digests.
const platforms = [
  { name: 'with WebAssembly', webAssembly: true },
  { name: 'without WebAssembly', webAssembly: false },
];

describe.each(platforms)('chainSha512 $name', ({ webAssembly }) => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  async function load() {
    if (!webAssembly) vi.stubGlobal('WebAssembly', undefined);
    vi.resetModules();
    return (await import('../src/sha512-chain')).chainSha512;
  }

  // 47 is the longest suffix that still fits one block; 48 and 70 take the general path. 130
  // rounds cross the WebAssembly loop's slices of 64.
  it.each([0, 1, 33, 47, 48, 70])(
    'matches the general hasher with a %i-byte suffix',
    async (length) => {
      const chainSha512 = await load();
      const start = crypto.getRandomValues(new Uint8Array(64));
      const suffix = crypto.getRandomValues(new Uint8Array(length));
      for (const rounds of [0, 1, 2, 57, 64, 130]) {
        expect(chainSha512(start, suffix, rounds)).toEqual(reference(start, suffix, rounds));
      }
    },
  );

  it('matches on inputs whose words carry in every addition', async () => {
    const chainSha512 = await load();
    const ones = new Uint8Array(64).fill(0xff);
    expect(chainSha512(ones, new Uint8Array(33).fill(0xff), 20)).toEqual(
      reference(ones, new Uint8Array(33).fill(0xff), 20),
    );
  });

  it('leaves no state from one chain in the next', async () => {
    const chainSha512 = await load();
    const [a, b] = [new Uint8Array(64).fill(1), new Uint8Array(64).fill(2)];
    const suffix = new Uint8Array(33).fill(3);
    chainSha512(a, suffix, 5);
    expect(chainSha512(b, suffix, 5)).toEqual(reference(b, suffix, 5));
  });
});

describe('the WebAssembly loop', () => {
  it('compiles here, so that the tests above cover it', async () => {
    const { wasmCompressor } = await import('../src/sha512-wasm');
    const zeros = new Array<number>(80).fill(0);
    expect(
      wasmCompressor({ kHigh: zeros, kLow: zeros, ivHigh: zeros, ivLow: zeros }),
    ).toBeDefined();
  });
});
