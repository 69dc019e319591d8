import { describe, expect, it, vi } from 'vitest';
import type { DisappearTimer } from '../../../src/services/disappearing';
import { relayWorld, type User } from '../relay-world';
import { TestClock } from '../test-clock';

const world = relayWorld();

/** The texts a search of `user`'s history finds for `query`, newest first. */
async function found(user: User, query: string, peer?: string): Promise<string[]> {
  const options = peer === undefined ? { limit: 20 } : { peer, limit: 20 };
  const result = await user[0].messaging.search.search(query, options);
  return result.hits.map((hit) => hit.text);
}

/** One round of the app's receiver on each side, in this order. */
async function rounds(...users: User[]): Promise<void> {
  for (const user of users) await user[0].messaging.receiveRound();
}

const oneHour: DisappearTimer = { mode: 'afterHours', seconds: 3600 };

describe('search over the history', () => {
  it('finds what was stored before the start and what came since, and forgets what disappeared', async () => {
    const clock = new TestClock();
    const alice = await world.registered('alice');
    const bob = await world.registered('bob');
    const { key } = await alice[0].messaging.relay.createAccessKey(alice[1]);
    await bob[0].messaging.relay.consumeAccessKey(String(key), bob[1]);
    for (const [installation] of [alice, bob]) {
      installation.clock = clock;
      await installation.restart();
    }
    await alice[0].messaging.outbox.send(bob[1], 'the station at six');
    await rounds(alice, bob);

    // A start builds the index from what the store holds.
    await bob[0].restart();
    const progress: string[] = [];
    bob[0].messaging.search.subscribe(() => progress.push(bob[0].messaging.search.progress.state));
    expect(await found(bob, 'STAT')).toEqual(['the station at six']);
    expect(progress.at(-1)).toBe('ready');
    expect(await found(bob, 'station', 'carol')).toEqual([]);

    // Kept in step: a text under a timer is found while it lasts and never after.
    await alice[0].messaging.outbox.setDisappearTimer(bob[1], oneHour);
    await alice[0].messaging.outbox.send(bob[1], 'station tickets for an hour');
    await rounds(alice, bob);
    expect(await found(bob, 'station')).toEqual([
      'station tickets for an hour',
      'the station at six',
    ]);
    expect(await found(alice, 'tickets')).toEqual(['station tickets for an hour']);
    clock.advance(3601_000);
    await vi.waitFor(async () => {
      expect(await found(bob, 'tickets')).toEqual([]);
      expect(await found(alice, 'tickets')).toEqual([]);
    });
    expect(await found(bob, 'station')).toEqual(['the station at six']);
  });
});
