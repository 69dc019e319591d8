import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import { describe, expect, it } from 'vitest';
import { deriveArgon2id } from '../../src/platform/argon2id';
import { argon2idHere } from '../../src/platform/argon2id-here';
import vectors from './argon2id-vectors.json';

const utf8 = new TextEncoder();
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const fromHex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));

describe('Argon2id', () => {
  it.each(vectors.plain)(
    'gives the reference implementation’s tag for $password / $salt, m=$memoryKiB t=$passes p=$parallelism',
    async ({ password, salt, tag, ...cost }) => {
      const input = { password: utf8.encode(password), salt: utf8.encode(salt), ...cost };
      expect(hex(await argon2idHere({ ...input, hashLength: 32 }))).toBe(tag);
      // The path the lock takes: in Node there is no worker, so it derives on this thread.
      expect(hex(await deriveArgon2id({ ...input, hashLength: 32 }))).toBe(tag);
    },
  );

  // The WebAssembly build takes no associated data, so RFC 9106's vector is checked through a
  // second, independent implementation, which then has to agree with it on inputs without one.
  it('agrees with an implementation that meets RFC 9106 §5.3', async () => {
    const rfc = vectors.withAssociatedData;
    const lanes = { t: rfc.passes, m: rfc.memoryKiB, p: rfc.parallelism, dkLen: 32 };
    const secret = fromHex(rfc.secret);
    expect(
      hex(
        nobleArgon2id(fromHex(rfc.password), fromHex(rfc.salt), {
          ...lanes,
          key: secret,
          personalization: fromHex(rfc.associatedData),
        }),
      ),
    ).toBe(rfc.tag);

    const cases: [string, Uint8Array, number, number, number][] = [
      // [case, password, memory KiB, passes, lanes]
      ['the RFC’s password and cost', fromHex(rfc.password), 32, 3, 4],
      ['a six-digit PIN, one lane', utf8.encode('123456'), 256, 3, 1],
      ['a long passphrase in Hebrew', utf8.encode('סוס סוללה מהדק נכון'), 1024, 2, 1],
      ['one byte, two lanes', utf8.encode('x'), 64, 1, 2],
    ];
    for (const [, password, memoryKiB, passes, parallelism] of cases) {
      const salt = fromHex(rfc.salt);
      const ours = await argon2idHere({
        password,
        salt,
        memoryKiB,
        passes,
        parallelism,
        hashLength: 32,
      });
      const theirs = nobleArgon2id(password, salt, {
        t: passes,
        m: memoryKiB,
        p: parallelism,
        dkLen: 32,
      });
      expect(hex(ours)).toBe(hex(theirs));
    }
  });
});
