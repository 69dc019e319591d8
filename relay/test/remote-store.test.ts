/*
 * Joins a RemoteStore to a served stub store over a MessageChannel inside one thread and checks
 * how failures travel across it. Calls made on the remote end are answered by the stub's methods
 * at the other end, and results or errors come back to the waiting promise. Closing the served end
 * plays the loss of the first process.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { StoreUnavailableError, type RelayStore } from '../src/store/relay-store.js';
import { RemoteStore, serveStore } from '../src/store/remote-store.js';
import { portChannel } from './support/stores.js';

const ports: MessageChannel[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so no channel is closed again after
  // a later test.
  for (const { port1, port2 } of ports.splice(0)) {
    port1.close();
    port2.close();
  }
});

/** A worker's store on a line to `served`, which answers only the calls a test gives it. */
function lineTo(served: Partial<RelayStore>): { store: RemoteStore; cut: () => void } {
  const channel = new MessageChannel();
  ports.push(channel);
  serveStore({ watchDeletions: () => {}, ...served } as RelayStore)(portChannel(channel.port1));
  return { store: new RemoteStore(portChannel(channel.port2)), cut: () => channel.port1.close() };
}

describe('store calls over the line to the first process', () => {
  it('brings each failure back to its own call, a store that cannot serve as such', async () => {
    const { store } = lineTo({
      health: async () => {
        throw new StoreUnavailableError('the disk is full', 'read-only');
      },
      // Thrown at once rather than through the promise.
      listContacts: () => {
        throw new Error('no such table');
      },
      userExists: async (username) => username === 'bob',
    });
    // The four calls are under way together, so each answer has to find its own call among
    // several; `allSettled` keeps the outcomes of all four.
    const [health, contacts, bob, carol] = await Promise.allSettled([
      store.health(),
      store.listContacts('bob'),
      store.userExists('bob'),
      store.userExists('carol'),
    ]);
    expect(health.status === 'rejected' && health.reason).toBeInstanceOf(StoreUnavailableError);
    expect(health.status === 'rejected' && health.reason).toMatchObject({
      message: 'the disk is full',
      health: 'read-only',
    });
    expect(contacts.status === 'rejected' && contacts.reason).toEqual(new Error('no such table'));
    expect([bob, carol]).toEqual([
      { status: 'fulfilled', value: true },
      { status: 'fulfilled', value: false },
    ]);
  });

  it('fails calls in flight and after, as unreachable, once the first process is gone', async () => {
    // A placeholder until the stub is called, which then puts the real `resolve` here.
    let answer: (value: string[]) => void = () => {};
    const { store, cut } = lineTo({
      listContacts: () => new Promise<string[]>((resolve) => (answer = resolve)),
    });
    const pending = store.listContacts('bob');
    // Gives the call time to reach the stub; otherwise `answer` would still be the placeholder and
    // nothing would be in flight when the line is cut.
    await new Promise((resolve) => setTimeout(resolve, 50));
    cut();
    answer(['alice']);
    await expect(pending).rejects.toMatchObject({ health: 'unreachable' });
    await expect(store.listContacts('bob')).rejects.toBeInstanceOf(StoreUnavailableError);
  });
});
