import type { E2eeService } from '../../crypto/e2ee-service';
import { ArgumentError, StateError, errorText } from '../../errors';
import { log } from '../../platform/log';
import type { Preferences } from '../../platform/preferences';
import type { SecureStorage } from '../../platform/secure-storage';
import { isUsername } from '../../well-known-names';
import { Listeners } from '../listeners';
import { RelayApiException, type PreKeyStock, type RelayApi } from '../relay-api';

/**
 * The registered username (text): an entry of the secure storage, so that a locked device does
 * not say whose it is; an earlier version kept it in the preferences under the same name.
 */
export const USERNAME_ENTRY = 'messaging_username';
/** Preferences entry written true by a successful registration (boolean; read by nothing). */
export const REGISTERED_PREFERENCE = 'messaging_registered';

const USERNAME_RULE = 'username must be 3-32 English letters/digits/underscore';

/** Options of an `Account`. */
export interface AccountOptions {
  preferences: Preferences;
  /** Keeps the registered name. */
  storage: SecureStorage;
  relay: RelayApi;
  /** Reaches the encryption service, undefined while it is not installed. */
  e2ee: () => E2eeService | undefined;
  /** Called once a registration has published the bundle (the push stream opens anew). */
  onRegistered?: () => void;
}

/**
 * The account on the relay: the registered name, the relay's state as last seen, and the
 * published key material (registration, publication of the bundle, upkeep of its key stock).
 */
export class Account {
  /** The registered local username; set from the secure storage by `loadName` and by `register`. */
  username: string | undefined = undefined;
  /** The bundle has been published since start-up or since the last failed probe. */
  relayRegistered = false;
  readonly #preferences: Preferences;
  readonly #storage: SecureStorage;
  readonly #relay: RelayApi;
  readonly #e2ee: () => E2eeService | undefined;
  readonly #onRegistered: () => void;
  #relayReachable = false;
  readonly #relayStatusListeners = new Listeners('relay status');
  #upkeepInFlight: Promise<void> | undefined;

  constructor(options: AccountOptions) {
    this.#preferences = options.preferences;
    this.#storage = options.storage;
    this.#relay = options.relay;
    this.#e2ee = options.e2ee;
    this.#onRegistered = options.onRegistered ?? (() => undefined);
  }

  /** The relay answered the last probe or poll; false once one found it unreachable. */
  get relayReachable(): boolean {
    return this.#relayReachable;
  }

