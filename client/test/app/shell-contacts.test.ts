/*
 * Checks how the contact list and its banner are put together from what a messaging service
 * reports. `fakeMessaging` stands for that service: its probe sets a flag which
 * `loadShellContacts` then has to go by. The other two groups test plain functions, one that
 * recognises an offline banner by its wording and one that puts the demo peer in front of a list
 * of names.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  _bannerLooksOffline,
  loadShellContacts,
  type ShellMessaging,
} from '../../src/app/shell-contacts';
import { withDemoPeer } from '../../src/well-known-names';

/** A messaging service whose probe sets `reachable` and whose relay lists `names`. */
function fakeMessaging(options: {
  reachable: boolean;
  registered: boolean;
  names?: string[];
}): ShellMessaging & { listContacts: ReturnType<typeof vi.fn> } {
  // `relayReachable` starts false and changes only inside the probe, so a loader that read it
  // before awaiting `refreshRelayStatus` would take a reachable relay for a dead one.
  const messaging = {
    relayReachable: false,
    isRegistered: options.registered,
    refreshRelayStatus: vi.fn(async () => {
      messaging.relayReachable = options.reachable;
      return options.reachable;
    }),
    listContacts: vi.fn(async () => options.names ?? []),
  };
  return messaging;
}

describe('_bannerLooksOffline', () => {
  // The match is on wording, not meaning: "offline" in either case and two Hebrew phrases count,
  // while "cannot be reached" does not. An empty or null banner is not offline.
  it.each([
    ['Relay offline: messages stay on this device', true],
    ['Relay OFFLINE', true],
    ['השרת לא מקוון: ההודעות נשמרות במכשיר הזה', true],
    ['השרת לא זמין כרגע', true],
    ['Relay online: messages are end-to-end encrypted', false],
    ['השרת מקוון', false],
    ['Register a username in Settings to use the relay', false],
    ['The relay cannot be reached', false],
    ['', false],
    [null, false],
  ])('%j → %s', (banner, offline) => {
    expect(_bannerLooksOffline(banner)).toBe(offline);
  });
});

describe('withDemoPeer', () => {
  // The demo peer goes first even if the relay lists it later, the other names keep their order,
  // and repeats are dropped. Names differ by case, so `Bob` and `bob` both stay.
  it.each([
    [[], ['alice_demo']],
    [
      ['bob', 'alice_demo', 'carol', 'bob'],
      ['alice_demo', 'bob', 'carol'],
    ],
    [
      ['carol', 'bob'],
      ['alice_demo', 'carol', 'bob'],
    ],
    [
      ['Bob', 'bob'],
      ['alice_demo', 'Bob', 'bob'],
    ],
  ])('%j → %j', (names, merged) => {
    expect(withDemoPeer(names)).toEqual(merged);
  });
});

describe('loadShellContacts', () => {
  it('lists the relay contacts after the demo peer, once each, under the online banner', async () => {
    const messaging = fakeMessaging({
      reachable: true,
      registered: true,
      names: ['bob', 'alice_demo', 'carol', 'bob'],
    });
    // The banner is the key of a text, not the text itself.
    expect(await loadShellContacts(messaging)).toEqual({
      contacts: ['alice_demo', 'bob', 'carol'],
      banner: 'relayOnlineBanner',
    });
    expect(messaging.refreshRelayStatus).toHaveBeenCalledOnce();
  });

  it.each([
    ['reachable without a username', true, false, 'relayRegisterBanner'],
    ['unreachable with a username', false, true, 'relayOfflineBanner'],
    ['unreachable without a username', false, false, 'relayOfflineBanner'],
  ] as const)('%s: %s, and no contact query', async (_case, reachable, registered, banner) => {
    // The relay would list `bob`, so the lone demo peer in the result shows that the list was not
    // used. An unreachable relay wins over a missing username when the banner is chosen.
    const messaging = fakeMessaging({ reachable, registered, names: ['bob'] });
    expect(await loadShellContacts(messaging)).toEqual({ contacts: ['alice_demo'], banner });
    expect(messaging.listContacts).not.toHaveBeenCalled();
  });

  it('keeps the online banner when the contact query comes back empty', async () => {
    const messaging = fakeMessaging({ reachable: true, registered: true, names: [] });
    expect(await loadShellContacts(messaging)).toEqual({
      contacts: ['alice_demo'],
      banner: 'relayOnlineBanner',
    });
  });
});
