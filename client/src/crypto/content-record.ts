import type { DisappearTimer, RunningTimer } from '../platform/disappear-timer';
import { ArgumentError } from '../errors';
import {
  decodeAttachmentBody,
  encodeAttachmentBody,
  type AttachmentContent,
} from './attachment-record';
import { unreachable } from '../unreachable';
import {
  CLIENT_MESSAGE_ID_BYTES,
  clientMessageIdFromBytes,
  clientMessageIdToBytes,
} from '../platform/client-message-id';

/**
 * What the plaintext of a Signal message carries: a small versioned record (layout in the README,
 * "Content record"). A plaintext that does not start with the marker byte is a bare UTF-8 text,
 * as a client sends that knows no records.
 */

/** No text a user can type starts with U+0000, so this first byte tells a record from a text. */
const MARKER = 0x00;
const VERSION = 0x01;
/** Every record is padded to a multiple of this, so a receipt looks like a short text. */
export const PADDING_BLOCK = 160;
/** ISO/IEC 7816-4 padding: one 0x80, then zeros; removed exactly whatever the body ends with. */
const PADDING_START = 0x80;
const HEADER_BYTES = 3;
const TIME_BYTES = 8;
const MAX_RELAY_ID_BYTES = 255;
const MAX_RECEIPT_IDS = 0xffff;
const TIMER_BYTES = 5;
const MAX_TIMER_SECONDS = 0xffff_ffff;

/**
 * The kind byte of each record kind; a byte not listed here is a later kind. A text without a
 * timer keeps 0x01, so what a client without timers reads stays as it was.
 */
const KIND_BYTES = {
  text: 0x01,
  receipt: 0x02,
  'resend-request': 0x03,
  'timed-text': 0x04,
  timer: 0x05,
  read: 0x06,
  attachment: 0x07,
} as const;
/**
 * The kind bytes of what a conversation does with its messages besides writing them: replies,
 * reactions, edits, deletions, typing and the shown-read receipts. Each names its message by the
 * sender's client id of it.
 */
const CONVERSATION_KIND_BYTES = {
  reply: 0x08,
  reaction: 0x09,
  edit: 0x0a,
  delete: 0x0b,
  typing: 0x0c,
  seen: 0x0d,
} as const;
/** Who wrote the message a reply or reaction names, as the sender of the record sees it. */
const AUTHOR_BYTES = { recipient: 0x00, sender: 0x01 } as const;
/** A quote's excerpt is at most this long in UTF-8, so its length fits one byte. */
export const MAX_EXCERPT_BYTES = 255;
/** An emoji with its modifiers and joiners fits in this many UTF-8 bytes. */
export const MAX_REACTION_BYTES = 64;
/** The mode byte of a timer. */
const MODE_BYTES = { off: 0x00, afterRead: 0x01, afterHours: 0x02 } as const;
/** Flags of a resend request: which of its optional fields follow. */
const HAS_RECEIVED_AT = 0x01;
const HAS_RELAY_ID = 0x02;

export type { DisappearTimer, RunningTimer } from '../platform/disappear-timer';
export type { AttachmentContent, AttachmentPointer } from './attachment-record';

/**
 * A text with the sender's id of the message and the sender's clock when it was written; with a
 * timer, both devices remove it when the timer runs out.
 */
export interface TextContent {
  kind: 'text';
  clientId: string;
  sentAt: number;
  text: string;
  timer?: RunningTimer;
}

/**
 * The sender changed the conversation's timer at `sentAt`: both sides now write under it. Its
 * client id lets the receiver keep a repeat once.
 */
export interface TimerContent {
  kind: 'timer';
  clientId: string;
  sentAt: number;
  timer: DisappearTimer;
}

/** The peer's screen showed these of our timed texts (their client ids). */
export interface ReadContent {
  kind: 'read';
  clientIds: string[];
}

/** The peer's device holds the messages with these ids. */
export interface ReceiptContent {
  kind: 'receipt';
  clientIds: string[];
}

/**
 * A message from the peer could not be decrypted here: please send it again. Names what the
 * receiver knows of it, the relay's id and when it came.
 */
export interface ResendRequestContent {
  kind: 'resend-request';
  relayId?: string;
  receivedAt?: number;
}

