/**
 * Every kind of content a message carries, in one place: what a received one becomes (kept in
 * the inbox for its chat, or taken at once by the stage it is for), and how an own message of
 * the history goes out. A new kind is added here, beside its record in the content codec.
 */
import type { Author, Content, DecodedContent } from '../../crypto/content-record';
import { StateError, errorText } from '../../errors';
import { log } from '../../platform/log';
import type { MessageDirection, StoredMessage } from '../../platform/message-store';
import type { RunningTimer } from '../disappearing';
import { attachmentContentOf, storedAttachmentOf } from '../attachments/attachments';
import type { InboundMessage } from '../inbox';

/** The stages that take the kinds of content that are no message of a chat. */
export interface ContentTakers {
  /** The peer's screen showed these of our timed texts. */
  read(from: string, clientIds: readonly string[]): Promise<void>;
  /** The peer's device has these of our texts. */
  receipt(from: string, clientIds: readonly string[]): Promise<void>;
  /** The peer could not decrypt something we sent. */
  resendRequest(from: string): Promise<void>;
  /** The peer started or stopped writing. */
  typing(from: string, typing: boolean): void;
  /** The peer's screen showed these of our messages. */
  seen(from: string, clientIds: readonly string[]): Promise<void>;
}

/** A received message as the relay named it: its id, its sender and when it came. */
export interface ArrivedEntry {
  id: string;
  from: string;
  receivedAt: number;
}

/**
 * What a decrypted content becomes: a message kept for the chat (a text, a timer change, which
 * keeps its place among the texts), or undefined once the stage it is for has taken it (a failure
 * there is logged: the message itself was received).
 */
export async function takeContent(
  content: DecodedContent,
  entry: ArrivedEntry,
  takers: ContentTakers,
): Promise<InboundMessage | undefined> {
  const { id, from, receivedAt } = entry;
  switch (content.kind) {
    case 'plain-text':
      return { kind: 'text', id, from, text: content.text, receivedAt };
    case 'text':
      return {
        kind: 'text',
        id,
        from,
        text: content.text,
        receivedAt,
        clientMessageId: content.clientId,
        sentAt: content.sentAt,
        ...(content.timer === undefined ? {} : { timer: content.timer }),
      };
    case 'attachment':
      return {
        kind: 'text',
        id,
        from,
        text: content.caption ?? '',
        receivedAt,
        clientMessageId: content.clientId,
        sentAt: content.sentAt,
        attachment: storedAttachmentOf(content.pointer),
        ...(content.timer === undefined ? {} : { timer: content.timer }),
      };
    case 'timer':
      return {
        kind: 'timer',
        id,
        from,
        receivedAt,
        clientMessageId: content.clientId,
        sentAt: content.sentAt,
        timer: content.timer,
      };
    case 'read':
      await takers
        .read(from, content.clientIds)
        .catch(logDropped(`read record from ${from} not applied`));
      return undefined;
    case 'receipt':
      await takers
        .receipt(from, content.clientIds)
        .catch(logDropped(`receipt from ${from} not applied`));
      return undefined;
    case 'resend-request':
      await takers
        .resendRequest(from)
        .catch(logDropped(`resend request from ${from} not answered`));
      return undefined;
    case 'reply':
      return {
        kind: 'text',
        id,
        from,
        text: content.text,
        receivedAt,
        clientMessageId: content.clientId,
        sentAt: content.sentAt,
        ...(content.timer === undefined ? {} : { timer: content.timer }),
        quote: {
          clientId: content.quote.clientId,
          direction: directionOf(content.quote.author),
          excerpt: content.quote.excerpt,
        },
      };
    case 'reaction': {
      const { clientId, author } = content.target;
      const action = { kind: 'reaction' as const, clientId, direction: directionOf(author) };
      return { kind: 'action', id, from, receivedAt, action: { ...action, emoji: content.emoji } };
    }
    case 'edit':
    case 'delete':
      return { kind: 'action', id, from, receivedAt, action: content };
    case 'typing':
      takers.typing(from, content.typing);
      return undefined;
    case 'seen':
      await takers
        .seen(from, content.clientIds)
        .catch(logDropped(`seen record from ${from} not applied`));
      return undefined;
    case 'unknown':
      log(`message id=${id} from=${from} of a later kind ignored`);
      return undefined;
    default:
      return unhandled(content);
  }
}

/** The client id the relay keys a send by, so that it queues a repeat once; none for the rest. */
export function relayClientId(content: Content): string | undefined {
  return content.kind === 'text' ||
    content.kind === 'timer' ||
    content.kind === 'attachment' ||
    content.kind === 'reply'
    ? content.clientId
    : undefined;
}

/** The blobs a content points to, which the relay lets the recipient read; none for the rest. */
export function blobIdsOf(content: Content): string[] | undefined {
  return content.kind === 'attachment' ? [content.pointer.blobId] : undefined;
}

/** Content the relay may drop for a recipient without an open stream, and never pushes. */
export function isTransient(content: Content): boolean {
  return content.kind === 'typing';
}

/** Where a message a record names travelled, seen by its receiver: the sender's own came in. */
function directionOf(author: Author): MessageDirection {
  return author === 'sender' ? 'in' : 'out';
}

/** Who wrote a message of our history, as a record we send says it. */
export function authorOf(direction: MessageDirection): Author {
  return direction === 'out' ? 'sender' : 'recipient';
}

/**
 * The record an own message of the history goes out as: a text with the timer it was written
 * under (`timer`), a timer line as the change of the chat's timer it is, or the pointer of an
 * attachment (once its blob is on the relay).
 */
export function contentOfStored(message: StoredMessage, timer: RunningTimer | undefined): Content {
  if (message.attachment !== undefined) return attachmentContentOf(message, timer);
  if (message.kind === 'notice') {
    if (message.timer === undefined) throw new StateError('not a notice the peer is told of');
    return {
      kind: 'timer',
      clientId: message.clientId,
      sentAt: message.sentAt,
      timer: message.timer,
    };
  }
  const text = {
    clientId: message.clientId,
    sentAt: message.sentAt,
    text: message.text ?? '',
    ...(timer === undefined ? {} : { timer }),
  };
  if (message.quote === undefined) return { kind: 'text', ...text };
  const { clientId, direction, excerpt } = message.quote;
  return { kind: 'reply', ...text, quote: { clientId, author: authorOf(direction), excerpt } };
}

function logDropped(what: string): (error: unknown) => void {
  return (error) => log(`${what}: ${errorText(error)}`);
}

function unhandled(value: never): never {
  throw new TypeError(`unhandled content ${String((value as { kind: unknown }).kind)}`);
}
