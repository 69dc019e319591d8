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

/** What the worker answers: the tag, or the name of the failure (never the input). */
export type Argon2idAnswer = { tag: Uint8Array<ArrayBuffer> } | { failure: string };

/**
 * Argon2id off the page's thread when the page can start a worker (64 MiB and three passes
 * would hold the lock screen's spinner still for the whole derivation), else on this thread (in
 * Node, in tests). One worker per derivation: its memory goes with it once the tag is back.
 */
export function deriveArgon2id(input: Argon2idInput): Promise<Uint8Array<ArrayBuffer>> {
  if (typeof Worker === 'undefined') return argon2idHere(input);
  const worker = new Worker(new URL('./argon2id-worker.ts', import.meta.url), { type: 'module' });
  return new Promise<Uint8Array<ArrayBuffer>>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<Argon2idAnswer>) => {
      const answer = event.data;
      if ('tag' in answer) resolve(answer.tag);
      else reject(new Error(`Argon2id failed in its worker (${answer.failure})`));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error('Argon2id worker could not run'));
    };
    worker.postMessage(input);
  }).finally(() => worker.terminate());
}
