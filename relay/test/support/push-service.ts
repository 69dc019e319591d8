// A push service of the tests' own on loopback: it takes pushes as a browser's push service does
// (RFC 8030 §5), checks their VAPID token (RFC 8292), opens their aes128gcm body with the
// subscription's private key (RFC 8291) and keeps what it got; it can be told to answer otherwise.
import { createECDH, createPublicKey, createDecipheriv, randomBytes, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeCertificate } from './certificate.js';
import {
  derivePushKeys,
  lastRecordDelimiter,
  p256PointBytes,
  pushHeaderBytes,
  pushTagBytes,
} from '../../src/push/push-encryption.js';

/** A subscription as `PushSubscription.toJSON()` gives it, and the private half kept here. */
export interface TestSubscription {
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  privateKey: Buffer;
  auth: Buffer;
}

/** A push as it arrived, once every check passed. */
export interface ReceivedPush {
  subscriptionId: string;
  payload: string;
  ttl: string | undefined;
  urgency: string | undefined;
  claims: { aud: string; exp: number; sub: string };
  /** The `k` of the Authorization header: the key the token was checked with. */
  publicKey: string;
}

/** How the service answers: 201 after its checks, a status of its own, or never. */
export type PushServiceMode = 'accept' | 'hang' | 404 | 410 | 429 | 500;

/** The push service, with what it got and what it refused. */
export interface TestPushService {
  origin: string;
  /** The PEM certificate the relay must trust for it (`pushCaFile`). */
  caFile: string;
  subscribe(): TestSubscription;
  /** Pushes accepted, in order. */
  received: ReceivedPush[];
  /** Requests refused by a check, with the reason (empty while the relay behaves). */
  refused: string[];
  /** Requests that arrived, whatever the answer. */
  requests: number;
  /** Requests held open in `hang` mode now. */
  held(): number;
  setMode(mode: PushServiceMode): void;
  /** Checks tokens against this public key (the relay's, as it publishes it). */
  expectKey(publicKey: string): void;
  close(): Promise<void>;
}

/** Opens one aes128gcm record as a user agent does; throws for anything else. */
export function openPushBody(body: Buffer, privateKey: Buffer, auth: Buffer): string {
  if (body.length < pushHeaderBytes + pushTagBytes + 1 || body[20] !== p256PointBytes) {
    throw new Error('not an aes128gcm body with a P-256 keyid');
  }
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(privateKey);
  const serverPublic = body.subarray(21, pushHeaderBytes);
  const { key, nonce } = derivePushKeys({
    ecdhSecret: ecdh.computeSecret(serverPublic),
    authSecret: auth,
    userAgentPublic: ecdh.getPublicKey(),
    serverPublic,
    salt: body.subarray(0, 16),
  });
  const sealed = body.subarray(pushHeaderBytes);
  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - pushTagBytes));
  const padded = Buffer.concat([
    decipher.update(sealed.subarray(0, sealed.length - pushTagBytes)),
    decipher.final(),
  ]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== lastRecordDelimiter) throw new Error('not the last record');
  return padded.subarray(0, end).toString();
}

/** Checks an `Authorization: vapid t=…, k=…` header; resolves with its claims or throws. */
export function checkVapid(
  header: string | undefined,
  expected: { origin: string; publicKey: string | undefined },
): { claims: ReceivedPush['claims']; publicKey: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (match?.[1] === undefined || match[2] === undefined) throw new Error('no vapid header');
  const [token, publicKey] = [match[1], match[2]];
  if (expected.publicKey !== undefined && publicKey !== expected.publicKey) {
    throw new Error('signed with a key other than the published one');
  }
  const [head = '', body = '', signature = ''] = token.split('.');
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = Buffer.from(`${head}.${body}`);
  const valid = verify(
    'sha256',
    signed,
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!valid) throw new Error('bad signature');
  const header_ = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (header_.alg !== 'ES256') throw new Error('not ES256');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as ReceivedPush['claims'];
  const now = Date.now() / 1000;
  if (claims.aud !== expected.origin) throw new Error(`aud ${claims.aud}`);
  if (!(claims.exp > now && claims.exp <= now + 86_400)) throw new Error('exp out of range');
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error('sub is not mailto: or https:');
  return { claims, publicKey };
}

/** Starts the push service on a free port of 127.0.0.1. */
export async function startPushService(): Promise<TestPushService> {
  const dir = mkdtempSync(join(tmpdir(), 'push-service-'));
  const { cert, key } = makeCertificate(dir, 'push');
  const subscriptions = new Map<string, TestSubscription>();
  const hanging = new Set<ServerResponse>();
  let mode: PushServiceMode = 'accept';
  let expectedKey: string | undefined;
  let origin = '';

  const service: TestPushService = {
    origin: '',
    caFile: cert,
    received: [],
    refused: [],
    requests: 0,
    held: () => hanging.size,
    setMode: (next) => {
      mode = next;
    },
    expectKey: (publicKey) => {
      expectedKey = publicKey;
    },
    subscribe() {
      const id = randomBytes(12).toString('base64url');
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const subscription: TestSubscription = {
        json: {
          endpoint: `${origin}/push/${id}`,
          expirationTime: null,
          keys: {
            p256dh: ecdh.getPublicKey().toString('base64url'),
            auth: auth.toString('base64url'),
          },
        },
        privateKey: ecdh.getPrivateKey(),
        auth,
      };
      subscriptions.set(id, subscription);
      return subscription;
    },
    close: async () => {
      for (const response of hanging) response.destroy();
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      rmSync(dir, { recursive: true, force: true });
    },
  };

  const handle = (request: IncomingMessage, response: ServerResponse, body: Buffer): void => {
    service.requests += 1;
    if (mode === 'hang') {
      hanging.add(response);
      response.on('close', () => hanging.delete(response));
      return;
    }
    if (mode !== 'accept') {
      response.writeHead(mode).end();
      return;
    }
    try {
      const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(request.url ?? '')?.[1] ?? '';
      const subscription = subscriptions.get(id);
      if (request.method !== 'POST' || subscription === undefined)
        throw new Error('no such subscription');
      if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
      const { claims, publicKey } = checkVapid(request.headers.authorization, {
        origin,
        publicKey: expectedKey,
      });
      const payload = openPushBody(body, subscription.privateKey, subscription.auth);
      service.received.push({
        subscriptionId: id,
        payload,
        ttl: request.headers.ttl as string | undefined,
        urgency: request.headers.urgency as string | undefined,
        claims,
        publicKey,
      });
      response.writeHead(201).end();
    } catch (error) {
      service.refused.push(error instanceof Error ? error.message : String(error));
      response.writeHead(400).end();
    }
  };

  const server: Server = createServer(
    { cert: readFileSync(cert), key: readFileSync(key) },
    (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => handle(request, response, Buffer.concat(chunks)));
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  service.origin = origin;
  return service;
}
