/*
 * Checks which sentence a user gets when an action fails. One table pairs an action and an error
 * with the key of the expected text, and it is used twice: failureSentenceKey is asked for the
 * bare key, then failureNotice is run with the shipped Hebrew and English texts. A row added to
 * the table is therefore checked for its choice of key and for its wording in both languages.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import {
  failureNotice,
  failureSentenceKey,
  type FailedAction,
} from '../../src/app/failure-notices';
import { ArgumentError, StateError } from '../../src/errors';
import { AppLocalizations, type AssetLoader } from '../../src/i18n/app-localizations';
import { RelayApiException } from '../../src/services/relay-api';

/**
 * The trailing slash matters: without it, resolving a path against this URL would replace "public"
 * instead of going inside it.
 */
const publicDir = new URL('../../public/', import.meta.url);
const fileLoader: AssetLoader = (path) => readFile(new URL(path, publicDir), 'utf8');

const refused = (operation: 'consumeAccessKey' | 'register' | 'createAccessKey', status: number) =>
  new RelayApiException(operation, status);

/**
 * A row holds the case name, the action, the error and the expected key. Both action and error
 * count: an ArgumentError gives errorUsernameRule for "register" but safetyConfirmFailed for
 * "confirmNumber". A TypeError is judged by its message, so "Failed to fetch" means an unreachable
 * relay while "x is undefined" gives the action's own sentence, sendFailed.
 */
const cases: [string, FailedAction, unknown, string][] = [
  [
    'a name outside the rule',
    'register',
    new ArgumentError('username must be 3-32 …'),
    'errorUsernameRule',
  ],
  ['a name of someone else', 'register', new StateError('username taken'), 'errorUsernameTaken'],
  [
    'a relay that did not answer the probe',
    'register',
    new StateError('relay unreachable'),
    'errorRelayUnreachable',
  ],
  ['no connection (Chromium)', 'link', new TypeError('Failed to fetch'), 'errorRelayUnreachable'],
  [
    'no connection (Firefox)',
    'createKey',
    new TypeError('NetworkError when attempting to fetch resource.'),
    'errorRelayUnreachable',
  ],
  [
    'a probe that timed out',
    'register',
    new DOMException('signal timed out', 'TimeoutError'),
    'errorRelayUnreachable',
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
  ['no name yet', 'publishKeys', new StateError('not registered'), 'errorNotRegistered'],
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
        // The key is passed as the message because one test walks through the whole table; without
        // it a failure would not say which text is missing.
        expect(l10n.strings.has(key), key).toBe(true);
        expect(notice.sentence).toBe(l10n.t(key));
        expect(notice.sentence).toMatch(/[.!?]$/);
        // The detail is the error's own text beside the translated sentence, for example "Error:
        // HTTP 404" for the language file case.
        expect(notice.detail).toBe(String(error instanceof Error ? error.toString() : error));
      }
    },
  );
});
