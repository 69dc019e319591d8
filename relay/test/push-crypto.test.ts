import { createECDH, generateKeyPairSync, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { encryptPushPayload } from '../src/push/push-encryption.js';
import { VapidKey } from '../src/push/vapid.js';
import { checkVapid, openPushBody } from './support/push-service.js';

const example = JSON.parse(
  readFileSync(new URL('./fixtures/rfc8291-example.json', import.meta.url), 'utf8'),
) as Record<string, string>;
const bytes = (name: string): Buffer => Buffer.from(example[name] ?? '', 'base64url');

/** A user agent's subscription keys. */
function userAgent(): { p256dh: Buffer; privateKey: Buffer; auth: Buffer } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey(), privateKey: ecdh.getPrivateKey(), auth: randomBytes(16) };
}

describe('push message encryption', () => {
  it('gives the example body of RFC 8291 byte for byte from its keys, salt and secret', () => {
    const body = encryptPushPayload({
      plaintext: bytes('plaintext'),
      p256dh: bytes('uaPublic'),
      auth: bytes('authSecret'),
      fixed: { serverPrivateKey: bytes('asPrivate'), salt: bytes('salt') },
    });
    expect(body.toString('base64url')).toBe(example.body);
    expect(openPushBody(body, bytes('uaPrivate'), bytes('authSecret'))).toBe(
      bytes('plaintext').toString(),
    );
  });

  it('uses a fresh key and salt for every message, which the user agent opens', () => {
    const agent = userAgent();
    const seal = () => encryptPushPayload({ plaintext: Buffer.from('{"wait":true}'), ...agent });
    const [first, second] = [seal(), seal()];
    // Salt and keyid differ: nothing ties two pushes of one subscription together.
    expect(first.subarray(0, 86).equals(second.subarray(0, 86))).toBe(false);
    expect(openPushBody(first, agent.privateKey, agent.auth)).toBe('{"wait":true}');
    expect(() => openPushBody(first, agent.privateKey, randomBytes(16))).toThrow();
  });

  it.each([
    ['a compressed point', { p256dh: Buffer.alloc(33, 2) }, /65 bytes/],
    ['a point without its 0x04', { p256dh: Buffer.alloc(65, 1) }, /65 bytes/],
    ['a short auth secret', { auth: Buffer.alloc(15) }, /16 bytes/],
    ['a payload beyond one record', { plaintext: Buffer.alloc(4096) }, /one record/],
  ])('refuses %s', (_name, change, error) => {
    const agent = userAgent();
    expect(() => encryptPushPayload({ plaintext: Buffer.from('x'), ...agent, ...change })).toThrow(
      error,
    );
  });
});

describe('the VAPID key', () => {
  it('reads the same key from its scalar and from PEM, and signs tokens a push service accepts', () => {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const sec1 = privateKey.export({ type: 'sec1', format: 'pem' }).toString();
    const scalar = privateKey.export({ format: 'jwk' }).d ?? '';
    const key = VapidKey.fromText(scalar);
    expect(VapidKey.fromText(pem).publicKey).toBe(key.publicKey);
    expect(VapidKey.fromText(`${sec1}\n`).publicKey).toBe(key.publicKey);
    expect(Buffer.from(key.publicKey, 'base64url')).toHaveLength(65);

    const endpoint = 'https://push.example:8443/send/abc?x=1';
    const nowSeconds = Date.now() / 1000;
    const header = key.authorization({ endpoint, subject: 'mailto:ops@chat.example', nowSeconds });
    const { claims, publicKey } = checkVapid(header, {
      origin: 'https://push.example:8443',
      publicKey: key.publicKey,
    });
    expect(publicKey).toBe(key.publicKey);
    expect(claims.sub).toBe('mailto:ops@chat.example');
    expect(claims.exp - nowSeconds).toBeLessThanOrEqual(86_400);
  });

  it('reuses a token per origin until an hour before it expires, then signs a new one', () => {
    const key = VapidKey.generate();
    const at = (nowSeconds: number, endpoint = 'https://push.example/a') =>
      key.authorization({ endpoint, subject: 'mailto:a@b.example', nowSeconds });
    const start = 1_800_000_000;
    const expiry = (header: string) =>
      (
        JSON.parse(Buffer.from(header.split('.')[1] ?? '', 'base64url').toString()) as {
          exp: number;
        }
      ).exp;
    const first = at(start);
    expect(at(start + 60)).toBe(first);
    expect(at(start, 'https://other.example/a')).not.toBe(first);
    const renewed = at(start + 11.5 * 3600);
    expect(renewed).not.toBe(first);
    expect(expiry(renewed)).toBe(start + 23.5 * 3600);
  });

  it.each([
    ['a scalar of 31 bytes', randomBytes(31).toString('base64url')],
    ['standard Base64', 'a+b/'.repeat(10) + 'abc'],
    [
      'an RSA key',
      generateKeyPairSync('rsa', { modulusLength: 1024 })
        .privateKey.export({ type: 'pkcs8', format: 'pem' })
        .toString(),
    ],
    [
      'a key on another curve',
      generateKeyPairSync('ec', { namedCurve: 'secp384r1' })
        .privateKey.export({ type: 'pkcs8', format: 'pem' })
        .toString(),
    ],
    ['a broken PEM', '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----'],
    ['zero', Buffer.alloc(32).toString('base64url')],
  ])('refuses %s without repeating it', (_name, text) => {
    expect(() => VapidKey.fromText(text)).toThrow(
      expect.objectContaining({
        name: 'VapidKeyError',
        message: expect.not.stringContaining(text.slice(0, 20)),
      }),
    );
  });

  it('shows only its public key when logged or serialised', () => {
    const key = VapidKey.generate();
    const secret = key.privateText();
    for (const shown of [JSON.stringify({ key }), inspect(key), String(inspect({ key }))]) {
      expect(shown).toContain(key.publicKey);
      expect(shown).not.toContain(secret);
    }
  });
});
