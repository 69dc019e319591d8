// The worker of `startBlobHash`: one incremental hash at a time (HMAC-SHA256 or SHA-256 in
// WebAssembly), each piece answered once it is hashed with its buffer handed back for the next.
import { createHMAC, createSHA256, type IHasher } from 'hash-wasm';
import type { BlobHashAnswer, BlobHashAsk } from './attachment-hash';

let hasher: IHasher | undefined;
/** One SHA-256 instance for the worker's life: every hash starts it afresh instead of a new one. */
let sha256: Promise<IHasher> | undefined;
// Starting a hasher is asynchronous: every ask waits for the one before it, so order is kept.
let turn = Promise.resolve();

async function answer(ask: BlobHashAsk): Promise<BlobHashAnswer> {
  if ('start' in ask) {
    sha256 ??= createSHA256();
    const key = ask.start.hmacKey;
    hasher = key === undefined ? await sha256 : await createHMAC(sha256, key);
    key?.fill(0);
    hasher.init();
    return { ready: true };
  }
  if (hasher === undefined) throw new Error('no hash started');
  if ('update' in ask) {
    hasher.update(ask.update);
    return { hashed: ask.update };
  }
  const digest = new Uint8Array(hasher.digest('binary'));
  hasher = undefined;
  return { digest };
}

self.onmessage = (event: MessageEvent<BlobHashAsk>) => {
  turn = turn.then(async () => {
    let reply: BlobHashAnswer;
    try {
      reply = await answer(event.data);
    } catch (error) {
      hasher = undefined;
      reply = { failure: error instanceof Error ? error.name : 'unknown' };
    }
    self.postMessage(reply, { transfer: 'hashed' in reply ? [reply.hashed.buffer] : [] });
  });
};