/** What this client sends. */
export type Content =
  | TextContent
  | ReceiptContent
  | ResendRequestContent
  | TimerContent
  | ReadContent
  | AttachmentContent
  | ConversationContent;

/** Which side wrote a message a record names, as the record's sender sees it. */
export type Author = keyof typeof AUTHOR_BYTES;

/** The message a reply answers: its client id, who wrote it and its first words. */
export interface Quote {
  clientId: string;
  author: Author;
  /** Enough of the quoted text to show while the quoted message is not there. */
  excerpt: string;
}

/** A text that answers another message; like a text, it may run under a timer. */
export interface ReplyContent {
  kind: 'reply';
  clientId: string;
  sentAt: number;
  text: string;
  quote: Quote;
  timer?: RunningTimer;
}

/** The sender's reaction to a message; an empty emoji takes its reaction back. */
export interface ReactionContent {
  kind: 'reaction';
  target: { clientId: string; author: Author };
  emoji: string;
}

/** The sender changed the text of one of its own messages at `editedAt`. */
export interface EditContent {
  kind: 'edit';
  clientId: string;
  editedAt: number;
  text: string;
}

/** The sender deleted one of its own messages for both sides at `deletedAt`. */
export interface DeleteContent {
  kind: 'delete';
  clientId: string;
  deletedAt: number;
}

/** The sender started or stopped writing. */
export interface TypingContent {
  kind: 'typing';
  typing: boolean;
}

/** The peer's screen showed these of our messages (sent only while read receipts are on). */
export interface SeenContent {
  kind: 'seen';
  clientIds: string[];
}

/** What a conversation does with its messages besides writing them. */
export type ConversationContent =
  ReplyContent | ReactionContent | EditContent | DeleteContent | TypingContent | SeenContent;

/** A bare UTF-8 text from a client that sends no records: no id, no time of its own. */
export interface PlainTextContent {
  kind: 'plain-text';
  text: string;
}

/** A record of a later version or kind: ignored, never shown. */
export interface UnknownContent {
  kind: 'unknown';
  version: number;
  kindByte: number;
}

/** What a received plaintext turns out to be. */
export type DecodedContent = Content | PlainTextContent | UnknownContent;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The padded plaintext of `content`; throws ArgumentError for a field out of range. */
export function encodeContent(content: Content): Uint8Array<ArrayBuffer> {
  const body = encodeBody(content);
  const length = HEADER_BYTES + body.length + 1;
  const record = new Uint8Array(Math.ceil(length / PADDING_BLOCK) * PADDING_BLOCK);
  record.set([MARKER, VERSION, kindByteOf(content)]);
  record.set(body, HEADER_BYTES);
  record[HEADER_BYTES + body.length] = PADDING_START;
  return record;
}

/**
 * What `plaintext` carries. Throws ArgumentError for a record that starts with the marker but
 * breaks its layout, and for a bare text that is not UTF-8.
 */
export function decodeContent(plaintext: Uint8Array): DecodedContent {
  if (plaintext.length === 0 || plaintext[0] !== MARKER) {
    return { kind: 'plain-text', text: decodeUtf8(plaintext, 'a plain text is not UTF-8') };
  }
  if (plaintext.length < HEADER_BYTES) throw malformed('shorter than its header');
  const version = plaintext[1]!;
  const kindByte = plaintext[2]!;
  if (version !== VERSION) return { kind: 'unknown', version, kindByte };
  const body = unpad(plaintext.subarray(HEADER_BYTES));
  switch (kindByte) {
    case KIND_BYTES.text:
      return decodeText(body);
    case KIND_BYTES['timed-text']:
      return decodeTimedText(body);
    case KIND_BYTES.receipt:
      return { kind: 'receipt', clientIds: decodeIds(body, 'receipt') };
    case KIND_BYTES.read:
      return { kind: 'read', clientIds: decodeIds(body, 'read') };
    case KIND_BYTES.timer:
      return decodeTimer(body);
    case KIND_BYTES['resend-request']:
      return decodeResendRequest(body);
    case KIND_BYTES.attachment: {
      if (body.length < STAMP_BYTES + TIMER_BYTES) throw malformed('attachment too short');
      const timer = decodeTimerBytes(body.subarray(STAMP_BYTES, STAMP_BYTES + TIMER_BYTES));
      const rest = decodeAttachmentBody(body.subarray(STAMP_BYTES + TIMER_BYTES));
      return {
        kind: 'attachment',
        ...readStamp(body),
        ...rest,
        ...(timer.mode === 'off' ? {} : { timer }),
      };
    }
    case CONVERSATION_KIND_BYTES.reply:
    case CONVERSATION_KIND_BYTES.reaction:
    case CONVERSATION_KIND_BYTES.edit:
    case CONVERSATION_KIND_BYTES.delete:
    case CONVERSATION_KIND_BYTES.typing:
    case CONVERSATION_KIND_BYTES.seen:
      return decodeConversation(kindByte, body);
    default:
      return { kind: 'unknown', version, kindByte };
  }
}

