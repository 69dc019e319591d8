/*
 * Assembles the single object through which screens reach the services, so they need not import
 * the platform modules themselves. Nothing is started here: the caller must pass in services that
 * are already running.
 */
import { deleteAccountEverywhere, deleteFromThisDevice, SecureScreen } from '../holders';
import { pageAppLock } from '../platform/app-lock';
import { log } from '../platform/log';
import { browserMediaTools } from '../platform/media/media-tools';
import { MIN_PASSCODE_LENGTH, PasscodeRefusedError } from '../platform/passcode-wrap';
import { LocalStoragePreferences } from '../platform/preferences';
import type { StartedServices } from '../startup';
import type { RelayChoice } from '../frame/relay-choice';
import type { ClientServices } from '../frame/services';

/** What the screens of this page are given: the two services started, and the page's own parts. */
export function pageServices(
  started: Pick<StartedServices, 'e2ee' | 'messaging'>,
  options: { relayChoice: RelayChoice | null },
): ClientServices {
  // Each call makes a new object with new media tools and preferences, while `pageAppLock` is the
  // same module-level value every time.
  return {
    e2ee: started.e2ee,
    messaging: started.messaging,
    appLock: pageAppLock,
    passcodes: {
      minLength: MIN_PASSCODE_LENGTH,
      // The type predicate lets a caller read the refusal's own fields, such as `retryAt`, after
      // the check.
      isRefusal: (error): error is PasscodeRefusedError => error instanceof PasscodeRefusedError,
    },
    secureScreen: SecureScreen,
    deleteAccountEverywhere,
    deleteFromThisDevice,
    relayChoice: options.relayChoice,
    log,
    media: browserMediaTools(new LocalStoragePreferences()),
  };
}