  set relayReachable(reachable: boolean) {
    if (this.#relayReachable === reachable) return;
    this.#relayReachable = reachable;
    this.#relayStatusListeners.call();
  }

  /** Calls `listener` whenever `relayReachable` changes; returns the stop. */
  onRelayStatusChange(listener: () => void): () => void {
    return this.#relayStatusListeners.add(listener);
  }

  /** The registered name; undefined while none is stored (an empty one counts as none). */
  get registeredName(): string | undefined {
    return this.username === '' ? undefined : this.username;
  }

  /** A username is stored locally (not that the relay currently knows it). */
  get isRegistered(): boolean {
    return this.registeredName !== undefined;
  }

  /** The registered name; state error "not registered" without one. */
  requireName(): string {
    const username = this.registeredName;
    if (username === undefined) throw StateError.of('notRegistered');
    return username;
  }

  /** The encryption service, once its key material is ready; else "E2EE not initialized". */
  get e2ee(): E2eeService {
    return readyE2ee(this.#e2ee);
  }

  /**
   * Reads the stored name, first moving one an earlier version left in the preferences into the
   * secure storage (written there before it leaves the preferences, so a reload between the two
   * loses nothing). The storage's and the preferences' failures reach the caller.
   */
  async loadName(): Promise<void> {
    const earlier = this.#preferences.getString(USERNAME_ENTRY);
    if (earlier !== null) {
      await this.#storage.write(USERNAME_ENTRY, earlier);
      this.#preferences.remove(USERNAME_ENTRY);
    }
    this.username = (await this.#storage.read(USERNAME_ENTRY)) ?? undefined;
  }

  /** Probes the relay (2 s limit): true when it answered. Never raises. */
  async refreshRelayStatus(): Promise<boolean> {
    try {
      await this.#relay.health();
      this.relayReachable = true;
      return true;
    } catch {
      this.relayReachable = false;
      this.relayRegistered = false;
      return false;
    }
  }

  /**
   * Registers `name` (trimmed) with the relay and publishes the bundle under it. A name that
   * belongs to another installation is refused by the relay when the bundle goes up; then this
   * fails with "username taken" and leaves no trace: the key material is bound back to what it
   * was, nothing is stored and `username` stays as it was.
   */
  async register(name: string): Promise<void> {
    const trimmed = name.trim();
    if (!isUsername(trimmed)) throw new ArgumentError(USERNAME_RULE);
    if (!(await this.refreshRelayStatus())) throw StateError.of('relayUnreachable');
    const e2ee = this.e2ee;
    const previousBinding = e2ee.localUsername;
    await e2ee.ensureInitialized(trimmed);
    await e2ee.bindLocalUsername(trimmed);
    await this.#relay.register(trimmed);
    let remaining: PreKeyStock | undefined;
    try {
      remaining = await this.#publishBundle(trimmed);
    } catch (error) {
      if (isNameRefused(error)) {
        await e2ee.bindLocalUsername(previousBinding);
        throw StateError.of('usernameTaken', { cause: error });
      }
      await this.#storeUsername(trimmed);
      throw error;
    }
    await this.#storeUsername(trimmed);
    this.#markPublished(trimmed);
    this.#onRegistered();
    await this.keepKeysUp(remaining);
  }

  /** Publishes the public bundle under the registered username, then tops up the key stock. */
  async uploadPreKeys(): Promise<void> {
    const username = this.requireName();
    const remaining = await this.#publishBundle(username);
    this.#markPublished(username);
    await this.keepKeysUp(remaining);
  }

  /**
   * Probes the relay and, for a registered user with a reachable relay, registers again and
   * publishes the bundle. Never raises: failures end in a log line.
   */
  async connectRelay(): Promise<void> {
    await this.refreshRelayStatus();
    const username = this.registeredName;
    if (!this.relayReachable || username === undefined) return;
    try {
      await this.#relay.register(username);
      await this.uploadPreKeys();
    } catch (error) {
      log(`messaging bootstrap: register/upload failed (metadata only): ${errorText(error)}`);
    }
  }

  /**
   * Keeps the published key material fresh: rotates the signed pre-key and the last-resort Kyber
   * pre-key when due and makes new one-time pre-keys of either kind when the relay says few are
   * left (`remaining`, each count when it said), then publishes once if anything changed.
   * Failures are logged: the next start or poll tries again. One upkeep runs at a time; a call
   * meanwhile is covered by the one running.
   */
  keepKeysUp(remaining: PreKeyStock | undefined): Promise<void> {
    this.#upkeepInFlight ??= this.#upkeep(remaining).finally(() => {
      this.#upkeepInFlight = undefined;
    });
    return this.#upkeepInFlight;
  }

  async #upkeep(remaining: PreKeyStock | undefined): Promise<void> {
    const username = this.registeredName;
    const e2ee = this.#e2ee();
    // Without key material there is nothing to publish; its start-up publishes it.
    if (username === undefined || e2ee?.ready !== true) return;
    try {
      const rotated = await e2ee.rotateSignedPreKeyIfDue();
      const oneTimeLeft = remaining?.oneTimePreKeys;
      const kyberLeft = remaining?.kyberPreKeys;
      const replenished =
        oneTimeLeft !== undefined && (await e2ee.replenishOneTimePreKeys(oneTimeLeft));
      const kyberReplenished =
        kyberLeft !== undefined && (await e2ee.replenishKyberPreKeys(kyberLeft));
      if (!rotated && !replenished && !kyberReplenished) return;
      const left = await this.#publishBundle(username);
      log(
        `prekeys topped up for ${username}: ${left.oneTimePreKeys ?? 'unknown'} one-time keys, ${left.kyberPreKeys ?? 'unknown'} Kyber keys on the relay`,
      );
    } catch (error) {
      log(`prekey upkeep failed: ${errorText(error)}`);
    }
  }

  /**
   * The private-key guard, then the upload; nothing is sent when the guard trips. Resolves with
   * the pre-keys left on the relay, each count when it says.
   */
  async #publishBundle(username: string): Promise<PreKeyStock> {
    const bundle = await this.e2ee.exportPublicBundle();
    if (JSON.stringify(bundle).toLowerCase().includes('private')) {
      throw new StateError('refusing to upload bundle with private-key fields');
    }
    return this.#relay.putPreKeys(username, bundle);
  }

  #markPublished(username: string): void {
    this.relayRegistered = true;
    log(`prekeys uploaded for ${username} (public only)`);
  }

  async #storeUsername(username: string): Promise<void> {
    await this.#storage.write(USERNAME_ENTRY, username);
    this.#preferences.setBool(REGISTERED_PREFERENCE, true);
    this.username = username;
  }
}

/** The encryption service behind `e2ee`, once its key material is ready; else a state error. */
export function readyE2ee(e2ee: () => E2eeService | undefined): E2eeService {
  const service = e2ee();
  if (service === undefined || !service.ready) throw new StateError('E2EE not initialized');
  return service;
}

/** Our relay refuses the bundle of a name bound to another installation's bearer token. */
function isNameRefused(error: unknown): boolean {
  return (
    error instanceof RelayApiException &&
    error.operation === 'putPreKeys' &&
    (error.refusal === 'unauthorized' || error.refusal === 'forbidden')
  );
}
