import { ArgumentError } from '../errors';
import { base64UrlNoPadding, bytesFromBase64Url } from './base64url';

/** 128 random bits: two devices never pick the same id, and the relay learns nothing from it. */
export const CLIENT_MESSAGE_ID_BYTES = 16;
const ID_PATTERN = /^[A-Za-z0-9_-]{21}[AQgw]$/;

/**
 * A message's id chosen by its sender: 16 random bytes in Base64url without padding (RFC 4648 §5),
 * 22 characters. The same id names the message in the sender's store, in the content record the
 * peer receives, in the peer's delivery receipt and in the relay's duplicate drop.
 */
export function newClientMessageId(
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (bytes) =>
    crypto.getRandomValues(bytes),
): string {
  return clientMessageIdFromBytes(random(new Uint8Array(CLIENT_MESSAGE_ID_BYTES)));
}

/** Whether `id` is the text form of exactly 16 bytes (the last character carries 2 bits). */
export function isClientMessageId(id: unknown): id is string {
  return typeof id === 'string' && ID_PATTERN.test(id);
}

export function clientMessageIdFromBytes(bytes: Uint8Array): string {
  if (bytes.length !== CLIENT_MESSAGE_ID_BYTES) {
    throw new ArgumentError(`a client message id has ${CLIENT_MESSAGE_ID_BYTES} bytes`);
  }
  return base64UrlNoPadding(bytes);
}

export function clientMessageIdToBytes(id: string): Uint8Array<ArrayBuffer> {
  if (!isClientMessageId(id)) throw new ArgumentError('not a client message id');
  return bytesFromBase64Url(id);
}
