// One push sent to a push service (RFC 8030 §5), and nothing else ever fetched from an endpoint.
import { lookup, type LookupAddress, type LookupAllOptions } from 'node:dns';
import { Agent, request } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { rootCertificates } from 'node:tls';
import { isInternalAddress } from './push-subscription.js';

/** How a push service answered, or why it could not be asked. */
export type DeliveryOutcome =
  | { kind: 'answered'; status: number; retryAfterSeconds: number | undefined }
  | { kind: 'failed'; reason: string };

/** What a push service may answer beyond its status; more is not read. */
const maxAnswerBytes = 64 * 1024;

/** The push service's connections kept per origin between pushes. */
const socketsPerOrigin = 16;

/** A name resolved to an address a push must not reach. */
class InternalAddressError extends Error {
  override name = 'InternalAddressError';
  readonly code = 'EINTERNALADDRESS';
}

/**
 * Resolves as Node does, but fails for a name any of whose addresses is internal: the check is
 * made on the very addresses the connection then uses, so a name that resolves elsewhere on a
 * second lookup (DNS rebinding) gains nothing.
 */
const guardedLookup: LookupFunction = (hostname, options, callback) => {
  const all: LookupAllOptions = { ...options, all: true };
  lookup(hostname, all, (error, addresses: LookupAddress[]) => {
    if (error !== null) return callback(error, '', 0);
    if (addresses.some((entry) => isInternalAddress(entry.address))) {
      return callback(
        new InternalAddressError('the push service resolves to an internal address'),
        '',
        0,
      );
    }
    if (options.all === true)
      return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
    const first = addresses[0];
    if (first === undefined) return callback(new Error('no address'), '', 0);
    callback(null, first.address, first.family);
  });
};

/** Sends pushes over kept-alive connections, to public addresses unless told otherwise. */
export class PushDelivery {
  readonly #agent: Agent;
  readonly #allowInternal: boolean;
  readonly #timeoutMs: number;

  /**
   * `extraCa` is trusted beside the system's roots (a push service of a private network, or a
   * test's); `allowInternalHosts` lets pushes reach loopback and private addresses.
   */
  constructor(options: { timeoutMs: number; allowInternalHosts: boolean; extraCa?: string }) {
    this.#allowInternal = options.allowInternalHosts;
    this.#timeoutMs = options.timeoutMs;
    this.#agent = new Agent({
      keepAlive: true,
      maxSockets: socketsPerOrigin,
      ...(options.extraCa === undefined ? {} : { ca: [...rootCertificates, options.extraCa] }),
      ...(options.allowInternalHosts ? {} : { lookup: guardedLookup }),
    });
  }

  /** POSTs `body` to `endpoint`; resolves within the timeout, never rejects. */
  send(input: {
    endpoint: string;
    body: Buffer;
    authorization: string;
    ttlSeconds: number;
  }): Promise<DeliveryOutcome> {
    const url = new URL(input.endpoint);
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    if (!this.#allowInternal && isIP(host) !== 0 && isInternalAddress(host)) {
      return Promise.resolve({ kind: 'failed', reason: 'internal address' });
    }
    return new Promise((resolve) => {
      const outgoing = request(
        url,
        {
          method: 'POST',
          agent: this.#agent,
          signal: AbortSignal.timeout(this.#timeoutMs),
          headers: {
            authorization: input.authorization,
            'content-encoding': 'aes128gcm',
            'content-type': 'application/octet-stream',
            'content-length': String(input.body.length),
            ttl: String(input.ttlSeconds),
            urgency: 'high',
          },
        },
        (answer) => {
          let read = 0;
          answer.on('data', (chunk: Buffer) => {
            read += chunk.length;
            if (read > maxAnswerBytes) answer.destroy();
          });
          answer.on('error', () => {});
          answer.resume();
          const retryAfter = Number(answer.headers['retry-after']);
          resolve({
            kind: 'answered',
            status: answer.statusCode ?? 0,
            retryAfterSeconds:
              Number.isFinite(retryAfter) && retryAfter >= 0 ? retryAfter : undefined,
          });
        },
      );
      outgoing.on('error', (error: Error & { code?: string }) => {
        resolve({
          kind: 'failed',
          reason: error.name === 'AbortError' ? 'timed out' : (error.code ?? error.name),
        });
      });
      outgoing.end(input.body);
    });
  }

  /** Closes the kept connections. */
  close(): void {
    this.#agent.destroy();
  }
}
