import { E2eeService } from '../../crypto/e2ee-service';
import {
  identityKeyFromBase64,
  identityKeyToBase64,
  type IdentityKey,
} from '../../crypto/identity-key';
import { StateError, errorText } from '../../errors';
import { log } from '../../platform/log';
import { staysOnDevice } from '../../well-known-names';
import type { TrustBook } from '../trust-book';
import type { Account } from './account';
import type { Inbound } from './inbound';
import type { Sessions } from './sessions';

/** What the user can know about a peer's safety number. */
export type SafetyNumberState =
  /** No identity of the peer is known and none could be fetched. */
  | { kind: 'unavailable' }
  /** The number of the trusted identity, never confirmed by the user. */
  | { kind: 'unconfirmed'; safetyNumber: string }
  /** The number of the identity the user confirmed before, at `confirmedAt`. */
  | { kind: 'confirmed'; safetyNumber: string; confirmedAt: number }
  /** The peer offers another identity; `safetyNumber` is the new one's number. */
  | { kind: 'changed'; safetyNumber: string; previousConfirmedAt: number | undefined };

/** Options of `Trust`. */
export interface TrustOptions {
  account: Account;
  book: TrustBook;
  sessions: Sessions;
  /** Releases what was held under an identity once the user accepts it. */
  inbound: Inbound;
}

/**
 * The safety numbers the user compares and what the user decided: a number confirmed for the
 * identity it belongs to, and a new identity of a peer accepted, which lets what was held under
 * it through and starts the next session under it.
 */
export class Trust {
  readonly #account: Account;
  readonly #book: TrustBook;
  readonly #sessions: Sessions;
  readonly #inbound: Inbound;

  constructor(options: TrustOptions) {
    this.#account = options.account;
    this.#book = options.book;
    this.#sessions = options.sessions;
    this.#inbound = options.inbound;
  }

  /** A new identity of `peer` waits for the user's confirmation. */
  hasIdentityChange(peer: string): boolean {
    return this.#book.hasChange(peer);
  }

  /** Calls `listener` when an identity change is found or confirmed; returns the stop function. */
  onTrustChange(listener: () => void): () => void {
    return this.#book.onChange(listener);
  }

  /**
   * The peer's safety number from its trusted identity (for a peer who wrote first, the identity
   * of its pre-key message), or from the identity it now offers when that changed. A bundle is
   * fetched, and a session started from it, only when no identity of the peer is known.
   */
  async safetyNumberState(peer: string): Promise<SafetyNumberState> {
    const e2ee = this.#account.e2ee;
    await this.#book.load();
    const confirmed = this.#book.confirmed(peer);
    const change = this.#book.change(peer);
    if (change !== undefined) {
      return {
        kind: 'changed',
        safetyNumber: await this.#safetyNumber(e2ee, peer, identityKeyFromBase64(change)),
        previousConfirmedAt: confirmed?.confirmedAt,
      };
    }
    const identity = await this.#knownIdentity(e2ee, peer);
    if (identity === undefined) {
      // A bundle offering a new identity is found while looking.
      if (this.hasIdentityChange(peer)) return this.safetyNumberState(peer);
      return { kind: 'unavailable' };
    }
    const safetyNumber = await this.#safetyNumber(e2ee, peer, identity);
    if (confirmed === undefined) return { kind: 'unconfirmed', safetyNumber };
    if (
      confirmed.identity === identityKeyToBase64(identity) &&
      confirmed.safetyNumber === safetyNumber
    ) {
      return { kind: 'confirmed', safetyNumber, confirmedAt: confirmed.confirmedAt };
    }
    // Not the number the user confirmed (another identity trusted since, or our own key or
    // name changed): shown as the change it is.
    return { kind: 'changed', safetyNumber, previousConfirmedAt: confirmed.confirmedAt };
  }

  /**
   * Records (sealed) that the user confirmed `safetyNumber` for `peer`: which identity, and when.
   * For a changed identity it also trusts the new one, so that the next send starts a new
   * session, and decrypts the messages held under it into the inbox, oldest first.
   * @throws StateError "safety number changed" when it is no longer the peer's current number
   */
  async confirmSafetyNumber(peer: string, safetyNumber: string): Promise<void> {
    const state = await this.safetyNumberState(peer);
    if (state.kind === 'unavailable' || state.safetyNumber !== safetyNumber) {
      throw StateError.of('identityChanged');
    }
    const e2ee = this.#account.e2ee;
    const change = this.#book.change(peer);
    if (change === undefined) {
      const identity = await this.#knownIdentity(e2ee, peer);
      if (identity === undefined) throw StateError.of('identityChanged');
      await this.#book.confirm(peer, {
        identity: identityKeyToBase64(identity),
        safetyNumber,
        now: Date.now(),
      });
      if (state.kind === 'changed') this.#book.announce();
      return;
    }
    await e2ee.acceptIdentity(peer, identityKeyFromBase64(change));
    await this.#book.confirm(peer, { identity: change, safetyNumber, now: Date.now() });
    // The sessions a repair was due for went with the old identity.
    await this.#book.setRepairs([peer], false);
    log(`new identity of ${peer} confirmed`);
    await this.#inbound.releaseHeld(peer, e2ee);
    this.#book.announce();
    // Held pre-key messages started a session under the new identity; without any, one is
    // started from a fresh bundle now, or at the next send when the relay cannot be reached.
    if (!(await e2ee.hasSession(peer))) {
      await this.#sessions.ensureSession(peer).catch((error: unknown) => {
        log(`session toward ${peer} not started yet: ${errorText(error)}`);
      });
    }
  }

  /**
   * The peer's trusted identity (the demo peer's fixed one); without one, fetched with a bundle
   * that starts a session.
   */
  async #knownIdentity(e2ee: E2eeService, peer: string): Promise<IdentityKey | undefined> {
    const trusted = e2ee.trustedIdentity(peer);
    if (trusted !== undefined) return trusted;
    if (staysOnDevice(peer)) return E2eeService.aliceDemoIdentityPublic;
    try {
      await this.#sessions.ensureSession(peer);
    } catch (error) {
      log(`no identity known for ${peer}: ${errorText(error)}`);
      return undefined;
    }
    return e2ee.trustedIdentity(peer);
  }

  /** Our half of a safety number is computed with the registered name, else the bound one. */
  #safetyNumber(e2ee: E2eeService, peer: string, identity: IdentityKey): Promise<string> {
    const localName = this.#account.isRegistered
      ? (this.#account.username ?? '')
      : e2ee.localUsername;
    return e2ee.safetyNumberForPeer(localName, identity, peer);
  }
}
