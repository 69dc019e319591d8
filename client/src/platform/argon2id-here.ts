import { argon2id } from 'hash-wasm';

/** The cost of one Argon2id derivation (RFC 9106 §3.1): memory in KiB, passes over it, lanes. */
export interface Argon2idCost {
  memoryKiB: number;
  passes: number;
  parallelism: number;
}

/** What one derivation is given: the secret, its salt, the cost and the output length. */
export interface Argon2idInput extends Argon2idCost {
  password: Uint8Array;
  salt: Uint8Array;
  hashLength: number;
}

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
