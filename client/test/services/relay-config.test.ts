import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../src/platform/preferences';
import {
  DEFAULT_RELAY_BASE_URL,
  RELAY_URL_PREFERENCE,
  resolveRelayBaseUrl,
} from '../../src/services/relay-config';
import { captureLogLines } from './log-lines';

const ORIGIN = 'https://chat.example.org';

describe('the relay base URL setting', () => {
  const lines = captureLogLines();

  it.each<[string, string, boolean, string | null, string, string | null]>([
    // case, query, served by a relay, kept before, resolved, kept after
    ['dev server and Node', '', false, null, DEFAULT_RELAY_BASE_URL, null],
    ['served by a relay', '', true, null, ORIGIN, null],
    [
      'a relay parameter wins and is kept',
      '?relay=http%3A%2F%2F10.0.0.5%3A8080%2F',
      true,
      null,
      'http://10.0.0.5:8080',
      'http://10.0.0.5:8080',
    ],
    [
      'a kept relay survives a reload without the parameter',
      '',
      true,
      'http://10.0.0.5:8080',
      'http://10.0.0.5:8080',
      'http://10.0.0.5:8080',
    ],
    [
      'a path prefix is kept, its trailing slash dropped',
      '?relay=https://proxy.example.org/relay/',
      false,
      null,
      'https://proxy.example.org/relay',
      'https://proxy.example.org/relay',
    ],
    [
      'an empty parameter forgets the kept relay',
      '?relay=',
      true,
      'http://10.0.0.5:8080',
      ORIGIN,
      null,
    ],
    [
      'a parameter that is not http(s) is ignored',
      '?relay=javascript:alert(1)',
      false,
      'http://10.0.0.5:8080',
      'http://10.0.0.5:8080',
      'http://10.0.0.5:8080',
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
  ])('%s', (_case, search, servedByRelay, keptBefore, resolved, keptAfter) => {
    const preferences = new MemoryPreferences();
    if (keptBefore !== null) preferences.setString(RELAY_URL_PREFERENCE, keptBefore);
    const baseUrl = resolveRelayBaseUrl({
      page: { search, origin: ORIGIN, servedByRelay },
      preferences,
    });
    expect(baseUrl).toBe(resolved);
    expect(preferences.getString(RELAY_URL_PREFERENCE)).toBe(keptAfter);
  });

  it('says when it ignores a parameter, without echoing it', () => {
    resolveRelayBaseUrl({
      page: { search: '?relay=ftp://files.example.org', origin: ORIGIN, servedByRelay: false },
      preferences: new MemoryPreferences(),
    });
    expect(lines).toEqual(['relay setting ignored: not an http(s) URL']);
  });
});
