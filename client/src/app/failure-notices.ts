import { ArgumentError, errorText, StateError } from '../errors';
import type { AppLocalizations } from '../i18n/app-localizations';
import { RelayApiException } from '../services/relay-api';
import type { DetailedNotice } from './notices';

/** What the user was doing when it failed; names the sentence for a failure no rule knows. */
export type FailedAction =
  | 'register'
  | 'publishKeys'
  | 'createKey'
  | 'link'
  | 'deleteAccount'
  | 'appLock'
  | 'confirmNumber'
  | 'send'
  | 'loadLanguage';

const actionSentences: Record<FailedAction, string> = {
  register: 'registerFail',
  publishKeys: 'errorPublishKeys',
  createKey: 'errorCreateKey',
  link: 'linkContactFail',
  deleteAccount: 'deleteAccountFail',
  appLock: 'appLockFailed',
  confirmNumber: 'safetyConfirmFailed',
  send: 'sendFailed',
  loadLanguage: 'errorLanguageLoad',
};

/** What the relay answers a spent access key with, by status. */
const accessKeySentences: Readonly<Record<number, string>> = {
  400: 'errorKeyMalformed',
  404: 'errorKeyUnknown',
  409: 'errorKeyOwn',
  410: 'errorKeyUsed',
};

/**
 * The messages of the platforms' fetch when no answer came: Chromium, Firefox, Safari, Node.
 * Any other TypeError is a fault of ours and keeps the action's own sentence.
 */
const networkFailure = /failed to fetch|networkerror|load failed|fetch failed/i;

/** Whether `error` says the relay gave no usable answer at all: down, unreachable, timed out. */
export function isRelayUnreachable(error: unknown): boolean {
  if (error instanceof StateError) return error.message === 'relay unreachable';
  if (error instanceof RelayApiException) return [502, 503, 504].includes(error.statusCode);
  if (error instanceof TypeError) return networkFailure.test(error.message);
  return error instanceof DOMException && error.name === 'TimeoutError';
}

/** The key of the sentence that tells the user what went wrong in `action`, in words. */
export function failureSentenceKey(action: FailedAction, error: unknown): string {
  if (isRelayUnreachable(error)) return 'errorRelayUnreachable';
  if (error instanceof StateError) {
    if (error.message === 'username taken') return 'errorUsernameTaken';
    if (error.message === 'not registered') return 'errorNotRegistered';
  }
  // The only argument a user types into registration is the name.
  if (error instanceof ArgumentError && action === 'register') return 'errorUsernameRule';
  if (error instanceof RelayApiException) {
    if (error.statusCode === 429) return 'errorTooManyTries';
    if (error.operation === 'consumeAccessKey') {
      return accessKeySentences[error.statusCode] ?? actionSentences[action];
    }
  }
  return actionSentences[action];
}

/** The notice of a failure: its sentence in the interface's language over its text form. */
export function failureNotice(
  l10n: AppLocalizations,
  action: FailedAction,
  error: unknown,
): DetailedNotice {
  return { sentence: l10n.t(failureSentenceKey(action, error)), detail: errorText(error) };
}
