// A store in another process: the relay processes of one SQLite file (`--workers` above 1) serve
// HTTP each, and ask the first process, which owns the file, to run every store call. Calls and
// answers of one turn travel together, one message each way.
import { BoundedCache } from '../bounded-cache.js';
import {
  StoreUnavailableError,
  type RelayStore,
  type StoreHealth,
  type StoreReadiness,
} from './relay-store.js';

/** One end of the line between a worker and the first process; messages are JSON values. */
export interface StoreChannel {
  send(message: StoreMessage): void;
  onMessage(listener: (message: StoreMessage) => void): void;
  /** Called once the other end is gone (its process ended). */
  onClose(listener: () => void): void;
}

/** The store calls a worker makes; the rest (`watch…`, `close`) are answered in the worker. */
type CalledMethod = Exclude<keyof RelayStore, 'watchQueues' | 'watchDeletions' | 'close'>;

interface Call {
  id: number;
  method: CalledMethod;
  args: unknown[];
}

interface Failure {
  message: string;
  /** Set for a store that cannot serve, which the relay answers with 503. */
  health?: Exclude<StoreHealth, 'ok'>;
}

interface Answer {
  id: number;
  value?: unknown;
  failure?: Failure;
}

/** What travels between a worker and the first process, tagged so that nothing else is taken. */
export type StoreMessage =
  | { type: 'relay-store-calls'; calls: Call[] }
  | { type: 'relay-store-answers'; answers: Answer[] }
  | { type: 'relay-store-news'; queued: string[]; deleted: Array<string | 'all'> };

/** Every call a worker may make; a method added to the store and not here fails to compile. */
const calledMethods: Record<CalledMethod, true> = {
  register: true,
  usernamesForToken: true,
  userExists: true,
  putBundle: true,
  takeBundle: true,
  oneTimePreKeysLeft: true,
  kyberPreKeysLeft: true,
  isLinked: true,
  enqueue: true,
  lease: true,
  pollState: true,
  announce: true,
  ack: true,
  createAccessKey: true,
  consumeAccessKey: true,
  listContacts: true,
  deleteAccount: true,
  purge: true,
  health: true,
  readiness: true,
  queuedMessages: true,
  vapidKey: true,
  putPushSubscription: true,
  deletePushSubscription: true,
  claimPush: true,
  pushSeen: true,
  hasStreams: true,
  noteStreams: true,
  createBlob: true,
  blob: true,
  advanceBlob: true,
  claimBlobWrite: true,
  releaseBlobWrite: true,
  grantBlobs: true,
  deleteBlob: true,
  blobsOf: true,
  purgeBlobs: true,
  knownBlobs: true,
  blobBytesStored: true,
  blobSite: true,
};

export const isStoreMessage = (message: unknown): message is StoreMessage =>
  typeof message === 'object' &&
  message !== null &&
  typeof (message as { type?: unknown }).type === 'string' &&
  (message as { type: string }).type.startsWith('relay-store-');

/** Registered names remembered in a worker, so that a send to a known recipient asks nobody. */
const cachedUsers = 500_000;

/**
 * Hands a message on at the end of this turn together with the others of the turn, so that a
 * burst of requests costs one message, not one each.
 */
class Batcher<T> {
  #items: T[] = [];
  readonly #flush: (items: T[]) => void;

  constructor(flush: (items: T[]) => void) {
    this.#flush = flush;
  }

  add(item: T): void {
    if (this.#items.push(item) === 1) {
      setImmediate(() => {
        const items = this.#items;
        this.#items = [];
        this.#flush(items);
      });
    }
  }
}

/**
 * The store of a worker: every call goes to the first process and its answer comes back. Names
 * known to exist are remembered here (news of a deleted account forgets them), so that the
 * frequent send costs one call, as on the store itself.
 */
export class RemoteStore implements RelayStore {
  readonly #waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: unknown) => void }
  >();
  readonly #calls: Batcher<Call>;
  readonly #knownUsers = new BoundedCache<string, true>(cachedUsers);
  readonly #queueListeners: Array<(recipients: readonly string[] | 'all') => void> = [];
  readonly #deletionListeners: Array<(username: string | 'all') => void> = [];
  #next = 0;
  /** Why calls fail from now on: the first process is gone, or this store was closed. */
  #gone: Error | undefined;

