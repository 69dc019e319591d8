import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushSubscriptionRecord } from '../src/push/push-subscription.js';
import type { RelayStore } from '../src/store/relay-store.js';
import { storeKinds, type OpenedStore } from './support/stores.js';

/** A subscription as the routes hand it to the store (the store checks no key). */
const subscription = (name: string): PushSubscriptionRecord => ({
  endpoint: `https://push.example/send/${name}`,
  p256dh: `p256dh-${name}`,
  auth: `auth-${name}`,
  expirationTime: null,
});

/** A time far from every other, so that only what a case sets counts. */
const t0 = 1_000_000;

/** `bob`'s claim at `now`: none repeated within 600 s, streams counted when told after t0. */
const claim = (store: RelayStore, now = t0, username = 'bob') =>
  store.claimPush({ username, now, repeatBefore: now - 600_000, streamsSeenSince: t0 - 60_000 });

async function register(store: RelayStore, ...names: string[]): Promise<void> {
  for (const username of names) {
    await store.register({ username, tokenHash: `hash-${username}`, deviceLabel: 'd', now: 1 });
  }
}

describe.each(storeKinds)('push state on the $name store', ({ open }) => {
  let opened: OpenedStore;
  let store: RelayStore;
  beforeEach(async () => {
    opened = await open();
    store = opened.store;
    await register(store, 'alice', 'bob');
  });
  afterEach(async () => opened.dispose());

  it('keeps the first VAPID key offered, across a restart', async () => {
    expect(await store.vapidKey('first')).toBe('first');
    expect(await store.vapidKey('second')).toBe('first');
    await store.close();
    expect(await (await opened.reopen()).vapidKey('third')).toBe('first');
  });

  it('hands the push of a burst out once, again after a poll, a new subscription or the repeat time', async () => {
    expect(await claim(store)).toBeUndefined();
    await store.putPushSubscription({ username: 'bob', subscription: subscription('a'), now: 1 });
    expect(await claim(store)).toEqual(subscription('a'));
    expect(await claim(store, t0 + 1)).toBeUndefined();
    await store.pushSeen('bob');
    expect(await claim(store, t0 + 2)).toEqual(subscription('a'));
    // Nobody polled: the next push is due once the repeat time has passed since the last one.
    expect(await claim(store, t0 + 2 + 600_000)).toBeUndefined();
    expect(await claim(store, t0 + 2 + 600_001)).toEqual(subscription('a'));
    // A new subscription was never pushed to.
    await store.putPushSubscription({ username: 'bob', subscription: subscription('b'), now: 2 });
    expect(await claim(store, t0 + 700_000)).toEqual(subscription('b'));
    // Another user's state is its own.
    await store.putPushSubscription({ username: 'alice', subscription: subscription('c'), now: 3 });
    expect(await claim(store, t0 + 700_000, 'alice')).toEqual(subscription('c'));
  });

  it('pushes to nobody with a stream on a live relay, and forgets the streams of a relay gone quiet', async () => {
    await store.putPushSubscription({ username: 'bob', subscription: subscription('a'), now: 1 });
    const note = (relay: string, now: number, opened: string[], closed: string[] = []) =>
      store.noteStreams({ relay, opened, closed, now, staleBefore: now - 60_000 });
    expect(await note('relay-1', t0, ['bob', 'carol'])).toBe(true);
    expect(await note('relay-1', t0 + 1, [])).toBe(false);
    expect(await claim(store)).toBeUndefined();
    await note('relay-1', t0 + 2, [], ['bob']);
    expect(await claim(store)).toEqual(subscription('a'));
    await store.pushSeen('bob');
    // Told long ago only: the relay is taken as gone with its streams.
    await note('relay-2', t0 - 60_001, ['bob']);
    expect(await claim(store)).toEqual(subscription('a'));
    await store.pushSeen('bob');
    // A relay that told of bob's stream, then was dropped as stale by another's note, is new to
    // the store again when it next tells: it must say everything again.
    await note('relay-3', t0, ['bob']);
    await note('relay-4', t0 + 60_001, []);
    expect(await note('relay-3', t0 + 60_002, [])).toBe(true);
  });

  it('drops a subscription by name, or only while it is the one a push service called gone', async () => {
    await store.putPushSubscription({ username: 'bob', subscription: subscription('a'), now: 1 });
    await store.putPushSubscription({ username: 'bob', subscription: subscription('b'), now: 2 });
    const gone = { username: 'bob', endpoint: subscription('a').endpoint };
    expect(await store.deletePushSubscription(gone)).toBe(false);
    expect(await claim(store)).toEqual(subscription('b'));
    expect(await store.deletePushSubscription({ username: 'bob' })).toBe(true);
    expect(await store.deletePushSubscription({ username: 'bob' })).toBe(false);
    await store.pushSeen('bob');
    expect(await claim(store)).toBeUndefined();
  });

  it('deletes the subscription with the account', async () => {
    await store.putPushSubscription({ username: 'bob', subscription: subscription('a'), now: 1 });
    expect(await store.deleteAccount('bob')).toBe(true);
    await register(store, 'bob');
    expect(await claim(store)).toBeUndefined();
    expect(await store.deletePushSubscription({ username: 'bob' })).toBe(false);
  });
});

describe('push claims with two PostgreSQL stores on one database', () => {
  it('hands one burst to exactly one of many claims through both at once', async () => {
    const postgres = storeKinds.find((kind) => kind.name === 'PostgreSQL');
    if (postgres === undefined) throw new Error('no PostgreSQL store kind');
    const opened = await postgres.open();
    try {
      const stores = [opened.store, await opened.reopen()];
      await register(opened.store, 'bob');
      const [first] = stores as [RelayStore];
      await first.putPushSubscription({ username: 'bob', subscription: subscription('a'), now: 1 });
      for (let round = 0; round < 5; round += 1) {
        const claims = await Promise.all(
          Array.from({ length: 20 }, (_, i) => claim(stores[i % 2] as RelayStore)),
        );
        expect(claims.filter((taken) => taken !== undefined)).toHaveLength(1);
        await first.pushSeen('bob');
      }
      // Both read one key, whichever offered first.
      const keys = await Promise.all(stores.map((store, i) => store.vapidKey(`key-${i}`)));
      expect(new Set(keys).size).toBe(1);
    } finally {
      await opened.dispose();
    }
  });
});
