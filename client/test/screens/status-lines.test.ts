/*
 * Checks the wording of two settings lines, one about the keys and one about the relay. A case
 * lays a few fields over the initial status, joins the returned pieces with the separator and
 * compares the whole string, so a missing, extra or misplaced piece shows up.
 */
import { describe, expect, it } from 'vitest';
import {
  statusSeparator,
  initialSettingsStatus,
  keysStatusLine,
  relayStatusLine,
  type SettingsStatus,
} from '../../src/screens/settings/status-lines';

// Keys come back wrapped in brackets so that each localized piece is visible in the result.
const t = (key: string) => `[${key}]`;
/**
 * A case names only the fields it changes; the rest come from the initial status. The expected
 * strings rest on those defaults too: `{}` has to mean keys not ready.
 */
const status = (over: Partial<SettingsStatus>): SettingsStatus => ({
  ...initialSettingsStatus,
  ...over,
});

describe('settings status lines', () => {
  it.each([
    ['keys not ready', {}, '[keysNotReady]'],
    // No piece of the key itself: a user reads words, not Base64.
    ['keys ready', { keysReady: true }, '[keysReady]'],
  ])('key line: %s', (_case, over, expected) => {
    expect(keysStatusLine(status(over), t).join(statusSeparator)).toBe(expected);
  });

  it.each([
    [
      'unreachable, though registered',
      { username: 'bob', relayRegistered: true },
      '[relayOffline]',
    ],
    ['reachable, no username', { relayReachable: true }, '[relayNeedRegister]'],
    ['reachable, empty username', { relayReachable: true, username: '' }, '[relayNeedRegister]'],
    [
      'reachable, registered, bundle uploaded',
      { relayReachable: true, username: 'bob', relayRegistered: true },
      '[relayOnline] \u00b7 bob \u00b7 [prekeysUploaded]',
    ],
    [
      'reachable, registered, no upload in this run',
      { relayReachable: true, username: 'bob' },
      '[relayOnline] \u00b7 bob',
    ],
  ])('relay line: %s', (_case, over, expected) => {
    // `bob` stands without brackets because the username is not passed through `t`.
    expect(relayStatusLine(status(over), t).join(statusSeparator)).toBe(expected);
  });
});
