import type pg from 'pg';
import { prepared } from './postgres-connections.js';
import type { EnqueueOutcome, RelayStore } from './relay-store.js';

/**
 * Group commits of sends in flight at once. One would leave the pool idle while its commit waits
 * for the disk; a few let the server flush several at once. Three or six, with no recipient
 * shared between a process's groups, measured no better than four.
 */
const concurrentGroups = 4;

/** Sends one group commit takes at most. */
const maxGroup = 500;

/**
 * How long sends whose recipient another relay's group holds wait before they are tried again:
 * about a third of a group's time, so that a commit is not waited for much beyond its end, and a
 * few tries find the row free while it is held only for a moment.
 */
const retryMs = 2;

/**
 * Tries after which a send waits for its recipient's lock, as a hot recipient's sends would.
 * Waiting after the first try, or after two 1 ms apart, measured slower with two relays.
 */
const patientAfter = 4;

type SendInput = Parameters<RelayStore['enqueue']>[0];

/** Runs a statement that writes, turning a database that cannot serve into the store's error. */
type WriteQuery = <R extends pg.QueryResultRow>(
  query: pg.QueryConfig,
) => Promise<pg.QueryResult<R>>;

interface PendingSend {
  input: SendInput;
  resolve: (outcome: EnqueueOutcome) => void;
  reject: (error: unknown) => void;
  /** Groups that found the recipient held by another relay's. */
  tries: number;
}

/**
 * Group commits of sends on PostgreSQL: sends that arrive together share one transaction and one
 * commit, in one call of `relay_try_enqueue`, with a few groups in flight at once and no
 * recipient in two of them. Sends to a recipient that another relay's group holds are tried
 * again a moment later, and wait for its lock only once tried often enough, so that no group
 * waits on another's lock and a recipient's messages commit in the order they were sent.
 */
export class GroupCommit {
  readonly #write: WriteQuery;
  readonly #onQueued: (recipients: string[]) => void;
  /**
   * Sends waiting for a group commit, in the order they came, but that sends tried again go
   * first: they came before every send to their recipient still here.
   */
  #pending: PendingSend[] = [];
  #groupScheduled = false;
  #groupsInFlight = 0;
  /**
   * Recipients of the groups in flight and of the sends waiting to be tried again. A send to one
   * of them waits for a later group: in the same group it would wait on the lock that the other
   * holds until its commit, and hold up every other send of its group meanwhile; and a later
   * send to a recipient must not commit before an earlier one.
   */
  readonly #held = new Set<string>();
  /** Sends tried again later, after a group found their recipient held elsewhere. */
  #waitingToRetry = 0;

  /**
   * `write` runs a group's statement on a connection of the store's pool, as a write;
   * `onQueued` hears the recipients of a group's new messages once it has committed, before any
   * of their senders hears the outcome.
   */
  constructor(options: { write: WriteQuery; onQueued: (recipients: string[]) => void }) {
    this.#write = options.write;
    this.#onQueued = options.onQueued;
  }

  /** Queues `input` in a later group; settles once that group has committed. */
  enqueue(input: SendInput): Promise<EnqueueOutcome> {
    return new Promise((resolve, reject) => {
      this.#pending.push({ input, resolve, reject, tries: 0 });
      this.schedule();
    });
  }

  /** Whether no send waits, is in flight or waits to be tried again. */
  get idle(): boolean {
    return this.#pending.length === 0 && this.#groupsInFlight === 0 && this.#waitingToRetry === 0;
  }

  /** Starts a group of the waiting sends, unless one is due or enough are in flight. */
  schedule(): void {
    if (this.#groupScheduled || this.#groupsInFlight >= concurrentGroups) return;
    if (this.#pending.length === 0) return;
    this.#groupScheduled = true;
    // Let every request already read from the sockets join this commit.
    setImmediate(() => {
      this.#groupScheduled = false;
      const group = this.#takeGroup();
      if (group.length === 0) return;
      void this.#commitGroup(group);
      // Sends left for a full group or beside a group that waits go in the next.
      this.schedule();
    });
  }

  /**
   * Takes the waiting sends whose recipients no other group holds, in the order they came. Sends
   * tried often enough go in a group of their own, which waits for its locks: the others do not
   * wait with them.
   */
  #takeGroup(): PendingSend[] {
    const group: PendingSend[] = [];
    const left: PendingSend[] = [];
    // Recipients whose earlier sends stay behind: their later ones stay too.
    const behind = new Set<string>();
    let patient: boolean | undefined;
    for (const send of this.#pending) {
      const to = send.input.to;
      if (group.length >= maxGroup || this.#held.has(to) || behind.has(to)) {
        left.push(send);
        continue;
      }
      patient ??= send.tries >= patientAfter;
      if (patient === send.tries >= patientAfter) group.push(send);
      else {
        left.push(send);
        behind.add(to);
      }
    }
    this.#pending = left;
    for (const send of group) this.#held.add(send.input.to);
    return group;
  }

  /** Puts `sends` back in front of the waiting ones after a pause, holding their recipients. */
  #retryLater(sends: PendingSend[]): void {
    this.#waitingToRetry += sends.length;
    setTimeout(() => {
      this.#waitingToRetry -= sends.length;
      for (const send of sends) this.#held.delete(send.input.to);
      this.#pending.unshift(...sends);
      this.schedule();
    }, retryMs);
  }

