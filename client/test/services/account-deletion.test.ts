/*
 * Tests that deleting an account takes the name off the relay before the device is wiped, and that
 * a failed relay step leaves both as they were. Each test hands deleteAccountEverywhere a relay, a
 * username and a counting wipe, then checks the count. Where users are registered, their contact
 * lists on the relay show what was removed or kept. The tests share one relay world.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../src/errors';
import { deleteAccountEverywhere } from '../../src/services/account-deletion';
import { RelayApi, RelayApiException } from '../../src/services/relay-api';
import { relayWorld } from './relay-world';

describe('deleting the account', () => {
  const world = relayWorld();

  /** A wipe that only counts; the browser's own is tested with the device's storage. */
  const countingWipe = () => {
    // The count stays on the returned object because run raises it later; a number copied out at
    // the start would remain 0.
    const wipe = { count: 0, run: async () => void (wipe.count += 1) };
    return wipe;
  };

  it('removes the name on the relay first, then wipes the device; peers no longer list it', async () => {
    const owner = await world.registered('leaving');
    const peer = await world.registered('staying');
    await world.link(owner, peer);
    expect(await peer[0].messaging.relay.listContacts(peer[1])).toEqual([owner[1]]);
    const wipe = countingWipe();

    await deleteAccountEverywhere({
      relay: owner[0].messaging.relay,
      username: owner[1],
      wipe: wipe.run,
    });

    expect(wipe.count).toBe(1);
    expect(await peer[0].messaging.relay.listContacts(peer[1])).toEqual([]);
    // Someone else may take the name now.
    const newcomer = await world.registered('other');
    await newcomer[0].messaging.relay.register(owner[1]);

    // An earlier deletion whose answer was lost: the relay knows the installation no more.
    const again = countingWipe();
    await deleteAccountEverywhere({
      relay: owner[0].messaging.relay,
      username: owner[1],
      wipe: again.run,
    });
    // A relay that no longer knows the installation counts as already deleted, so the wipe still
    // runs and a repeated deletion can finish.
    expect(again.count).toBe(1);
  });

  it.each([
    ['the relay is down', 'down', StateError],
    ['the relay cannot serve (503)', 'unavailable', StateError],
    ["the name is another user's (403)", 'foreign', RelayApiException],
  ] as const)('deletes nothing when %s', async (_case, fault, errorType) => {
    const owner = await world.registered('kept');
    const peer = await world.registered('peer');
    await world.link(owner, peer);
    const relays = {
      // A port nothing listens on: the connection is refused.
      down: new RelayApi({ baseUrl: 'http://127.0.0.1:9', bearerToken: async () => 'unused' }),
      unavailable: {
        deleteAccount: () => Promise.reject(new RelayApiException('deleteAccount', 503)),
      },
      foreign: owner[0].messaging.relay,
    };
    const wipe = countingWipe();
    // Held as a promise, not awaited, so that one rejection can be checked twice below. The
    // foreign case uses the owner's relay client with the peer's name.
    const deleting = deleteAccountEverywhere({
      relay: relays[fault],
      username: fault === 'foreign' ? peer[1] : owner[1],
      wipe: wipe.run,
    });
    await expect(deleting).rejects.toBeInstanceOf(errorType);
    if (errorType === StateError) await expect(deleting).rejects.toThrow('relay unreachable');
    expect(wipe.count).toBe(0);
    expect(await peer[0].messaging.relay.listContacts(peer[1])).toEqual([owner[1]]);
    expect(await owner[0].messaging.relay.listContacts(owner[1])).toEqual([peer[1]]);
  });

  it('without a registered name wipes the device and asks the relay nothing', async () => {
    // Earlier tests leave their requests on the shared proxy, so the end is compared with this
    // count and not with zero.
    const before = world.proxy.requests.length;
    const wipe = countingWipe();
    const relay = {
      deleteAccount: () => Promise.reject(new Error('the relay must not be asked')),
    };
    await deleteAccountEverywhere({ relay, username: undefined, wipe: wipe.run });
    expect([wipe.count, world.proxy.requests.length]).toEqual([1, before]);
  });
});
