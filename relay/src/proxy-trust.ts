import { BlockList, isIP } from 'node:net';
import type { TrustProxy } from './config.js';

/** The address ranges behind the names that Fastify's `trustProxy` (proxy-addr) knows. */
const namedRanges: Readonly<Record<string, readonly string[]>> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/**
 * Fastify's `trustProxy` for the relay's setting: none, a list of addresses, or a hop count as the
 * test that Fastify itself makes of one (the `hops` nearest the relay are proxies).
 */
export function fastifyTrustProxy(
  trustProxy: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (trustProxy === false) return false;
  if (typeof trustProxy === 'number') return (_address, hop) => hop < trustProxy;
  return [...trustProxy];
}

/**
 * Whether a socket's peer address is a trusted proxy. With a hop count every peer is taken for
 * one, as Fastify takes it when it reads `X-Forwarded-For`.
 */
export function isTrustedProxy(trustProxy: TrustProxy): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  if (typeof trustProxy === 'number') return () => true;
  const trusted = new BlockList();
  for (const item of trustProxy.flatMap((entry) => namedRanges[entry] ?? [entry])) {
    const [address = '', bits] = item.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) trusted.addAddress(address, type);
    else trusted.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    // A dual-stack socket names an IPv4 peer as ::ffff:a.b.c.d.
    const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
    return trusted.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  };
}