  /**
   * Commits a group of sends in one call of `relay_try_enqueue`, one transaction and one WAL
   * flush for all: it locks the recipients' rows that no other transaction holds, finds the sends
   * whose message is queued already under the sender's id, counts the queues, inserts every other
   * send that fits and tells the other relay processes whose messages wait. Sends to a recipient
   * held elsewhere are tried again a moment later.
   */
  async #commitGroup(group: PendingSend[]): Promise<void> {
    this.#groupsInFlight += 1;
    let busy = new Set<string>();
    try {
      // A send that repeats an id of an earlier send in this group takes that send's outcome.
      const firstOfId = new Map<string, number>();
      const repeats: Array<{ send: number; first: number }> = [];
      const candidates: number[] = [];
      group.forEach(({ input }, i) => {
        if (input.clientMessageId !== undefined) {
          const key = JSON.stringify([input.to, input.from, input.clientMessageId]);
          const first = firstOfId.get(key);
          if (first !== undefined) {
            repeats.push({ send: i, first });
            return;
          }
          firstOfId.set(key, i);
        }
        candidates.push(i);
      });
      const sends = candidates.map((i) => (group[i] as PendingSend).input);
      const wait = group.some((send) => send.tries >= patientAfter);
      const result = await this.#write<{
        accepted_n: number[];
        accepted_ids: string[];
        repeated_n: number[];
        repeated_ids: string[];
        unknown_n: number[];
        busy_n: number[];
      }>(
        prepared('SELECT * FROM relay_try_enqueue($1, $2, $3, $4, $5, $6, $7, $8, $9)', [
          sends.map((send) => send.to),
          sends.map((send) => send.from),
          sends.map((send) => send.ciphertext),
          sends.map((send) => send.messageType),
          sends.map((send) => send.now),
          sends.map((send) => send.maxQueued),
          sends.map((send) => send.clientMessageId ?? null),
          Math.max(...sends.map((send) => send.maxQueued)),
          wait,
        ]),
      );
      const row = result.rows[0];
      if (row === undefined) throw new Error('relay_try_enqueue answered no row');
      const at = (n: number) => candidates[n - 1] as number;
      // A send repeating an id in this group has the same recipient as the first: both wait.
      busy = new Set(row.busy_n.map((n) => (group[at(n)] as PendingSend).input.to));
      const outcomes: Array<EnqueueOutcome | Error> = group.map(() => 'queue-full');
      // The rows take their ids in the order they are inserted, which is the group's order.
      row.accepted_n.forEach((n, k) => {
        outcomes[at(n)] = { id: String(row.accepted_ids[k]), duplicate: false };
      });
      row.repeated_n.forEach((n, k) => {
        outcomes[at(n)] = { id: String(row.repeated_ids[k]), duplicate: true };
      });
      for (const n of row.unknown_n) outcomes[at(n)] = new Error('the recipient is not registered');
      for (const { send, first } of repeats) {
        const outcome = outcomes[first] as EnqueueOutcome | Error;
        outcomes[send] =
          typeof outcome === 'object' && !(outcome instanceof Error)
            ? { id: outcome.id, duplicate: true }
            : outcome;
      }
      // Before any sender hears 202.
      this.#onQueued([
        ...new Set(row.accepted_n.map((n) => (group[at(n)] as PendingSend).input.to)),
      ]);
      const again: PendingSend[] = [];
      group.forEach((send, i) => {
        const outcome = outcomes[i] as EnqueueOutcome | Error;
        if (busy.has(send.input.to)) {
          send.tries += 1;
          again.push(send);
        } else if (outcome instanceof Error) send.reject(outcome);
        else send.resolve(outcome);
      });
      if (again.length > 0) this.#retryLater(again);
    } catch (error) {
      busy = new Set();
      for (const send of group) send.reject(error);
    } finally {
      for (const send of group) if (!busy.has(send.input.to)) this.#held.delete(send.input.to);
      this.#groupsInFlight -= 1;
      this.schedule();
    }
  }
}
