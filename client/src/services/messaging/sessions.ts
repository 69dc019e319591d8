import {
  decodeContent,
  encodeContent,
  type Content,
  type DecodedContent,
} from '../../crypto/content-record';
import type { E2eeService } from '../../crypto/e2ee-service';
import { identityKeyToBase64, type IdentityKey } from '../../crypto/identity-key';
import { offeredIdentity } from '../../crypto/untrusted-identity';
import { StateError, errorText } from '../../errors';
import { log } from '../../platform/log';
import type { RelayApi } from '../relay-api';
import type { TrustBook } from '../trust-book';
import type { Account } from './account';
import { normalizePeerBundle } from './bundles';
import { blobIdsOf, isTransient, relayClientId } from './content-kinds';

/** What one decryption gave: a plaintext's content, held under a new identity, or a failure. */
export type DecryptOutcome =
  | { kind: 'content'; content: DecodedContent }
  | { kind: 'held' }
  | { kind: 'failed'; error: string };

/** Options of `Sessions`. */
export interface SessionsOptions {
  account: Account;
  relay: RelayApi;
  trust: TrustBook;
}

/**
 * Sessions toward peers: started from a fetched bundle when none is stored or one failed, one
 * encrypted content out at a time, and every ciphertext in. An identity other than the trusted
 * one starts nothing and decrypts nothing: the change goes to the trust book for the user.
 */
export class Sessions {
  readonly #account: Account;
  readonly #relay: RelayApi;
  readonly #trust: TrustBook;

  constructor(options: SessionsOptions) {
    this.#account = options.account;
    this.#relay = options.relay;
    this.#trust = options.trust;
  }

  /**
   * Makes sure a usable session toward `peer` exists. A bundle is fetched only when none is
   * stored, or when the session failed to decrypt a message from the peer (it is then started
   * anew, without any user action). A bundle that offers an identity other than the trusted one
   * starts nothing: the change is recorded for the user to decide.
   * @throws StateError "safety number changed" while a new identity of the peer waits
   */
  async ensureSession(peer: string): Promise<void> {
    const e2ee = this.#account.e2ee;
    await this.#trust.load();
    if (this.#trust.hasChange(peer)) throw StateError.of('identityChanged');
    const repair = this.#trust.needsRepair(peer);
    if (!repair && (await e2ee.hasSession(peer))) return;
    const bundle = normalizePeerBundle(await this.#relay.getPreKeys(peer));
    try {
      await e2ee.establishSessionFromBundle(bundle, peer);
    } catch (error) {
      const offered = offeredIdentity(error);
      if (offered === undefined) throw error;
      await this.#noteIdentityChange(peer, offered);
      throw StateError.of('identityChanged', { cause: error });
    }
    if (repair) await this.#trust.setRepairs([peer], false);
    log(`session established toward ${peer}`);
  }

  /**
   * Encrypts one content record toward `peer` and posts it, a text or timer change under its
   * client id (the relay drops a repeated send of it); the relay's id of the message.
   * @throws StateError "not registered" without a name, "safety number changed" while a new
   *   identity of the peer waits
   */
  async send(peer: string, content: Content): Promise<string> {
    const username = this.#account.requireName();
    await this.ensureSession(peer);
    const wire = await this.#account.e2ee.sessionCipher(peer).encryptWire(encodeContent(content));
    const messageType = wire.type;
    const message = { from: username, to: peer, ciphertext: wire.toBase64(), messageType };
    const clientMessageId = relayClientId(content);
    const blobIds = blobIdsOf(content);
    const id = await this.#relay.sendCiphertext({
      ...message,
      ...(clientMessageId === undefined ? {} : { clientMessageId }),
      ...(blobIds === undefined ? {} : { blobIds }),
      ...(isTransient(content) ? { transient: true } : {}),
    });
    log(`ciphertext sent to ${peer} type=${messageType}`);
    return id;
  }

  /** Decrypts one message; a new identity it offers is recorded before this resolves. */
  async decrypt(
    e2ee: E2eeService,
    entry: { id: string; from: string; ciphertext: string },
  ): Promise<DecryptOutcome> {
    const { id, from, ciphertext } = entry;
    try {
      const plaintext = await e2ee.sessionCipher(from).decrypt(fromBase64(ciphertext));
      log(`decrypted inbound id=${id} from=${from}`);
      return { kind: 'content', content: decodeContent(plaintext) };
    } catch (error) {
      const offered = offeredIdentity(error);
      if (offered !== undefined) {
        await this.#noteIdentityChange(from, offered);
        return { kind: 'held' };
      }
      log(`decrypt failed for id=${id} from=${from}: ${errorText(error)}`);
      return { kind: 'failed', error: errorText(error) };
    }
  }

  async #noteIdentityChange(peer: string, identity: IdentityKey): Promise<void> {
    const known = this.#trust.hasChange(peer);
    await this.#trust.noteChange(peer, identityKeyToBase64(identity));
    if (!known) {
      log(`identity of ${peer} changed; waiting for the user`);
      this.#trust.announce();
    }
  }
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}
