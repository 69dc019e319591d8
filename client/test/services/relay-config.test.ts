/*
 * Checks how the relay address is chosen from three sources: the relay parameter in the page's
 * query, the address kept in preferences, and a default that depends on whether a relay served the
 * page. Resolving only reads: a parameter comes back as an offer, and the address in use changes
 * only after keepRelay has stored it and the setting is resolved again. Addresses that cannot be
 * used are ignored when resolving but refused with an error when keeping.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../src/errors';
import { MemoryPreferences } from '../../src/platform/preferences';
import {
  DEFAULT_RELAY_BASE_URL,
  RELAY_URL_PREFERENCE,
  keepRelay,
  resolveRelayBaseUrl,
  resolveRelaySetting,
} from '../../src/services/relay-config';
import { captureLogLines } from './log-lines';

const ORIGIN = 'https://chat.example.org';
const OTHER = 'http://10.0.0.5:8080';

describe('the relay setting', () => {
  const lines = captureLogLines();

  // A valid kept address wins over the default, and the parameter never affects the address in
  // use. An offer is made only when it differs from that address: with OTHER kept, ?relay=OTHER/
  // loses its slash, equals it and offers null. An empty parameter stands for the default, so it
  // offers ORIGIN while OTHER is in use and nothing when ORIGIN already is.
  it.each<[string, string, boolean, string | null, string, string | null]>([
    // case, query, served by a relay, kept before, in use, offered
    ['dev server and Node', '', false, null, DEFAULT_RELAY_BASE_URL, null],
    ['served by a relay', '', true, null, ORIGIN, null],
    [
      'a relay parameter is only offered',
      '?relay=http%3A%2F%2F10.0.0.5%3A8080%2F',
      true,
      null,
      ORIGIN,
      OTHER,
    ],
    ['a kept relay survives a reload without the parameter', '', true, OTHER, OTHER, null],
    [
      'a parameter naming the relay in use offers nothing',
      `?relay=${OTHER}/`,
      true,
      OTHER,
      OTHER,
      null,
    ],
    [
      'a path prefix is kept, its trailing slash dropped',
      '?relay=https://proxy.example.org/relay/',
      false,
      null,
      DEFAULT_RELAY_BASE_URL,
      'https://proxy.example.org/relay',
    ],
    ['an empty parameter offers the default back', '?relay=', true, OTHER, OTHER, ORIGIN],
    ['an empty parameter on the default offers nothing', '?relay=', true, null, ORIGIN, null],
    [
      'a parameter that is not http(s) is ignored',
      '?relay=javascript:alert(1)',
      false,
      OTHER,
      OTHER,
      null,
    ],
    [
      'a parameter with credentials is ignored',
      '?relay=http://u:p@host:1',
      false,
      null,
      DEFAULT_RELAY_BASE_URL,
      null,
    ],
    ['a parameter that is no URL is ignored', '?relay=not%20a%20url', true, null, ORIGIN, null],
    ['a kept value that is no URL falls back to the default', '', true, 'ftp://x', ORIGIN, null],
  ])('%s', (_case, search, servedByRelay, keptBefore, inUse, offered) => {
    const preferences = new MemoryPreferences();
    // Null leaves the key unset, so the closing check can also show that resolving stored nothing.
    if (keptBefore !== null) preferences.setString(RELAY_URL_PREFERENCE, keptBefore);
    const page = { search, origin: ORIGIN, servedByRelay };
    const setting = resolveRelaySetting({ page, preferences });
    expect(setting).toEqual({
      inUse,
      defaultUrl: servedByRelay ? ORIGIN : DEFAULT_RELAY_BASE_URL,
      offered,
    });
    expect(resolveRelayBaseUrl({ page, preferences })).toBe(inUse);
    // Reading the setting never switches anything by itself.
    expect(preferences.getString(RELAY_URL_PREFERENCE)).toBe(keptBefore);
  });

  it('says when it ignores a parameter, without echoing it', () => {
    resolveRelaySetting({
      page: { search: '?relay=ftp://files.example.org', origin: ORIGIN, servedByRelay: false },
      preferences: new MemoryPreferences(),
    });
    // Comparing the whole log proves that the rejected address appears in no line.
    expect(lines).toEqual(['relay setting ignored: not an http(s) URL']);
  });

  it('uses an offered relay once it is kept, and the default again once that is chosen', () => {
    const preferences = new MemoryPreferences();
    const offer = { search: `?relay=${OTHER}`, origin: ORIGIN, servedByRelay: true };
    const { offered, defaultUrl } = resolveRelaySetting({ page: offer, preferences });
    // The offer cannot be null here, since OTHER differs from ORIGIN, the address in use before
    // anything is kept.
    keepRelay(preferences, { baseUrl: offered!, defaultUrl });
    // Without the parameter, OTHER can come only from the preference.
    const reloaded = { ...offer, search: '' };
    expect(resolveRelaySetting({ page: reloaded, preferences })).toEqual({
      inUse: OTHER,
      defaultUrl: ORIGIN,
      offered: null,
    });

    // Choosing the default removes the kept entry and does not store the address, so later
    // resolving follows whatever default then applies.
    keepRelay(preferences, { baseUrl: defaultUrl, defaultUrl });
    expect(preferences.getString(RELAY_URL_PREFERENCE)).toBeNull();
    expect(resolveRelayBaseUrl({ page: reloaded, preferences })).toBe(ORIGIN);
  });

  it('refuses to keep what is not an http(s) URL', () => {
    const preferences = new MemoryPreferences();
    expect(() => keepRelay(preferences, { baseUrl: 'file:///etc', defaultUrl: ORIGIN })).toThrow(
      ArgumentError,
    );
    // The address is checked before anything is written, so a refusal leaves the preference unset.
    expect(preferences.getString(RELAY_URL_PREFERENCE)).toBeNull();
  });
});