  constructor(channel: StoreChannel) {
    this.#calls = new Batcher((calls) => {
      if (this.#gone === undefined) channel.send({ type: 'relay-store-calls', calls });
    });
    channel.onMessage((message) => {
      if (message.type === 'relay-store-answers') this.#settle(message.answers);
      else if (message.type === 'relay-store-news') this.#tell(message.queued, message.deleted);
    });
    channel.onClose(() =>
      this.#end(new StoreUnavailableError("the relay's store process has ended", 'unreachable')),
    );
  }

  #settle(answers: Answer[]): void {
    for (const answer of answers) {
      const waiting = this.#waiting.get(answer.id);
      this.#waiting.delete(answer.id);
      if (waiting === undefined) continue;
      if (answer.failure === undefined) waiting.resolve(answer.value);
      else waiting.reject(errorOf(answer.failure));
    }
  }

  #tell(queued: string[], deleted: Array<string | 'all'>): void {
    for (const username of deleted) {
      if (username === 'all') this.#knownUsers.clear();
      else this.#knownUsers.delete(username);
      for (const listener of this.#deletionListeners) listener(username);
    }
    if (queued.length > 0) for (const listener of this.#queueListeners) listener(queued);
  }

  #end(reason: Error): void {
    this.#gone ??= reason;
    for (const waiting of this.#waiting.values()) waiting.reject(this.#gone);
    this.#waiting.clear();
  }

  #call<T>(method: CalledMethod, ...args: unknown[]): Promise<T> {
    if (this.#gone !== undefined) return Promise.reject(this.#gone);
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      this.#waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#calls.add({ id, method, args });
    });
  }

  register(input: Parameters<RelayStore['register']>[0]): ReturnType<RelayStore['register']> {
    return this.#call('register', input);
  }

  usernamesForToken(tokenHash: string): Promise<string[]> {
    return this.#call('usernamesForToken', tokenHash);
  }

  async userExists(username: string): Promise<boolean> {
    if (this.#knownUsers.has(username)) return true;
    const exists = await this.#call<boolean>('userExists', username);
    if (exists) this.#knownUsers.set(username, true);
    return exists;
  }

  putBundle(input: Parameters<RelayStore['putBundle']>[0]): ReturnType<RelayStore['putBundle']> {
    return this.#call('putBundle', input);
  }

  takeBundle(username: string): ReturnType<RelayStore['takeBundle']> {
    return this.#call('takeBundle', username);
  }

  oneTimePreKeysLeft(username: string): Promise<number> {
    return this.#call('oneTimePreKeysLeft', username);
  }

  kyberPreKeysLeft(username: string): Promise<number> {
    return this.#call('kyberPreKeysLeft', username);
  }

  isLinked(owner: string, contact: string): Promise<boolean> {
    return this.#call('isLinked', owner, contact);
  }

  enqueue(input: Parameters<RelayStore['enqueue']>[0]): ReturnType<RelayStore['enqueue']> {
    return this.#call('enqueue', input);
  }

  lease(input: Parameters<RelayStore['lease']>[0]): ReturnType<RelayStore['lease']> {
    return this.#call('lease', input);
  }

  pollState(username: string): ReturnType<RelayStore['pollState']> {
    return this.#call('pollState', username);
  }

  watchQueues(listener: (recipients: readonly string[] | 'all') => void): void {
    this.#queueListeners.push(listener);
  }

  watchDeletions(listener: (username: string | 'all') => void): void {
    this.#deletionListeners.push(listener);
  }

  announce(usernames: readonly string[]): Promise<void> {
    return this.#call('announce', usernames);
  }

  ack(input: Parameters<RelayStore['ack']>[0]): Promise<number> {
    return this.#call('ack', input);
  }

  createAccessKey(input: Parameters<RelayStore['createAccessKey']>[0]): Promise<void> {
    return this.#call('createAccessKey', input);
  }

  consumeAccessKey(
    input: Parameters<RelayStore['consumeAccessKey']>[0],
  ): ReturnType<RelayStore['consumeAccessKey']> {
    return this.#call('consumeAccessKey', input);
  }

  listContacts(username: string): Promise<string[]> {
    return this.#call('listContacts', username);
  }

  deleteAccount(username: string): Promise<boolean> {
    return this.#call('deleteAccount', username);
  }

  purge(input: Parameters<RelayStore['purge']>[0]): Promise<void> {
    return this.#call('purge', input);
  }

  health(): Promise<StoreHealth> {
    return this.#call('health');
  }

  readiness(): Promise<StoreReadiness> {
    return this.#call('readiness');
  }

  queuedMessages(): Promise<number> {
    return this.#call('queuedMessages');
  }

  vapidKey(candidate: string): Promise<string> {
    return this.#call('vapidKey', candidate);
  }

  putPushSubscription(input: Parameters<RelayStore['putPushSubscription']>[0]): Promise<void> {
    return this.#call('putPushSubscription', input);
  }

  deletePushSubscription(
    input: Parameters<RelayStore['deletePushSubscription']>[0],
  ): Promise<boolean> {
    return this.#call('deletePushSubscription', input);
  }

  claimPush(input: Parameters<RelayStore['claimPush']>[0]): ReturnType<RelayStore['claimPush']> {
    return this.#call('claimPush', input);
  }

  pushSeen(username: string): Promise<void> {
    return this.#call('pushSeen', username);
  }

  hasStreams(input: Parameters<RelayStore['hasStreams']>[0]): Promise<boolean> {
    return this.#call('hasStreams', input);
  }

  noteStreams(input: Parameters<RelayStore['noteStreams']>[0]): Promise<boolean> {
    return this.#call('noteStreams', input);
  }

  createBlob(input: Parameters<RelayStore['createBlob']>[0]): ReturnType<RelayStore['createBlob']> {
    return this.#call('createBlob', input);
  }

  blob(input: Parameters<RelayStore['blob']>[0]): ReturnType<RelayStore['blob']> {
    return this.#call('blob', input);
  }

  advanceBlob(input: Parameters<RelayStore['advanceBlob']>[0]): Promise<boolean> {
    return this.#call('advanceBlob', input);
  }

  claimBlobWrite(input: Parameters<RelayStore['claimBlobWrite']>[0]): Promise<boolean> {
    return this.#call('claimBlobWrite', input);
  }

  releaseBlobWrite(id: string): Promise<void> {
    return this.#call('releaseBlobWrite', id);
  }

  grantBlobs(input: Parameters<RelayStore['grantBlobs']>[0]): Promise<string | undefined> {
    return this.#call('grantBlobs', input);
  }

  deleteBlob(id: string): Promise<boolean> {
    return this.#call('deleteBlob', id);
  }

  blobsOf(username: string): Promise<string[]> {
    return this.#call('blobsOf', username);
  }

  purgeBlobs(now: number): Promise<string[]> {
    return this.#call('purgeBlobs', now);
  }

  knownBlobs(ids: readonly string[]): Promise<string[]> {
    return this.#call('knownBlobs', ids);
  }

  blobBytesStored(): Promise<number> {
    return this.#call('blobBytesStored');
  }

  blobSite(): ReturnType<RelayStore['blobSite']> {
    return this.#call('blobSite');
  }

  /** Lets go of the first process's store (which stays open for the other workers). */
  async close(): Promise<void> {
    this.#end(new Error('the store is closed'));
  }
}

