import { E2eeService } from './crypto/e2ee-service';
import { StateError } from './errors';
import type { SecureStorage } from './platform/secure-storage';
import {
  MessagingService,
  type MessagingServiceOptions,
} from './services/messaging/messaging-service';
import { SharedAttempt } from './services/shared-attempt';
import { DEFAULT_LOCAL_USERNAME } from './well-known-names';

// The screen-capture switch, handed to the screens with the two services.
export { SecureScreen } from './services/secure-screen';

// Account deletion, on the relay and on this device, for the settings screen.
export { deleteAccountEverywhere, deleteFromThisDevice } from './services/account-deletion';

export { DEFAULT_LOCAL_USERNAME } from './well-known-names';

/**
 * The process-wide encryption service. Filled once, by `init`, only after its key material is
 * loaded or generated, so no reader ever sees a half-initialised service.
 */
export class E2ee {
  static #instance: E2eeService | undefined;
  static readonly #initializing = new SharedAttempt<E2eeService>();

  private constructor() {}

  /**
   * Creates the service, loads or generates its key material bound to "local", then installs it.
   * On failure the slot stays empty and the error propagates. Once installed, later calls (a
   * retried start-up) return the installed service; concurrent calls share one initialisation.
   */
  static init(options: { storage: SecureStorage }): Promise<E2eeService> {
    if (E2ee.#instance !== undefined) return Promise.resolve(E2ee.#instance);
    return E2ee.#initializing.run(() => E2ee.#initialize(options));
  }

  static async #initialize(options: { storage: SecureStorage }): Promise<E2eeService> {
    const service = new E2eeService({ storage: options.storage });
    await service.ensureInitialized(DEFAULT_LOCAL_USERNAME);
    E2ee.#instance = service;
    return service;
  }

  /** The installed service; state error "E2ee not initialized" while the slot is empty. */
  static get instance(): E2eeService {
    if (E2ee.#instance === undefined) throw new StateError('E2ee not initialized');
    return E2ee.#instance;
  }

  /** A service is installed and its key material is ready. Never raises. */
  static get isInitialized(): boolean {
    return E2ee.#instance?.ready === true;
  }
}

/**
 * The process-wide messaging service. Filled once, by `init`, as soon as what it keeps on this
 * device is loaded (`loadStored`); its relay half (`connectRelay`) is the caller's to run after.
 * `E2ee` must be filled first, because `connectRelay` publishes the bundle through it.
 */
export class Messaging {
  static #instance: MessagingService | undefined;
  static readonly #initializing = new SharedAttempt<MessagingService>();

  private constructor() {}

  /**
   * Creates the service, loads what it keeps on this device, then installs it. On failure the slot
   * stays empty and the error propagates. Once installed, later calls return the installed service.
   */
  static init(options: MessagingServiceOptions): Promise<MessagingService> {
    if (Messaging.#instance !== undefined) return Promise.resolve(Messaging.#instance);
    return Messaging.#initializing.run(() => Messaging.#initialize(options));
  }

  static async #initialize(options: MessagingServiceOptions): Promise<MessagingService> {
    const service = new MessagingService(options);
    await service.loadStored();
    Messaging.#instance = service;
    return service;
  }

  /** The installed service; state error "Messaging not initialized" while the slot is empty. */
  static get instance(): MessagingService {
    if (Messaging.#instance === undefined) throw new StateError('Messaging not initialized');
    return Messaging.#instance;
  }

  /** A service is installed. Never raises. */
  static get isInitialized(): boolean {
    return Messaging.#instance !== undefined;
  }
}
