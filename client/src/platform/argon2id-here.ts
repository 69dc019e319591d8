import { argon2id } from 'hash-wasm';
import type { Argon2idInput } from './argon2id';

/** Argon2id (version 0x13) through the WebAssembly build of hash-wasm, on the calling thread. */
export async function argon2idHere(input: Argon2idInput): Promise<Uint8Array<ArrayBuffer>> {
  const tag = await argon2id({
    password: input.password,
    salt: input.salt,
    iterations: input.passes,
    memorySize: input.memoryKiB,
    parallelism: input.parallelism,
    hashLength: input.hashLength,
    outputType: 'binary',
  });
  return new Uint8Array(tag);
}
