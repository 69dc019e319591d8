/*
 * Runs the relay as a child process and checks what shows from outside: its output, its exit, its
 * answers over HTTP and HTTPS, and what its database file holds after a stop. `spawnRelay` takes
 * arguments and, in some tests, environment settings, and gives back the address, the output and
 * `exited`. The tests signal the child themselves and wait for `exited` before they read its log
 * or start another relay on the same file.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeCertificate } from './support/certificate.js';
import { createInstallation } from './support/installation.js';
import { call, linkPair, pollAll, post } from './support/live-relay.js';
import { handshakeHeaders, rawUpgrade } from './support/raw-upgrade.js';
import { spawnRelay } from '../src/relay-process.js';

/**
 * One temporary folder serves the whole run, so each test that needs a database picks a file name
 * of its own.
 */
const dir = mkdtempSync(join(tmpdir(), 'relay-process-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the relay process', () => {
  it('prints only its ready line, creates the database folder and stops cleanly on SIGTERM', async () => {
    // Neither `new` nor `folder` exists yet, so the relay has to create both levels.
    const database = join(dir, 'new', 'folder', 'relay.sqlite');
    const relay = await spawnRelay(['--port', '0', `--database=${database}`]);
    // The pattern is anchored at both ends, so any other output on stdout would fail it.
    expect(relay.stdout()).toMatch(/^Relay listening on http:\/\/127\.0\.0\.1:\d+\n$/);
    expect((await fetch(`${relay.url}/health`)).status).toBe(200);
    relay.child.kill('SIGTERM');
    expect(await relay.exited).toBe(0);
  });

  it('serves HTTPS from a certificate and key file', async () => {
    const { cert, key } = makeCertificate(dir, 'relay');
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
        // The certificate is passed as its own `ca`, so verification stays on although no public
        // authority issued it.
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

  it('stops on SIGTERM within its grace period while streams and upgrade sockets are held open', async () => {
    // The grace period is set to 1, so the sockets held open below cannot keep the process running
    // for long.
    const relay = await spawnRelay([
      '--port',
      '0',
      '--database',
      join(dir, 'held-open.sqlite'),
      '--close-grace',
      '1',
    ]);
    const alice = createInstallation();
    expect(
      (await post(relay.url, alice.bearerToken, '/v1/register', { username: 'alice' })).status,
    ).toBe(201);
    // Streams whose client never answers the relay's closing frame, and upgrade requests on other
    // paths whose clients never close their side.
    const streams = Array.from({ length: 3 }, () =>
      rawUpgrade(relay.url, {
        path: '/v1/stream?username=alice',
        headers: {
          ...handshakeHeaders(),
          'sec-websocket-protocol': `relay.v1, bearer.${alice.bearerToken}`,
        },
      }),
    );
    const others = ['/nowhere', '/v1/messages', '/health'].map((path) =>
      rawUpgrade(relay.url, { method: 'POST', path, headers: handshakeHeaders(), body: '{}' }),
    );
    // Status 101 shows that the streams are fully open before the signal is sent.
    for (const stream of streams) expect((await stream.answered).status).toBe(101);
    // Refused before the stop, so that the stop meets sockets whose clients keep them open rather
    // than requests it has not read yet (which it may close unanswered).
    for (const other of others) expect((await other.answered).status).toBeGreaterThanOrEqual(400);
    relay.child.kill('SIGTERM');
    expect(await relay.exited).toBe(0);
    // The exit alone is not enough: the clients must also see their sockets close.
    await Promise.all([...streams, ...others].map((upgrade) => upgrade.closed));
  });

  it('names nobody in its log at the default level, through a whole life of two accounts', async () => {
    const relay = await spawnRelay(['--port', '0', '--database', join(dir, 'quiet.sqlite')], {
      RELAY_LOG_LEVEL: 'info',
    });
    const names = ['quiet_alice_4d1e', 'quiet_bob_9c2f'] as const;
    const [alice, bob] = [createInstallation(), createInstallation()];
    const steps: Array<[string, string, string, unknown?]> = [
      [alice.bearerToken, 'POST', '/v1/register', { username: names[0] }],
      [bob.bearerToken, 'POST', '/v1/register', { username: names[1] }],
      [alice.bearerToken, 'PUT', '/v1/prekeys', alice.bundle(names[0])],
      [bob.bearerToken, 'PUT', '/v1/prekeys', bob.bundle(names[1])],
    ];
    // Declared outside the `try`, because the log is searched for it after the relay has stopped.
    let key: string | undefined;
    try {
      // One request at a time, since the pre-keys can be uploaded only once the account is
      // registered. The path is passed to `expect` so that a failure names its request.
      for (const [token, method, path, body] of steps) {
        expect((await call(relay.url, token, method, path, body)).status, path).toBeLessThan(300);
      }
      const issued = await post(relay.url, alice.bearerToken, '/v1/access-keys', {
        owner: names[0],
      });
      ({ key } = (await issued.json()) as { key: string });
      // Built only now because it needs the issued key. Deleting alice's account comes last, as
      // the requests before it still use her account.
      const later: Array<[string, string, string, unknown?]> = [
        [bob.bearerToken, 'POST', '/v1/access-keys/consume', { key, consumer: names[1] }],
        [bob.bearerToken, 'GET', `/v1/prekeys?username=${names[0]}`],
        [
          bob.bearerToken,
          'POST',
          '/v1/messages',
          { from: names[1], to: names[0], ciphertext: 'AwEC', messageType: 3 },
        ],
        [alice.bearerToken, 'GET', `/v1/messages?username=${names[0]}`],
        [alice.bearerToken, 'GET', `/v1/contacts?username=${names[0]}`],
        [alice.bearerToken, 'DELETE', `/v1/account?username=${names[0]}`],
      ];
      for (const [token, method, path, body] of later) {
        expect((await call(relay.url, token, method, path, body)).status, path).toBeLessThan(300);
      }
    } finally {
      relay.child.kill('SIGTERM');
      // The log is read after the exit, so that it also holds what the relay writes while
      // stopping.
      await relay.exited;
    }
    const log = relay.stderr();
    for (const name of names) expect(log).not.toContain(name);
    // Without this, a missing key would be searched for as the text `undefined`, and the next
    // check could pass without proving anything.
    expect(key).toMatch(/\S/);
    expect(log).not.toContain(String(key));
    // The ready line belongs on stdout, once, and must not be repeated in the log.
    expect(log).not.toMatch(/listening/i);
    expect(relay.stdout().match(/listening/gi)).toHaveLength(1);
    // The stop is still told.
    expect(log).toContain('stopping');
  });

  it('refuses an unknown flag with a message', async () => {
    // A relay that gives up before it is ready makes `spawnRelay` reject, with the process's own
    // message in the error.
    await expect(spawnRelay(['--colour', 'blue'])).rejects.toThrow(/unknown argument "--colour"/);
  });

  // The last column is what `exited` gives: the signal's name when the process was killed
  // outright, 0 when it shut down by itself.
  it.each([
    ['killed with SIGKILL', 'SIGKILL', 'SIGKILL'],
    ['stopped with SIGTERM while requests are in flight', 'SIGTERM', 0],
  ] as const)('keeps every message it answered 202 for when %s', async (_name, signal, exit) => {
    const database = join(dir, `stopped-by-${signal}.sqlite`);
    const args = ['--port', '0', '--database', database];
    // The 200 sends come at once from one account and one address; a limit that refused some of
    // them would add statuses other than 503 and fail the check below.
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
          // No `await` stands between the push and this check, so the length passes through 10
          // exactly once and one signal is sent.
          if (accepted.length === 10) relay.child.kill(signal);
        })
        // A request the process never read fails to connect; only answered ones count.
        .catch(() => undefined),
    );
    await Promise.all(sends);
    expect(await relay.exited).toBe(exit);
    // Makes sure that the signal was really sent and that the comparison below has messages to
    // look for.
    expect(accepted.length).toBeGreaterThanOrEqual(10);
    // A closing relay turns new requests away with 503; it never fails one it has taken.
    expect(otherStatuses.filter((status) => status !== 503)).toEqual([]);

    // The same arguments reopen the same database file, so the new process sees just what the old
    // one had stored.
    const restarted = await spawnRelay(args, limits);
    try {
      const stored = new Set((await pollAll(restarted.url, bob, 'bob')).map(({ id }) => id));
      // Checked in one direction only: a message may be stored although its answer was lost, but
      // an id that was answered with 202 must be there.
      expect(accepted.filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      restarted.child.kill('SIGTERM');
      await restarted.exited;
    }
  });
});