function errorOf(failure: Failure): Error {
  return failure.health === undefined
    ? new Error(failure.message)
    : new StoreUnavailableError(failure.message, failure.health);
}

function failureOf(error: unknown): Failure {
  if (error instanceof StoreUnavailableError) {
    return { message: error.message, health: error.health };
  }
  return { message: error instanceof Error ? error.message : String(error) };
}

/**
 * Serves `store` to workers: runs the calls each sends, answers them, and tells every other worker
 * of the messages a call queued (so that their streams wake as on one process) and every worker of
 * a deleted account. Returns how to add a worker's channel.
 */
export function serveStore(store: RelayStore): (channel: StoreChannel) => void {
  type News = { queued?: string; deleted?: string | 'all' };
  const workers = new Set<{ channel: StoreChannel; news: Batcher<News> }>();

  const newsBatcher = (channel: StoreChannel) =>
    new Batcher<News>((items) => {
      const queued = [...new Set(items.flatMap((item) => item.queued ?? []))];
      const deleted = items.flatMap((item) => (item.deleted === undefined ? [] : [item.deleted]));
      channel.send({ type: 'relay-store-news', queued, deleted });
    });
  const tellOthers = (origin: StoreChannel, news: News): void => {
    for (const worker of workers) if (worker.channel !== origin) worker.news.add(news);
  };
  store.watchDeletions((username) => {
    for (const worker of workers) worker.news.add({ deleted: username });
  });

  return (channel) => {
    const worker = { channel, news: newsBatcher(channel) };
    workers.add(worker);
    let open = true;
    const answers = new Batcher<Answer>((items) => {
      if (open) channel.send({ type: 'relay-store-answers', answers: items });
    });
    channel.onClose(() => {
      open = false;
      workers.delete(worker);
    });
    channel.onMessage((message) => {
      if (message.type !== 'relay-store-calls') return;
      for (const { id, method, args } of message.calls) {
        if (!Object.hasOwn(calledMethods, method)) {
          answers.add({ id, failure: { message: `no store call ${String(method)}` } });
          continue;
        }
        const run = store[method] as (...args: unknown[]) => Promise<unknown>;
        // A call that throws at once fails its own answer, like one whose promise rejects.
        new Promise((resolve) => resolve(run.apply(store, args))).then(
          (value) => {
            if (method === 'enqueue') {
              const outcome = value as Awaited<ReturnType<RelayStore['enqueue']>>;
              if (outcome !== 'queue-full' && !outcome.duplicate) {
                tellOthers(channel, { queued: (args[0] as { to: string }).to });
              }
            } else if (method === 'announce') {
              for (const username of args[0] as string[]) tellOthers(channel, { queued: username });
            }
            answers.add({ id, value });
          },
          (error: unknown) => answers.add({ id, failure: failureOf(error) }),
        );
      }
    });
  };
}
