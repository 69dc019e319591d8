import { MemoryBlobChunks } from '../../src/platform/blob-chunks';
import { decodeContent } from '../../src/crypto/content-record';
import { E2eeService } from '../../src/crypto/e2ee-service';
import type { SignalSessionCipher } from '../../src/crypto/signal-session';
import { MemoryMessageStore } from '../../src/platform/memory-message-store';
import { MemorySecureStorage } from '../../src/platform/memory-secure-storage';
import { MemoryNotifier } from '../../src/platform/notifier';
import { MemoryPreferences } from '../../src/platform/preferences';
import {
  MessagingService,
  type InboundMessage,
} from '../../src/services/messaging/messaging-service';
import type { ChatMessage } from '../../src/services/messaging/types';
import type { StreamSocketFactory } from '../../src/services/relay-stream';
import type { Clock } from '../../src/services/disappearing';
import type { PushChannel } from '../../src/platform/web-push';

/**
 * One installation of the client in this process: its own storage and preferences, and the two
 * services built on them the way start-up builds them. `restart` rebuilds both services from the
 * same storage, as a page reload does.
 */
export class Installation {
  readonly storage = new MemorySecureStorage();
  readonly preferences = new MemoryPreferences();
  /** The message history, kept across restarts as the browser's database is. */
  readonly messageStore = new MemoryMessageStore();
  /** The attachments' blobs, kept across restarts beside the history. */
  readonly blobChunks = new MemoryBlobChunks();
  readonly notifier = new MemoryNotifier();
  /** Opens the relay's push stream; none unless a test sets it before a restart. */
  connectStream: StreamSocketFactory | undefined;
  /** Time and waiting of the disappearing timers; the system's unless a test sets one. */
  clock: Clock | undefined;
  /** The service worker's push subscription; none unless a test sets it before a restart. */
  pushChannel: PushChannel | undefined;
  readonly relayBaseUrl: string;
  e2ee!: E2eeService;
  messaging!: MessagingService;
  /** Per peer, the received messages of its chat that `receiveFrom` already returned. */
  readonly #returned = new Map<string, Set<string>>();

  private constructor(relayBaseUrl: string) {
    this.relayBaseUrl = relayBaseUrl;
  }

  /** A first start: fresh key material, then `bootstrap`. */
  static async start(relayBaseUrl: string): Promise<Installation> {
    const installation = new Installation(relayBaseUrl);
    await installation.restart();
    return installation;
  }

  /** Builds both services anew from this installation's storage and runs `bootstrap`. */
  async restart(relayBaseUrl = this.relayBaseUrl): Promise<void> {
    const e2ee = new E2eeService({ storage: this.storage });
    await e2ee.ensureInitialized('local');
    const messaging = new MessagingService({
      preferences: this.preferences,
      storage: this.storage,
      relayBaseUrl,
      e2ee: () => e2ee,
      messageStore: this.messageStore,
      blobChunks: this.blobChunks,
      notifier: this.notifier,
      ...(this.connectStream === undefined ? {} : { connectStream: this.connectStream }),
      ...(this.clock === undefined ? {} : { clock: this.clock }),
      ...(this.pushChannel === undefined ? {} : { pushChannel: this.pushChannel }),
    });
    await messaging.bootstrap();
    this.e2ee = e2ee;
    this.messaging = messaging;
  }

  /**
   * Runs one round of the app's receiver and returns what the chat with `peer` newly shows from
   * it (received texts and undecryptable entries, oldest first), as the open chat shows them.
   */
  async receiveFrom(peer: string): Promise<string[]> {
    await this.messaging.receiveRound();
    return (await this.newlyShown(peer)).map(textOf);
  }

  /** The received messages the chat with `peer` shows that no earlier call returned. */
  async newlyShown(peer: string): Promise<ChatMessage[]> {
    const history = this.messaging.history;
    await history.open(peer);
    let returned = this.#returned.get(peer);
    if (returned === undefined) {
      returned = new Set();
      this.#returned.set(peer, returned);
    }
    const fresh = history
      .view(peer)
      .messages.filter((m) => m.direction === 'in' && m.kind !== 'timer' && !returned.has(m.key));
    for (const message of fresh) returned.add(message.key);
    return fresh;
  }
}

/**
 * A message as a test compares it: its text, "timer: <mode>" for a timer change, or
 * "undecryptable" (with the error where the inbox still has it).
 */
export function textOf(message: InboundMessage | ChatMessage): string {
  if (message.kind === 'timer') return `timer: ${message.timer.mode}`;
  if (message.kind === 'text') return message.text;
  return 'error' in message ? `undecryptable: ${message.error}` : 'undecryptable';
}

/** The text a ciphertext from the client carries (its content record opened), for a peer test. */
export async function sealedText(cipher: SignalSessionCipher, ciphertext: string): Promise<string> {
  const content = decodeContent(
    await cipher.decrypt(Uint8Array.from(atob(ciphertext), (c) => c.charCodeAt(0))),
  );
  if (content.kind !== 'text' && content.kind !== 'plain-text')
    throw new Error(`not a text: ${content.kind}`);
  return content.text;
}
