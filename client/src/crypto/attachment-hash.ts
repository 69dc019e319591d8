import { createHMAC, createSHA256, type IHasher } from 'hash-wasm';
import { StateError } from '../errors';
import { log } from '../platform/log';

/**
 * The incremental hashes over an attachment's blob, HMAC-SHA256 (RFC 2104) and SHA-256
 * (FIPS 180-4) in WebAssembly. Each runs in a module worker of its own where the page can start
 * one: the two hashes and WebCrypto's AES (which Chromium runs off the page's thread too) then
 * go side by side, and the slowest of the three sets the pace instead of their sum. Where no
 * worker starts (Node, tests, a service worker, a refused script) the hash runs on this thread.
 */

/** What a hash worker is asked: start a hash (HMAC under `hmacKey`), hash a piece, finish. */
export type BlobHashAsk =
  | { start: { hmacKey?: Uint8Array<ArrayBuffer> } }
  | { update: Uint8Array<ArrayBuffer> }
  | { finish: true };

/** What a hash worker answers, one answer per ask and in order; a hashed piece comes back. */
export type BlobHashAnswer =
  | { ready: true }
  | { hashed: Uint8Array<ArrayBuffer> }
  | { digest: Uint8Array<ArrayBuffer> }
  | { failure: string };

/** An incremental hash over a blob's bytes. */
export interface BlobHash {
  /** Where it runs: in a worker, or on this thread. */
  readonly place: 'worker' | 'here';
  /**
   * Adds `bytes` (copied: they stay the caller's). Resolves once the hash can take more; with
   * a worker that is at once unless the worker is more than a few pieces behind.
   */
  update(bytes: Uint8Array): Promise<void>;
  /** The hash of every byte added. The hash takes no more bytes after this. */
  digest(): Promise<Uint8Array<ArrayBuffer>>;
  /** Drops the hash unfinished (the blob failed or was given up), and its worker with it. */
  abandon(): void;
}

/** Which hash: HMAC-SHA256 under a key, or plain SHA-256. */
export type BlobHashKind = { hmacKey: Uint8Array } | 'sha256';

/**
 * Bytes handed to a worker but not hashed yet, above which `update` waits: the worker keeps
 * pace with AES, so the bound only bites when the machine is busy, and it keeps the copies in
 * flight far below a file's size.
 */
const MAX_BYTES_IN_FLIGHT = 4 * 1024 * 1024;
/** Buffers for the copies grow in these steps, so that pieces of about one size share them. */
const BUFFER_STEP = 64 * 1024;
/** Idle workers kept for the next blob: one encryption or check takes two. */
const MAX_IDLE_WORKERS = 2;

const idle: Worker[] = [];
/** Set once a worker failed to start: later hashes do not try again and stay on this thread. */
let workersRefused = false;

/**
 * Starts a hash of `kind` in a worker (`place` 'worker', the default) or on this thread
 * ('here'). A worker that cannot be started leaves the hash on this thread; `place` says which.
 */
export async function startBlobHash(
  kind: BlobHashKind,
  place: 'worker' | 'here' = 'worker',
): Promise<BlobHash> {
  if (place === 'worker' && !workersRefused) {
    const hash = await WorkerHash.start(kind);
    if (hash !== undefined) return hash;
  }
  return HereHash.start(kind);
}

class HereHash implements BlobHash {
  readonly place = 'here';
  readonly #hasher: IHasher;

  private constructor(hasher: IHasher) {
    this.#hasher = hasher;
  }

  static async start(kind: BlobHashKind): Promise<HereHash> {
    const hasher =
      kind === 'sha256'
        ? await createSHA256()
        : await createHMAC(createSHA256(), kind.hmacKey.slice());
    hasher.init();
    return new HereHash(hasher);
  }

  update(bytes: Uint8Array): Promise<void> {
    this.#hasher.update(bytes);
    return Promise.resolve();
  }

