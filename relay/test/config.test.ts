/*
 * Checks how command-line arguments and environment variables become a configuration. Both are
 * passed to `readConfig` as plain values, so no test depends on the real process arguments or
 * environment. The cases go from the bare defaults through accepted settings to refused ones,
 * where the error text is matched as well. The last test guards the defaults object that the
 * module exports against changes made by a call.
 */
import { describe, expect, it } from 'vitest';
import { defaultConfig, readConfig } from '../src/config.js';

describe('reading the configuration', () => {
  it('starts from the development defaults', () => {
    const config = readConfig([], {});
    // This is a subset match: the keys listed must agree, while others may be present without
    // failing the test.
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      database: './data/relay.sqlite',
      clientDir: undefined,
      corsOrigins: undefined,
    });
    expect(config.rateLimitPerUser).toEqual({ perSecond: 20, burst: 100 });
    // Rates are held per second whatever the unit of their flag, so one bundle fetch a minute
    // appears as 1/60. The push lifetime of 86,400 seconds is one day.
    expect(config).toMatchObject({
      rateLimitPerBundle: { perSecond: 1 / 60, burst: 10 },
      headersTimeoutSeconds: 10,
      bodyTimeoutSeconds: 30,
      idleTimeoutSeconds: 30,
      maxConnectionsPerAddress: 100,
      databaseTimeoutMs: 2000,
      maxOneTimePreKeys: 200,
      maxKyberPreKeys: 100,
      push: true,
      pushTtlSeconds: 86_400,
      pushTimeoutSeconds: 10,
      pushAllowInternalHosts: false,
      vapidPrivateKey: undefined,
    });
  });

  // Each row gives a name, the arguments, the environment and the part of the result it fixes. A
  // flag beats its variable, even when it switches something off: `--trust-proxy off` over a
  // variable of 1 gives false. Lists are split at commas and trimmed, and an origin loses its
  // trailing slash. Bundle fetches are given per minute, so 6 becomes 6 / 60 = 0.1 per second. A
  // number for the proxies is a count of hops, not an address. Brackets around an IPv6 metrics
  // host are removed. A zero address rate is accepted and leaves the default burst of 200 in
  // place.
  it.each([
    ['a flag with a separate value', ['--port', '9000'], {}, { port: 9000 }],
    ['a flag with an equals sign', ['--port=0'], {}, { port: 0 }],
    ['a variable', [], { RELAY_PORT: '9001' }, { port: 9001 }],
    ['a flag over a variable', ['--port', '9002'], { RELAY_PORT: '9001' }, { port: 9002 }],
    [
      'a PostgreSQL URL',
      ['--database', 'postgres://u@h/db'],
      {},
      { database: 'postgres://u@h/db' },
    ],
    ['the client folder', [], { RELAY_CLIENT_DIR: '/srv/client' }, { clientDir: '/srv/client' }],
    [
      'CORS origins',
      ['--cors-origins', 'https://a.example, http://b.example:8000/'],
      {},
      { corsOrigins: ['https://a.example', 'http://b.example:8000'] },
    ],
    [
      'TLS files',
      ['--tls-cert', 'c.pem', '--tls-key', 'k.pem'],
      {},
      { tlsCert: 'c.pem', tlsKey: 'k.pem' },
    ],
    ['the access-key lifetime', ['--access-key-ttl', '600'], {}, { accessKeyTtlSeconds: 600 }],
    ['the retention', [], { RELAY_RETENTION_DAYS: '7' }, { retentionDays: 7 }],
    [
      'the pool sizes',
      ['--max-kyber-pre-keys', '40'],
      { RELAY_MAX_ONE_TIME_PRE_KEYS: '50' },
      { maxOneTimePreKeys: 50, maxKyberPreKeys: 40 },
    ],
    [
      'a user rate',
      ['--rate-limit-user', '2.5', '--rate-burst-user', '10'],
      {},
      { rateLimitPerUser: { perSecond: 2.5, burst: 10 } },
    ],
    [
      'no address rate',
      [],
      { RELAY_RATE_LIMIT_IP: '0' },
      { rateLimitPerIp: { perSecond: 0, burst: 200 } },
    ],
    [
      'the bundle fetch limit',
      ['--bundle-fetches-per-minute', '6', '--bundle-fetch-burst', '3'],
      {},
      { rateLimitPerBundle: { perSecond: 0.1, burst: 3 } },
    ],
    [
      'the timeouts',
      ['--headers-timeout', '5', '--body-timeout=20'],
      { RELAY_IDLE_TIMEOUT: '15', RELAY_DATABASE_TIMEOUT_MS: '1500' },
      {
        headersTimeoutSeconds: 5,
        bodyTimeoutSeconds: 20,
        idleTimeoutSeconds: 15,
        databaseTimeoutMs: 1500,
      },
    ],
    [
      'no connection cap',
      [],
      { RELAY_MAX_CONNECTIONS_PER_ADDRESS: '0' },
      { maxConnectionsPerAddress: 0 },
    ],
    [
      'the defaults of connections, proxies and metrics',
      [],
      {},
      { maxStreamsPerToken: 4, closeGraceSeconds: 10, trustProxy: false, metricsListen: undefined },
    ],
    [
      'the stream cap and the grace of a stop',
      ['--max-streams-per-token', '2', '--close-grace=3'],
      {},
      { maxStreamsPerToken: 2, closeGraceSeconds: 3 },
    ],
    [
      'trusted proxies by address, range and name',
      ['--trust-proxy', '10.0.0.1, 172.16.0.0/12,::1,fd00::/8, loopback'],
      {},
      { trustProxy: ['10.0.0.1', '172.16.0.0/12', '::1', 'fd00::/8', 'loopback'] },
    ],
    ['trusted proxies by hops', [], { RELAY_TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [
      'no trusted proxy',
      ['--trust-proxy', 'off'],
      { RELAY_TRUST_PROXY: '1' },
      { trustProxy: false },
    ],
    [
      'a metrics address',
      ['--metrics-listen', '127.0.0.1:9464'],
      {},
      { metricsListen: { host: '127.0.0.1', port: 9464 } },
    ],
    [
      'a metrics address on IPv6',
      [],
      { RELAY_METRICS_LISTEN: '[::1]:0' },
      { metricsListen: { host: '::1', port: 0 } },
    ],
    [
      'the push settings',
      ['--push-ttl', '3600', '--push-timeout=5', '--push-repeat-seconds', '60'],
      { RELAY_PUSH_CONCURRENCY: '4', RELAY_PUSH_ALLOW_INTERNAL_HOSTS: 'on' },
      {
        pushTtlSeconds: 3600,
        pushTimeoutSeconds: 5,
        pushRepeatSeconds: 60,
        pushConcurrency: 4,
        pushAllowInternalHosts: true,
      },
    ],
    ['push turned off', ['--push', 'off'], {}, { push: false }],
    [
      'a VAPID key file and subject',
      ['--vapid-private-key-file', '/etc/relay/vapid.pem'],
      { RELAY_VAPID_SUBJECT: 'mailto:ops@chat.example' },
      { vapidPrivateKeyFile: '/etc/relay/vapid.pem', vapidSubject: 'mailto:ops@chat.example' },
    ],
    [
      'a VAPID key from its variable only',
      [],
      { RELAY_VAPID_PRIVATE_KEY: 'k'.repeat(43) },
      { vapidPrivateKey: 'k'.repeat(43) },
    ],
    [
      'an https subject',
      ['--vapid-subject', 'https://chat.example/contact'],
      {},
      {
        vapidSubject: 'https://chat.example/contact',
      },
    ],
    [
      'the limits, retention and folder of blobs',
      ['--max-blob-bytes', '1048576', '--blob-quota-bytes=5242880', '--blob-retention-days', '7'],
      { RELAY_BLOB_DIR: '/srv/blobs' },
      {
        maxBlobBytes: 1_048_576,
        blobQuotaBytes: 5_242_880,
        blobRetentionDays: 7,
        blobDir: '/srv/blobs',
      },
    ],
  ])('reads %s', (_name, argv, env, expected) => {
    // Only the keys a row names are compared, so a new setting does not touch the existing rows.
    // Arrays must still agree in length, so a surplus origin or proxy would fail.
    expect(readConfig(argv, env)).toMatchObject(expected);
  });

  // The fourth column is a pattern for the error, which names the source of the bad value:
  // `--port` for a flag, `RELAY_PORT` for a variable. An argument starting with two dashes is not
  // taken as a value, while `-5` is, and then fails the range check. The headers timeout of 40 is
  // refused although no body timeout is given, because it is compared with the default of 30. The
  // push lifetime tried is one second over 28 days, 28 × 86,400 = 2,419,200. The VAPID key has no
  // flag of its own, and giving it by both file and variable is an error, not a matter of
  // precedence.
  it.each([
    ['an unknown flag', ['--colour', 'blue'], {}, /unknown argument "--colour"/],
    ['a positional argument', ['relay.sqlite'], {}, /unknown argument/],
    ['a flag without its value', ['--port'], {}, /--port needs a value/],
    ['a flag followed by another flag', ['--port', '--host', 'x'], {}, /--port needs a value/],
    ['a port that is not a number', ['--port', 'eighty'], {}, /--port must be an integer/],
    ['a port out of range', [], { RELAY_PORT: '70000' }, /RELAY_PORT must be at most 65535/],
    ['a negative lifetime', ['--access-key-ttl', '-5'], {}, /at least 1/],
    ['a CORS origin with a path', ['--cors-origins', 'https://a.example/app'], {}, /not an origin/],
    ['a certificate without its key', ['--tls-cert', 'c.pem'], {}, /together/],
    ['an unknown log level', ['--log-level', 'loud'], {}, /must be one of/],
    [
      'a headers timeout longer than the body timeout',
      ['--headers-timeout', '40'],
      {},
      /--headers-timeout must not be longer than --body-timeout/,
    ],
    ['a database timeout too short', ['--database-timeout-ms', '5'], {}, /at least 100/],
    ['no worker at all', ['--workers', '0'], {}, /--workers must be an integer of at least 1/],
    ['trusting every sender', ['--trust-proxy', 'true'], {}, /not an address/],
    ['a proxy range too wide', ['--trust-proxy', '10.0.0.0/33'], {}, /not an address/],
    ['a proxy that is a host name', ['--trust-proxy', 'proxy.internal'], {}, /not an address/],
    ['no hops', ['--trust-proxy', '0'], {}, /at least 1/],
    ['a metrics address without a port', ['--metrics-listen', '127.0.0.1'], {}, /host:port/],
    ['a metrics port out of range', ['--metrics-listen', 'localhost:99999'], {}, /at most 65535/],
    ['no stream at all', ['--max-streams-per-token', '0'], {}, /at least 1/],
    ['a blob limit of no bytes', ['--max-blob-bytes', '0'], {}, /at least 1/],
    ['blobs kept no day', ['--blob-retention-days', '0'], {}, /at least 1/],
    ['the VAPID key itself as a flag', ['--vapid-private-key', 'k'], {}, /unknown argument/],
    [
      'a VAPID key both from a file and its variable',
      ['--vapid-private-key-file', 'k.pem'],
      { RELAY_VAPID_PRIVATE_KEY: 'k' },
      /not both/,
    ],
    ['a subject that is a bare address', ['--vapid-subject', 'ops@chat.example'], {}, /mailto:/],
    ['an http subject', ['--vapid-subject', 'http://chat.example'], {}, /mailto:/],
    ['a push TTL beyond four weeks', ['--push-ttl', '2419201'], {}, /at most 2419200/],
    ['push neither on nor off', ['--push', 'yes'], {}, /on or off/],
    ['no push at a time', ['--push-concurrency', '0'], {}, /at least 1/],
  ])('refuses %s', (_name, argv, env, message) => {
    // `readConfig` throws synchronously, so the call is wrapped in a function; called directly, it
    // would throw before `expect` could look at the error.
    expect(() => readConfig(argv, env)).toThrow(message);
  });

  it('leaves the defaults untouched', () => {
    // The rate is a nested object, which a shallow copy of the defaults would share. Writing 1
    // into a shared object would make later calls in the same process start from 1 instead of 20.
    readConfig(['--rate-limit-user', '1'], {});
    expect(defaultConfig.rateLimitPerUser.perSecond).toBe(20);
  });
});
