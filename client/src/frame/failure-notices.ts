import { ArgumentError, errorText, isStateError } from '../errors';
import type { AppLocalizations } from '../i18n/app-localizations';
import { isRelayUnavailable, RelayApiException, type RelayRefusal } from '../services/relay-api';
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

/** What the relay answers a spent access key with. */
const accessKeySentences: Partial<Record<RelayRefusal, string>> = {
  malformed: 'errorKeyMalformed',
  notFound: 'errorKeyUnknown',
  conflict: 'errorKeyOwn',
  gone: 'errorKeyUsed',
};

/** Whether `error` says the relay gave no usable answer at all: down, unreachable, timed out. */
export function isRelayUnreachable(error: unknown): boolean {
  return isStateError(error, 'relayUnreachable') || isRelayUnavailable(error);
}

/** The key of the sentence that tells the user what went wrong in `action`, in words. */
export function failureSentenceKey(action: FailedAction, error: unknown): string {
  if (isRelayUnreachable(error)) return 'errorRelayUnreachable';
  if (isStateError(error, 'usernameTaken')) return 'errorUsernameTaken';
  if (isStateError(error, 'notRegistered')) return 'errorNotRegistered';
  // The only argument a user types into registration is the name.
  if (error instanceof ArgumentError && action === 'register') return 'errorUsernameRule';
  if (error instanceof RelayApiException) {
    if (error.refusal === 'rateLimited') return 'errorTooManyTries';
    if (error.operation === 'consumeAccessKey') {
      return accessKeySentences[error.refusal] ?? actionSentences[action];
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
