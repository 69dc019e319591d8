/*
 * Checks the words the settings page shows about the keys, the device code and the relay. The key
 * and relay functions turn a status and a string lookup into pieces, joined here with
 * statusSeparator to compare the whole line, while the device code comes back as one string or
 * null. identityCode is checked on its own, from a Base64 key to its digits.
 */
import { describe, expect, it } from 'vitest';
import {
  deviceCodeLine,
  identityCode,
  statusSeparator,
  initialSettingsStatus,
  keysStatusLine,
  relayStatusLine,
  type SettingsStatus,
} from '../../../src/screens/settings/status-lines';

// Keys come back wrapped in brackets so that each localized piece is visible in the result.
const t = (key: string) => `[${key}]`;
/**
 * A case names only the fields that matter to it; the others keep their initial values.
 */
const status = (over: Partial<SettingsStatus>): SettingsStatus => ({
  ...initialSettingsStatus,
  ...over,
});

describe('settings status lines', () => {
  it.each([
    ['keys not ready, even with a code', { identityCode: '12345 67890' }, '[keysNotReady]', null],
    ['ready without a code', { keysReady: true }, '[keysReady]', null],
    [
      'ready with a code',
      { keysReady: true, identityCode: '12345 67890' },
      '[keysReady]',
      '[keysCode]',
    ],
  ])('key line and device code: %s', (_case, over, line, code) => {
    expect(keysStatusLine(status(over), t).join(statusSeparator)).toBe(line);
    // A code without ready keys yields null, so having an identityCode is not enough to show it.
    expect(deviceCodeLine(status(over), t)).toBe(code);
  });

  it('isolates the code left to right inside the words around it', () => {
    const words = (key: string) => (key === 'keysCode' ? 'קוד {code}' : key);
    // Without the isolate marks U+2066 and U+2069, the two digit groups could swap places in a
    // right-to-left line.
    expect(deviceCodeLine(status({ keysReady: true, identityCode: '12345 67890' }), words)).toBe(
      'קוד \u206612345 67890\u2069',
    );
  });

  it('shows an identity key as ten digits, never its Base64, and tells two keys apart', () => {
    // 0x05, then 0x00 0x00 0x00 0x01 0x00: 256.
    const small = btoa(String.fromCharCode(5, 0, 0, 0, 1, 0, ...new Array(27).fill(7)));
    // The leading 5 and the 27 trailing bytes do not count; the five bytes between are read with
    // the highest first, and 256 is padded with zeros to ten digits.
    expect(identityCode(small)).toBe('00000 00256');
    // 0xff ×5 = 1099511627775, of which the last ten digits stay.
    const large = btoa(String.fromCharCode(5, 255, 255, 255, 255, 255, ...new Array(27).fill(0)));
    // Dropping 109 from the thirteen digits leaves 9511627775, split into two groups of five.
    expect(identityCode(large)).toBe('95116 27775');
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
    // Reachability decides first, so an unreachable relay hides even a known username. Next, a
    // missing or empty username asks for registration, and the upload piece is added only when
    // relayRegistered is set.
    expect(relayStatusLine(status(over), t).join(statusSeparator)).toBe(expected);
  });
});
