import type { Argon2idInput } from './argon2id-here';
import { log } from './log';

export type { Argon2idCost, Argon2idInput } from './argon2id-here';

/** What the worker answers: the tag, or the name of the failure (never the input). */
export type Argon2idAnswer = { tag: Uint8Array<ArrayBuffer> } | { failure: string };

/**
 * Argon2id off the page's thread when the page can start a worker (64 MiB and three passes
 * would hold the lock screen's spinner still for the whole derivation), else on this thread (in
 * Node, in tests). One worker per derivation: its memory goes with it once the tag is back.
 */
export function deriveArgon2id(input: Argon2idInput): Promise<Uint8Array<ArrayBuffer>> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./argon2id-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    // No workers here (Node, tests), or none allowed: the work stays on this thread.
    return deriveHere(input);
  }
  // The worker gets a copy: the caller's bytes stay the caller's to overwrite.
  const sent = { ...input, password: input.password.slice() };
  return new Promise<Uint8Array<ArrayBuffer>>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<Argon2idAnswer>) => {
      const answer = event.data;
      if ('tag' in answer) resolve(answer.tag);
      else reject(new Error(`Argon2id failed in its worker (${answer.failure})`));
    };
    // A worker that cannot start (its script refused or missing) leaves the work to this thread.
    worker.onerror = (event) => {
      event.preventDefault();
      log('Argon2id: the worker did not start; deriving on the page');
      deriveHere(input).then(resolve, reject);
    };
    worker.postMessage(sent, [sent.password.buffer]);
  }).finally(() => worker.terminate());
}

/** The WebAssembly build is loaded only where the page has no worker to run it in. */
async function deriveHere(input: Argon2idInput): Promise<Uint8Array<ArrayBuffer>> {
  const { argon2idHere } = await import('./argon2id-here');
  return argon2idHere(input);
}
