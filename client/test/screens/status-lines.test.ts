import { describe, expect, it } from 'vitest';
import {
  statusSeparator,
  identityPreview,
  initialSettingsStatus,
  keysStatusLine,
  relayStatusLine,
  type SettingsStatus,
} from '../../src/screens/settings/status-lines';

// Keys come back wrapped in brackets so that each localized piece is visible in the result.
const t = (key: string) => `[${key}]`;
const status = (over: Partial<SettingsStatus>): SettingsStatus => ({
  ...initialSettingsStatus,
  ...over,
});

describe('settings status lines', () => {
  it.each([
    ['keys not ready, even with a preview', { identityPreview: 'abc' }, '[keysNotReady]'],
    ['ready without a preview', { keysReady: true }, '[keysReady]'],
    [
      'ready with a preview',
      { keysReady: true, identityPreview: 'BQx1…' },
      '[keysReady] \u00b7 BQx1…',
    ],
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
    expect(relayStatusLine(status(over), t).join(statusSeparator)).toBe(expected);
  });

  it.each([
    [
      'a 44-character key is cut to 16 and an ellipsis',
      'BQABAgMEBQYHCAkKCwwNDg8QERITFBUWFxgZGhscHR4f',
      'BQABAgMEBQYHCAkK\u2026',
    ],
    ['exactly 16 characters stay whole', 'BQABAgMEBQYHCAkK', 'BQABAgMEBQYHCAkK'],
    ['a shorter text stays whole', 'BQAB', 'BQAB'],
  ])('identity preview: %s', (_case, key, expected) => {
    expect(identityPreview(key)).toBe(expected);
  });
});