  digest(): Promise<Uint8Array<ArrayBuffer>> {
    return Promise.resolve(new Uint8Array(this.#hasher.digest('binary')));
  }

  abandon(): void {
    // Nothing runs elsewhere; the hasher goes with this object.
  }
}

/** A worker's answers, taken in the order they come. */
interface Waiting {
  resolve: (answer: BlobHashAnswer) => void;
  reject: (error: Error) => void;
}

class WorkerHash implements BlobHash {
  readonly place = 'worker';
  readonly #worker: Worker;
  readonly #waiting: Waiting[] = [];
  /**
   * Buffers the worker handed back, for the next copies: a fresh buffer per piece costs more
   * (allocation, zeroing, collection) than the copy into it.
   */
  readonly #spare: ArrayBuffer[] = [];
  #inFlight = 0;
  #failure: Error | undefined;
  /** Resolve the `update` calls held back until the worker has caught up. */
  readonly #room: (() => void)[] = [];

  private constructor(worker: Worker) {
    this.#worker = worker;
    worker.onmessage = (event: MessageEvent<BlobHashAnswer>) => this.#answered(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.#fail(new StateError('attachment hash worker stopped'));
    };
  }

  /** A hash in an idle or a new worker; undefined when no worker starts here. */
  static async start(kind: BlobHashKind): Promise<WorkerHash | undefined> {
    const reused = idle.pop();
    let worker: Worker;
    try {
      worker =
        reused ??
        new Worker(new URL('./attachment-hash-worker.ts', import.meta.url), { type: 'module' });
    } catch {
      // No workers in this context (Node, a service worker), or none allowed.
      workersRefused = true;
      return undefined;
    }
    const hash = new WorkerHash(worker);
    const hmacKey = kind === 'sha256' ? undefined : kind.hmacKey.slice();
    try {
      await hash.#ask({ start: hmacKey === undefined ? {} : { hmacKey } }, hmacKey?.buffer);
      return hash;
    } catch {
      worker.terminate();
      // An idle worker that stopped meanwhile: the hash goes to another one.
      if (reused !== undefined) return WorkerHash.start(kind);
      // A new worker whose script did not load: this page hashes on its own thread from now on.
      log('attachment hashing: the worker did not start; hashing on this thread');
      workersRefused = true;
      return undefined;
    }
  }

  async update(bytes: Uint8Array): Promise<void> {
    if (this.#failure !== undefined) throw this.#failure;
    const copy = this.#copyOf(bytes);
    this.#inFlight += copy.length;
    this.#ask({ update: copy }, copy.buffer).then(
      () => undefined,
      // The failure is kept and thrown by the next call; nothing more to do with it here.
      () => undefined,
    );
    if (this.#inFlight > MAX_BYTES_IN_FLIGHT) {
      await new Promise<void>((resolve) => this.#room.push(resolve));
      if (this.#failure !== undefined) throw this.#failure;
    }
  }

  async digest(): Promise<Uint8Array<ArrayBuffer>> {
    const answer = await this.#ask({ finish: true });
    if (!('digest' in answer)) throw new StateError('attachment hash worker answered out of turn');
    // Done: the worker is no longer this hash's to stop, an `abandon` after this leaves it be.
    this.#failure = new StateError('attachment hash finished');
    this.#worker.onmessage = null;
    this.#worker.onerror = null;
    if (idle.length < MAX_IDLE_WORKERS) idle.push(this.#worker);
    else this.#worker.terminate();
    return answer.digest;
  }

  /** `bytes` copied into a spare buffer large enough, or into a new one. */
  #copyOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
    const at = this.#spare.findIndex((buffer) => buffer.byteLength >= bytes.length);
    const buffer =
      at >= 0
        ? this.#spare.splice(at, 1)[0]!
        : new ArrayBuffer(Math.ceil(bytes.length / BUFFER_STEP) * BUFFER_STEP);
    const copy = new Uint8Array(buffer, 0, bytes.length);
    copy.set(bytes);
    return copy;
  }

  abandon(): void {
    if (this.#failure === undefined) this.#fail(new StateError('attachment hash abandoned'));
  }

  #ask(ask: BlobHashAsk, transfer?: ArrayBuffer): Promise<BlobHashAnswer> {
    if (this.#failure !== undefined) return Promise.reject(this.#failure);
    return new Promise((resolve, reject) => {
      this.#waiting.push({ resolve, reject });
      this.#worker.postMessage(ask, transfer === undefined ? [] : [transfer]);
    });
  }

  #answered(answer: BlobHashAnswer): void {
    const waiting = this.#waiting.shift();
    if ('failure' in answer) {
      this.#fail(new StateError(`attachment hash failed in its worker (${answer.failure})`));
      waiting?.reject(this.#failure!);
      return;
    }
    if ('hashed' in answer) {
      this.#inFlight -= answer.hashed.length;
      this.#spare.push(answer.hashed.buffer);
      if (this.#inFlight <= MAX_BYTES_IN_FLIGHT) this.#wake();
    }
    waiting?.resolve(answer);
  }

  #fail(error: Error): void {
    this.#failure ??= error;
    this.#worker.terminate();
    for (const waiting of this.#waiting.splice(0)) waiting.reject(this.#failure);
    this.#wake();
  }

  #wake(): void {
    for (const room of this.#room.splice(0)) room();
  }
}
