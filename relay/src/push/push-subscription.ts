// A browser's push subscription (`PushSubscription.toJSON()`), checked once where it enters.
import { createPublicKey } from 'node:crypto';
import { BlockList, isIP } from 'node:net';
import { authSecretBytes, p256PointBytes } from './push-encryption.js';

/** The longest endpoint taken: those of browsers' push services are a few hundred characters. */
export const maxEndpointLength = 2048;

/** A subscription as the relay keeps it: the endpoint and both keys in base64url. */
export interface PushSubscriptionRecord {
  endpoint: string;
  /** The user agent's P-256 public key, 65 bytes. */
  p256dh: string;
  /** The subscription's authentication secret, 16 bytes. */
  auth: string;
  /** Milliseconds since the epoch when the push service lets the subscription go, if it says. */
  expirationTime: number | null;
}

/** Why a subscription is refused; the message is the 400's text. */
export class SubscriptionError extends Error {
  override name = 'SubscriptionError';
}

/**
 * Addresses a push is never sent to unless the operator allows it: loopback, private, link-local,
 * shared (CGNAT), unspecified, multicast and reserved ranges, and IPv6's unique-local and
 * site-local ones, so that a subscription cannot make the relay reach into its own network.
 */
const blocked = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  blocked.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(network, prefix, 'ipv6');
}

/** Whether `address` (an IP literal) lies in a range a push must not reach. */
export function isInternalAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return blocked.check(address, 'ipv4');
  if (family !== 6) return false;
  // An IPv4 address mapped into IPv6 (::ffff:127.0.0.1) is judged as the IPv4 address.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] !== undefined) return blocked.check(mapped[1], 'ipv4');
  return blocked.check(address, 'ipv6');
}

/** The bytes of strict base64url (padding allowed), or undefined for any other text. */
function base64UrlBytes(text: string): Buffer | undefined {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64url');
  // A stray tail character or non-zero unused bits would decode as well: only the one encoding.
  return bytes.toString('base64url') === text.replace(/=+$/, '') ? bytes : undefined;
}

/** Whether `point` is an uncompressed point on P-256 (not merely 65 bytes that start with 4). */
function isP256Point(point: Buffer): boolean {
  if (point.length !== p256PointBytes || point[0] !== 0x04) return false;
  try {
    createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * The hostname a push to `endpoint` would connect to refused before anything is sent: a name of
 * this machine or an internal address literal. Names that resolve to internal addresses are
 * refused when a push connects (see `guardedLookup`), since what a name resolves to can change.
 */
function checkHost(url: URL, allowInternal: boolean): void {
  if (allowInternal) return;
  const host = url.hostname
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '')
    .toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || isInternalAddress(host)) {
    throw new SubscriptionError('endpoint must be a public push service, not an internal address');
  }
}

/**
 * The subscription in `body` (already of the JSON schema's shape) as the relay keeps it.
 *
 * @throws SubscriptionError when the endpoint is not an https URL of a public host, or a key does
 *   not decode to what it must be.
 */
export function parseSubscription(
  body: {
    endpoint: string;
    expirationTime?: number | null;
    keys: { p256dh: string; auth: string };
  },
  options: { allowInternalHosts: boolean },
): PushSubscriptionRecord {
  const { endpoint, keys } = body;
  if (endpoint.length > maxEndpointLength) {
    throw new SubscriptionError(`endpoint must be at most ${maxEndpointLength} characters`);
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new SubscriptionError('endpoint must be an absolute https URL');
  }
  if (url.protocol !== 'https:') throw new SubscriptionError('endpoint must be an https URL');
  if (url.username !== '' || url.password !== '') {
    throw new SubscriptionError('endpoint must not carry a user name or password');
  }
  if (url.hash !== '') throw new SubscriptionError('endpoint must not carry a fragment');
  checkHost(url, options.allowInternalHosts);
  const p256dh = base64UrlBytes(keys.p256dh);
  if (p256dh === undefined || !isP256Point(p256dh)) {
    throw new SubscriptionError(
      'keys.p256dh must be the base64url of an uncompressed P-256 point (65 bytes)',
    );
  }
  const auth = base64UrlBytes(keys.auth);
  if (auth?.length !== authSecretBytes) {
    throw new SubscriptionError(`keys.auth must be ${authSecretBytes} bytes in base64url`);
  }
  return {
    endpoint: url.href,
    p256dh: p256dh.toString('base64url'),
    auth: auth.toString('base64url'),
    expirationTime: body.expirationTime ?? null,
  };
}