function kindByteOf(content: Content): number {
  if (isConversationContent(content)) return CONVERSATION_KIND_BYTES[content.kind];
  return content.kind === 'text' && content.timer !== undefined
    ? KIND_BYTES['timed-text']
    : KIND_BYTES[content.kind];
}

/** Client id, then time: how a text and a timer change begin. */
const STAMP_BYTES = CLIENT_MESSAGE_ID_BYTES + TIME_BYTES;

function encodeBody(content: Content): Uint8Array {
  if (isConversationContent(content)) return encodeConversation(content);
  switch (content.kind) {
    case 'text': {
      const text = utf8.encode(content.text);
      const timer = content.timer === undefined ? new Uint8Array(0) : encodeTimer(content.timer);
      const body = new Uint8Array(STAMP_BYTES + timer.length + text.length);
      writeStamp(body, content);
      body.set(timer, STAMP_BYTES);
      body.set(text, STAMP_BYTES + timer.length);
      return body;
    }
    case 'timer': {
      const body = new Uint8Array(STAMP_BYTES + TIMER_BYTES);
      writeStamp(body, content);
      body.set(encodeTimer(content.timer), STAMP_BYTES);
      return body;
    }
    case 'receipt':
    case 'read':
      return encodeIds(content.kind, content.clientIds);
    case 'attachment': {
      const rest = encodeAttachmentBody(content);
      const body = new Uint8Array(STAMP_BYTES + TIMER_BYTES + rest.length);
      writeStamp(body, content);
      body.set(encodeTimer(content.timer ?? { mode: 'off' }), STAMP_BYTES);
      body.set(rest, STAMP_BYTES + TIMER_BYTES);
      return body;
    }
    case 'resend-request': {
      const relayId = content.relayId === undefined ? undefined : utf8.encode(content.relayId);
      if (relayId && (relayId.length < 1 || relayId.length > MAX_RELAY_ID_BYTES)) {
        throw new ArgumentError(`a relay id has 1 to ${MAX_RELAY_ID_BYTES} bytes`);
      }
      const hasTime = content.receivedAt !== undefined;
      const body = new Uint8Array(
        1 + (hasTime ? TIME_BYTES : 0) + (relayId ? 1 + relayId.length : 0),
      );
      body[0] = (hasTime ? HAS_RECEIVED_AT : 0) | (relayId ? HAS_RELAY_ID : 0);
      let offset = 1;
      if (hasTime) {
        writeTime(body, offset, content.receivedAt!);
        offset += TIME_BYTES;
      }
      if (relayId) {
        body[offset] = relayId.length;
        body.set(relayId, offset + 1);
      }
      return body;
    }
    default:
      return unreachable(content);
  }
}

/** A count (2 bytes), then the ids: a receipt, a read record, a seen record. */
function encodeIds(what: string, clientIds: readonly string[]): Uint8Array {
  const count = clientIds.length;
  if (count < 1 || count > MAX_RECEIPT_IDS) {
    throw new ArgumentError(`a ${what} record names 1 to ${MAX_RECEIPT_IDS} messages`);
  }
  const body = new Uint8Array(2 + count * CLIENT_MESSAGE_ID_BYTES);
  new DataView(body.buffer).setUint16(0, count);
  clientIds.forEach((id, i) => {
    body.set(clientMessageIdToBytes(id), 2 + i * CLIENT_MESSAGE_ID_BYTES);
  });
  return body;
}

