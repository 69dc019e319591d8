import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { linkPair, pollAll, post } from './support/live-relay.js';
import { spawnRelay } from '../src/relay-process.js';

const dir = mkdtempSync(join(tmpdir(), 'relay-process-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the relay process', () => {
  it('prints only its ready line, creates the database folder and stops cleanly on SIGTERM', async () => {
    const database = join(dir, 'new', 'folder', 'relay.sqlite');
    const relay = await spawnRelay(['--port', '0', `--database=${database}`]);
    expect(relay.stdout()).toMatch(/^Relay listening on http:\/\/127\.0\.0\.1:\d+\n$/);
    expect((await fetch(`${relay.url}/health`)).status).toBe(200);
    relay.child.kill('SIGTERM');
    expect(await relay.exited).toBe(0);
  });

  it('serves HTTPS from a certificate and key file', async () => {
    const cert = join(dir, 'relay.crt');
    const key = join(dir, 'relay.key');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    const relay = await spawnRelay([
      '--port',
      '0',
      '--database',
      join(dir, 'tls.sqlite'),
      '--tls-cert',
      cert,
      '--tls-key',
      key,
    ]);
    try {
      expect(relay.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const body = await new Promise<string>((resolve, reject) => {
        get(`${relay.url}/health`, { ca: readFileSync(cert) }, (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => resolve(text));
        }).on('error', reject);
      });
      expect(JSON.parse(body)).toEqual({ status: 'ok' });
    } finally {
      relay.child.kill('SIGTERM');
      await relay.exited;
    }
  });

  it('refuses an unknown flag with a message', async () => {
    await expect(spawnRelay(['--colour', 'blue'])).rejects.toThrow(/unknown argument "--colour"/);
  });

  it.each([
    ['killed with SIGKILL', 'SIGKILL', 'SIGKILL'],
    ['stopped with SIGTERM while requests are in flight', 'SIGTERM', 0],
  ] as const)('keeps every message it answered 202 for when %s', async (_name, signal, exit) => {
    const database = join(dir, `stopped-by-${signal}.sqlite`);
    const args = ['--port', '0', '--database', database];
    const limits = {
      RELAY_RATE_LIMIT_USER: '0',
      RELAY_RATE_LIMIT_IP: '0',
      RELAY_MAX_CONNECTIONS_PER_ADDRESS: '0',
    };
    const relay = await spawnRelay(args, limits);
    const { alice, bob } = await linkPair(relay.url);

    // Many sends in flight; the signal goes out the moment the tenth one is answered.
    const accepted: string[] = [];
    const otherStatuses: number[] = [];
    const sends = Array.from({ length: 200 }, (_, i) =>
      post(relay.url, alice.bearerToken, '/v1/messages', {
        from: 'alice',
        to: 'bob',
        ciphertext: Buffer.from(`message ${i}`).toString('base64'),
        messageType: 2,
      })
        .then(async (response) => {
          if (response.status !== 202) {
            otherStatuses.push(response.status);
            return;
          }
          accepted.push(((await response.json()) as { id: string }).id);
          if (accepted.length === 10) relay.child.kill(signal);
        })
        // A request the process never read fails to connect; only answered ones count.
        .catch(() => undefined),
    );
    await Promise.all(sends);
    expect(await relay.exited).toBe(exit);
    expect(accepted.length).toBeGreaterThanOrEqual(10);
    // A closing relay turns new requests away with 503; it never fails one it has taken.
    expect(otherStatuses.filter((status) => status !== 503)).toEqual([]);

    const restarted = await spawnRelay(args, limits);
    try {
      const stored = new Set((await pollAll(restarted.url, bob, 'bob')).map(({ id }) => id));
      expect(accepted.filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      restarted.child.kill('SIGTERM');
      await restarted.exited;
    }
  });
});
