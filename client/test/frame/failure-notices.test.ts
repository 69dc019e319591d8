/*
 * Pins how a failed action and the error it met become a translated sentence for the user. One
 * table of cases feeds both tests: the first checks the key that failureSentenceKey picks, the
 * second builds the whole notice in Hebrew and English from the language files on disk. The
 * connection rows come from a RelayApi call over a stubbed fetch, so the table is filled with
 * top-level awaits before the tests are registered.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import {
  failureNotice,
  failureSentenceKey,
  type FailedAction,
} from '../../src/frame/failure-notices';
import { ArgumentError, StateError } from '../../src/errors';
import { AppLocalizations, type AssetLoader } from '../../src/i18n/app-localizations';
import { RelayApi, RelayApiException } from '../../src/services/relay-api';

/**
 * The trailing slash matters: without it, resolving a path against this URL would replace `public`
 * instead of going inside it.
 */
const publicDir = new URL('../../public/', import.meta.url);
const fileLoader: AssetLoader = (path) => readFile(new URL(path, publicDir), 'utf8');

const refused = (operation: 'consumeAccessKey' | 'register' | 'createAccessKey', status: number) =>
  new RelayApiException(operation, status);

/** What a relay call rejects with when the platform's own fetch fails with `failure`. */
async function transportFailure(failure: Error): Promise<unknown> {
  // The stub is global, so these calls must not overlap; the awaits in the table run one after
  // another, and each removes its stub before the next begins.
  vi.stubGlobal('fetch', () => Promise.reject(failure));
  try {
    await new RelayApi({ baseUrl: 'http://relay.test', bearerToken: async () => 't' }).health();
  } catch (error) {
    return error;
  } finally {
    vi.unstubAllGlobals();
  }
  // Reached only when health() resolves. Throwing here stops the file instead of putting
  // `undefined` into the table as an error.
  throw new Error('the relay call did not fail');
}

/**
 * Each row holds a label, the action, the error and the expected key. Action and error count
 * together: a 404 for consumeAccessKey gives errorKeyUnknown, while a 500 for it falls back to
 * linkContactFail, the sentence of the action.
 */
const cases: [string, FailedAction, unknown, string][] = [
  [
    'a name outside the rule',
    'register',
    new ArgumentError('username must be 3-32 …'),
    'errorUsernameRule',
  ],
  ['a name of someone else', 'register', StateError.of('usernameTaken'), 'errorUsernameTaken'],
  [
    'a relay that did not answer the probe',
    'register',
    StateError.of('relayUnreachable'),
    'errorRelayUnreachable',
  ],
  [
    'no connection (Chromium)',
    'link',
    await transportFailure(new TypeError('Failed to fetch')),
    'errorRelayUnreachable',
  ],
  [
    'no connection (Firefox)',
    'createKey',
    await transportFailure(new TypeError('NetworkError when attempting to fetch resource.')),
    'errorRelayUnreachable',
  ],
  [
    'a probe that timed out',
    'register',
    await transportFailure(new DOMException('signal timed out', 'TimeoutError')),
    'errorRelayUnreachable',
  ],
  [
    'the same words from anywhere but the relay client',
    'link',
    new TypeError('Failed to fetch'),
    'linkContactFail',
  ],
  [
    'a relay whose store is down',
    'deleteAccount',
    refused('register', 503),
    'errorRelayUnreachable',
  ],
  ['a malformed key', 'link', refused('consumeAccessKey', 400), 'errorKeyMalformed'],
  ['a wrong key', 'link', refused('consumeAccessKey', 404), 'errorKeyUnknown'],
  ['a used or expired key', 'link', refused('consumeAccessKey', 410), 'errorKeyUsed'],
  ["one's own key", 'link', refused('consumeAccessKey', 409), 'errorKeyOwn'],
  ['too many tries', 'link', refused('consumeAccessKey', 429), 'errorTooManyTries'],
  ['a key refused otherwise', 'link', refused('consumeAccessKey', 500), 'linkContactFail'],
  ['a key that could not be made', 'createKey', refused('createAccessKey', 500), 'errorCreateKey'],
  ['no name yet', 'publishKeys', StateError.of('notRegistered'), 'errorNotRegistered'],
  ['a fault of ours is no network failure', 'send', new TypeError('x is undefined'), 'sendFailed'],
  [
    'an argument error outside registration',
    'confirmNumber',
    new ArgumentError('digits'),
    'safetyConfirmFailed',
  ],
  ['a language file that failed', 'loadLanguage', new Error('HTTP 404'), 'errorLanguageLoad'],
  ['a lock that could not change', 'appLock', new Error('storage full'), 'appLockFailed'],
];

describe('the sentence of a failure', () => {
  it.each(cases)('%s', (_case, action, error, key) => {
    expect(failureSentenceKey(action, error)).toBe(key);
  });

  it.each(['he', 'en'] as const)(
    'is written in %s for every case, over the error text',
    async (language) => {
      const l10n = await AppLocalizations.load(language, fileLoader);
      for (const [, action, error, key] of cases) {
        const notice = failureNotice(l10n, action, error);
        // The next comparison looks the key up on both sides, so it alone would not prove that the
        // language has an entry; the second argument names the key when the check fails.
        expect(l10n.strings.has(key), key).toBe(true);
        expect(notice.sentence).toBe(l10n.t(key));
        expect(notice.sentence).toMatch(/[.!?]$/);
        // The detail keeps the untranslated error text in both languages, such as "TypeError: x is
        // undefined" under the sentence for sendFailed.
        expect(notice.detail).toBe(String(error instanceof Error ? error.toString() : error));
      }
    },
  );
});