function decodeText(body: Uint8Array): TextContent {
  if (body.length < STAMP_BYTES) throw malformed('text too short');
  return { kind: 'text', ...readStamp(body), text: decodeTextBytes(body.subarray(STAMP_BYTES)) };
}

function decodeTimedText(body: Uint8Array): TextContent {
  if (body.length < STAMP_BYTES + TIMER_BYTES) throw malformed('timed text too short');
  const timer = decodeTimerBytes(body.subarray(STAMP_BYTES, STAMP_BYTES + TIMER_BYTES));
  if (timer.mode === 'off') throw malformed('a timed text has a timer');
  const text = decodeTextBytes(body.subarray(STAMP_BYTES + TIMER_BYTES));
  return { kind: 'text', ...readStamp(body), text, timer };
}

function decodeTimer(body: Uint8Array): TimerContent {
  if (body.length !== STAMP_BYTES + TIMER_BYTES) throw malformed('timer change length');
  return { kind: 'timer', ...readStamp(body), timer: decodeTimerBytes(body.subarray(STAMP_BYTES)) };
}

function decodeTextBytes(bytes: Uint8Array): string {
  return decodeUtf8(bytes, 'content record: text is not UTF-8');
}

/** A receipt's or read record's ids. */
function decodeIds(body: Uint8Array, what: string): string[] {
  if (body.length < 2) throw malformed(`${what} too short`);
  const count = new DataView(body.buffer, body.byteOffset, body.byteLength).getUint16(0);
  if (count === 0 || body.length !== 2 + count * CLIENT_MESSAGE_ID_BYTES) {
    throw malformed(`${what} length does not match its count`);
  }
  return Array.from({ length: count }, (_, i) => {
    const start = 2 + i * CLIENT_MESSAGE_ID_BYTES;
    return clientMessageIdFromBytes(body.subarray(start, start + CLIENT_MESSAGE_ID_BYTES));
  });
}

function writeStamp(body: Uint8Array, stamp: { clientId: string; sentAt: number }): void {
  body.set(clientMessageIdToBytes(stamp.clientId));
  writeTime(body, CLIENT_MESSAGE_ID_BYTES, stamp.sentAt);
}

function readStamp(body: Uint8Array): { clientId: string; sentAt: number } {
  return {
    clientId: clientMessageIdFromBytes(body.subarray(0, CLIENT_MESSAGE_ID_BYTES)),
    sentAt: readTime(body, CLIENT_MESSAGE_ID_BYTES),
  };
}

/** One mode byte, then the seconds as an unsigned 32-bit integer (0 exactly when off). */
function encodeTimer(timer: DisappearTimer): Uint8Array {
  const bytes = new Uint8Array(TIMER_BYTES);
  bytes[0] = MODE_BYTES[timer.mode];
  if (timer.mode !== 'off') {
    if (
      !Number.isInteger(timer.seconds) ||
      timer.seconds < 1 ||
      timer.seconds > MAX_TIMER_SECONDS
    ) {
      throw new ArgumentError(`a timer runs 1 to ${MAX_TIMER_SECONDS} seconds`);
    }
    new DataView(bytes.buffer).setUint32(1, timer.seconds);
  }
  return bytes;
}

function decodeTimerBytes(bytes: Uint8Array): DisappearTimer {
  const seconds = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(1);
  switch (bytes[0]) {
    case MODE_BYTES.off:
      if (seconds !== 0) throw malformed('an off timer has no seconds');
      return { mode: 'off' };
    case MODE_BYTES.afterRead:
    case MODE_BYTES.afterHours:
      if (seconds === 0) throw malformed('a timer runs at least a second');
      return { mode: bytes[0] === MODE_BYTES.afterRead ? 'afterRead' : 'afterHours', seconds };
    default:
      throw malformed('unknown timer mode');
  }
}

