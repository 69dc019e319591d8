import { createContext, useContext, type ReactNode } from 'react';
import type { E2eeService } from '../crypto/e2ee-service';
import type { AppLock } from '../platform/app-lock';
import type { LogSink } from '../platform/log';
import type { MediaTools } from '../platform/media/media-tools';
import type { PasscodeRefusedError } from '../platform/passcode-wrap';
import type { deleteAccountEverywhere, deleteFromThisDevice } from '../services/account-deletion';
import type { MessagingService } from '../services/messaging/messaging-service';
import type { SecureScreen } from '../services/secure-screen';
import type { RelayChoice } from './relay-choice';

/**
 * Everything of the services and the platform that the screens use, handed down from the root
 * once start-up has brought the services up. Screens and widgets import none of these modules
 * at run time: they reach them through `useServices`, so a test gives them real parts in memory.
 */
export interface ClientServices {
  /** The encryption service, its key material ready. */
  readonly e2ee: E2eeService;
  /** The messaging service, what it keeps on this device loaded. */
  readonly messaging: MessagingService;
  /** The page's app lock: whether it is on, turning it on and off. */
  readonly appLock: Pick<AppLock, 'enabled' | 'subscribe' | 'enable' | 'disable'>;
  /** What a new passcode must be, and how the lock refuses one. */
  readonly passcodes: {
    readonly minLength: number;
    isRefusal(error: unknown): error is PasscodeRefusedError;
  };
  /** The screen-capture switch. */
  readonly secureScreen: Pick<typeof SecureScreen, 'enableFlagSecure' | 'disableFlagSecure'>;
  /** Deletes the account on the relay, then on this device. */
  readonly deleteAccountEverywhere: typeof deleteAccountEverywhere;
  /** Deletes everything on this device only. */
  readonly deleteFromThisDevice: typeof deleteFromThisDevice;
  /** Which relay the services use; null where none can be chosen (tests, the demo). */
  readonly relayChoice: RelayChoice | null;
  /** The debug log. */
  readonly log: LogSink;
  /** Pictures made ready to send, voice notes, the original-quality setting. */
  readonly media: MediaTools;
}

const ServicesContext = createContext<ClientServices | null>(null);

/** Gives `services` to every screen below. */
export function ServicesProvider({
  services,
  children,
}: {
  services: ClientServices;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/**
 * The services of the enclosing {@link ServicesProvider}. Screens are drawn only below it, so a
 * screen outside it is a mistake in the code, raised at once rather than drawn half-working.
 */
export function useServices(): ClientServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new TypeError('useServices called outside the ServicesProvider');
  return services;
}
