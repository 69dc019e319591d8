// Web Push message encryption (RFC 8291) in the "aes128gcm" content coding (RFC 8188), on
// node:crypto: one ECDH agreement with the subscription's key, three HKDF steps and one AES-GCM
// record.
import { createCipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from 'node:crypto';

/** Length of an uncompressed P-256 point: 0x04, then x and y of 32 bytes each. */
export const p256PointBytes = 65;

/** Length of a subscription's authentication secret (RFC 8291 §3.2). */
export const authSecretBytes = 16;

/** The record size written into the header; a push carries one record well under it. */
const recordSize = 4096;

/** Salt (16), rs (4), idlen (1) and the sender's public key as keyid (65): RFC 8188 §2.1. */
export const pushHeaderBytes = 16 + 4 + 1 + p256PointBytes;

/** The GCM tag that ends the one record. */
export const pushTagBytes = 16;

/** Delimiter of the last record (RFC 8188 §2); padding, if any, is zeros after it. */
export const lastRecordDelimiter = 0x02;

const keyInfoLabel = Buffer.from('WebPush: info\0', 'latin1');
const cekInfo = Buffer.from('Content-Encoding: aes128gcm\0', 'latin1');
const nonceInfo = Buffer.from('Content-Encoding: nonce\0', 'latin1');

/**
 * The content key and nonce of a message, from the ECDH secret of the two ends, the
 * subscription's auth secret, both public keys and the message's salt.
 */
export function derivePushKeys(input: {
  ecdhSecret: Buffer;
  authSecret: Uint8Array;
  userAgentPublic: Uint8Array;
  serverPublic: Uint8Array;
  salt: Uint8Array;
}): { key: Buffer; nonce: Buffer } {
  // RFC 8291 §3.4: the auth secret is the salt of the combining step, whose info names both keys.
  const keyInfo = Buffer.concat([keyInfoLabel, input.userAgentPublic, input.serverPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', input.ecdhSecret, input.authSecret, keyInfo, 32));
  // RFC 8188 §2.2 and §2.3.
  const key = Buffer.from(hkdfSync('sha256', ikm, input.salt, cekInfo, 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, input.salt, nonceInfo, 12));
  ikm.fill(0);
  return { key, nonce };
}

/** What a test puts in place of the fresh ephemeral key and salt of every message. */
export interface FixedRandomness {
  /** The sender's ephemeral P-256 private key, 32 bytes. */
  serverPrivateKey: Uint8Array;
  salt: Uint8Array;
}

/**
 * The body of a push to a subscription with public key `p256dh` (65 bytes) and `auth` secret (16
 * bytes): the aes128gcm header with a fresh ephemeral public key as keyid, then one record.
 * `fixed` replaces the ephemeral key and salt, for known answers only.
 */
export function encryptPushPayload(input: {
  plaintext: Uint8Array;
  p256dh: Uint8Array;
  auth: Uint8Array;
  fixed?: FixedRandomness;
}): Buffer {
  const { plaintext, p256dh, auth } = input;
  if (p256dh.length !== p256PointBytes || p256dh[0] !== 0x04) {
    throw new RangeError('p256dh must be an uncompressed P-256 point of 65 bytes');
  }
  if (auth.length !== authSecretBytes) throw new RangeError('auth must be 16 bytes');
  if (plaintext.length + 1 + pushTagBytes > recordSize) {
    throw new RangeError('a push carries at most one record');
  }
  const ecdh: ECDH = createECDH('prime256v1');
  if (input.fixed === undefined) ecdh.generateKeys();
  else ecdh.setPrivateKey(input.fixed.serverPrivateKey);
  const serverPublic = ecdh.getPublicKey();
  const salt = input.fixed?.salt ?? randomBytes(16);
  const ecdhSecret = ecdh.computeSecret(p256dh);
  const { key, nonce } = derivePushKeys({
    ecdhSecret,
    authSecret: auth,
    userAgentPublic: p256dh,
    serverPublic,
    salt,
  });
  ecdhSecret.fill(0);
  const cipher = createCipheriv('aes-128-gcm', key, nonce);
  const sealed = Buffer.concat([
    cipher.update(plaintext),
    cipher.update(Uint8Array.of(lastRecordDelimiter)),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  key.fill(0);
  const header = Buffer.alloc(pushHeaderBytes);
  header.set(salt, 0);
  header.writeUInt32BE(recordSize, 16);
  header[20] = p256PointBytes;
  header.set(serverPublic, 21);
  return Buffer.concat([header, sealed]);
}