function decodeResendRequest(body: Uint8Array): ResendRequestContent {
  const flags = body[0];
  if (flags === undefined || (flags & ~(HAS_RECEIVED_AT | HAS_RELAY_ID)) !== 0) {
    throw malformed('resend request flags');
  }
  const request: ResendRequestContent = { kind: 'resend-request' };
  let offset = 1;
  if (flags & HAS_RECEIVED_AT) {
    if (body.length < offset + TIME_BYTES) throw malformed('resend request too short');
    request.receivedAt = readTime(body, offset);
    offset += TIME_BYTES;
  }
  if (flags & HAS_RELAY_ID) {
    const length = body[offset];
    if (length === undefined || length === 0) throw malformed('resend request relay id');
    offset += 1;
    if (body.length < offset + length) throw malformed('resend request too short');
    request.relayId = decodeUtf8(
      body.subarray(offset, offset + length),
      'content record: relay id is not UTF-8',
    );
    offset += length;
  }
  if (offset !== body.length) throw malformed('resend request has trailing bytes');
  return request;
}

/** The body before the padding; the padding must be there, and nothing but it. */
function unpad(padded: Uint8Array): Uint8Array {
  let end = padded.length;
  while (end > 0 && padded[end - 1] === 0) end--;
  if (end === 0 || padded[end - 1] !== PADDING_START) throw malformed('padding missing');
  return padded.subarray(0, end - 1);
}

/** Milliseconds since the epoch as an unsigned 64-bit big-endian integer. */
function writeTime(bytes: Uint8Array, offset: number, time: number): void {
  if (!Number.isSafeInteger(time) || time < 0) {
    throw new ArgumentError('a time is a whole, non-negative number of milliseconds');
  }
  new DataView(bytes.buffer, bytes.byteOffset).setBigUint64(offset, BigInt(time));
}

function readTime(bytes: Uint8Array, offset: number): number {
  const time = new DataView(bytes.buffer, bytes.byteOffset).getBigUint64(offset);
  if (time > BigInt(Number.MAX_SAFE_INTEGER)) throw malformed('time out of range');
  return Number(time);
}

function decodeUtf8(bytes: Uint8Array, message: string): string {
  try {
    return strictUtf8.decode(bytes);
  } catch (error) {
    throw new ArgumentError(message, { cause: error });
  }
}

function malformed(reason: string): ArgumentError {
  return new ArgumentError(`content record: ${reason}`);
}

const CONVERSATION_KINDS: ReadonlySet<string> = new Set(Object.keys(CONVERSATION_KIND_BYTES));

function isConversationContent(content: Content): content is ConversationContent {
  return CONVERSATION_KINDS.has(content.kind);
}

/** Client id, then who wrote it: how a quote and a reaction name their message. */
const TARGET_BYTES = CLIENT_MESSAGE_ID_BYTES + 1;
/** The timer of a reply that runs under none: the off mode, zero seconds. */
const OFF_TIMER: DisappearTimer = { mode: 'off' };

function encodeConversation(content: ConversationContent): Uint8Array {
  switch (content.kind) {
    case 'reply': {
      const excerpt = utf8.encode(content.quote.excerpt);
      if (excerpt.length > MAX_EXCERPT_BYTES) {
        throw new ArgumentError(`a quote's excerpt has at most ${MAX_EXCERPT_BYTES} bytes`);
      }
      const text = utf8.encode(content.text);
      const head = STAMP_BYTES + TIMER_BYTES + TARGET_BYTES + 1;
      const body = new Uint8Array(head + excerpt.length + text.length);
      writeStamp(body, content);
      body.set(encodeTimer(content.timer ?? OFF_TIMER), STAMP_BYTES);
      writeTarget(body, STAMP_BYTES + TIMER_BYTES, content.quote);
      body[head - 1] = excerpt.length;
      body.set(excerpt, head);
      body.set(text, head + excerpt.length);
      return body;
    }
    case 'reaction': {
      const emoji = utf8.encode(content.emoji);
      if (emoji.length > MAX_REACTION_BYTES) {
        throw new ArgumentError(`a reaction has at most ${MAX_REACTION_BYTES} bytes`);
      }
      const body = new Uint8Array(TARGET_BYTES + emoji.length);
      writeTarget(body, 0, content.target);
      body.set(emoji, TARGET_BYTES);
      return body;
    }
    case 'edit': {
      const text = utf8.encode(content.text);
      const body = new Uint8Array(STAMP_BYTES + text.length);
      writeStamp(body, { clientId: content.clientId, sentAt: content.editedAt });
      body.set(text, STAMP_BYTES);
      return body;
    }
    case 'delete': {
      const body = new Uint8Array(STAMP_BYTES);
      writeStamp(body, { clientId: content.clientId, sentAt: content.deletedAt });
      return body;
    }
    case 'typing':
      return Uint8Array.of(content.typing ? 0x01 : 0x00);
    case 'seen':
      return encodeIds('seen', content.clientIds);
    default:
      return unreachable(content);
  }
}

function decodeConversation(kindByte: number, body: Uint8Array): ConversationContent {
  switch (kindByte) {
    case CONVERSATION_KIND_BYTES.reply: {
      const head = STAMP_BYTES + TIMER_BYTES + TARGET_BYTES + 1;
      if (body.length < head) throw malformed('reply too short');
      const timer = decodeTimerBytes(body.subarray(STAMP_BYTES, STAMP_BYTES + TIMER_BYTES));
      const excerptEnd = head + body[head - 1]!;
      if (body.length < excerptEnd) throw malformed('reply excerpt too long');
      const quote: Quote = {
        ...readTarget(body, STAMP_BYTES + TIMER_BYTES),
        excerpt: decodeTextBytes(body.subarray(head, excerptEnd)),
      };
      const reply: ReplyContent = {
        kind: 'reply',
        ...readStamp(body),
        text: decodeTextBytes(body.subarray(excerptEnd)),
        quote,
      };
      if (timer.mode !== 'off') reply.timer = timer;
      return reply;
    }
    case CONVERSATION_KIND_BYTES.reaction: {
      if (body.length < TARGET_BYTES || body.length > TARGET_BYTES + MAX_REACTION_BYTES) {
        throw malformed('reaction length');
      }
      const emoji = decodeTextBytes(body.subarray(TARGET_BYTES));
      return { kind: 'reaction', target: readTarget(body, 0), emoji };
    }
    case CONVERSATION_KIND_BYTES.edit: {
      if (body.length < STAMP_BYTES) throw malformed('edit too short');
      const { clientId, sentAt } = readStamp(body);
      return {
        kind: 'edit',
        clientId,
        editedAt: sentAt,
        text: decodeTextBytes(body.subarray(STAMP_BYTES)),
      };
    }
    case CONVERSATION_KIND_BYTES.delete: {
      if (body.length !== STAMP_BYTES) throw malformed('deletion length');
      const { clientId, sentAt } = readStamp(body);
      return { kind: 'delete', clientId, deletedAt: sentAt };
    }
    case CONVERSATION_KIND_BYTES.typing:
      if (body.length !== 1 || body[0]! > 0x01) throw malformed('typing state');
      return { kind: 'typing', typing: body[0] === 0x01 };
    case CONVERSATION_KIND_BYTES.seen:
      return { kind: 'seen', clientIds: decodeIds(body, 'seen') };
    default:
      throw malformed('not a conversation kind');
  }
}

function writeTarget(
  body: Uint8Array,
  offset: number,
  target: { clientId: string; author: Author },
): void {
  body.set(clientMessageIdToBytes(target.clientId), offset);
  body[offset + CLIENT_MESSAGE_ID_BYTES] = AUTHOR_BYTES[target.author];
}

function readTarget(body: Uint8Array, offset: number): { clientId: string; author: Author } {
  const clientId = clientMessageIdFromBytes(
    body.subarray(offset, offset + CLIENT_MESSAGE_ID_BYTES),
  );
  switch (body[offset + CLIENT_MESSAGE_ID_BYTES]) {
    case AUTHOR_BYTES.sender:
      return { clientId, author: 'sender' };
    case AUTHOR_BYTES.recipient:
      return { clientId, author: 'recipient' };
    default:
      throw malformed('unknown author');
  }
}

/** The first words of `text` for a quote: at most `MAX_EXCERPT_BYTES`, cut between characters. */
export function quoteExcerpt(text: string, maxChars = 100): string {
  let excerpt = '';
  let bytes = 0;
  let chars = 0;
  for (const char of text.replace(/\s+/g, ' ').trim()) {
    const size = utf8.encode(char).length;
    if (bytes + size > MAX_EXCERPT_BYTES || chars === maxChars) break;
    excerpt += char;
    bytes += size;
    chars += 1;
  }
  return excerpt;
}
