import { isIP } from 'node:net';

/** A token bucket's refill rate and capacity. */
export interface RateLimit {
  /** Requests added back per second; 0 turns the limit off. */
  perSecond: number;
  /** Requests that may arrive at once before the rate applies. */
  burst: number;
}

/** Everything the relay can be told from the command line or the environment. */
export interface RelayConfig {
  port: number;
  host: string;
  /** A SQLite file path, `:memory:`, or a `postgres://` URL. */
  database: string;
  /** The built client served at `/`; not served when undefined. */
  clientDir: string | undefined;
  /** Origins allowed by CORS; undefined means same origin plus localhost development origins. */
  corsOrigins: string[] | undefined;
  /** Further relay origins that the served client may connect to (Content-Security-Policy). */
  connectOrigins: string[];
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  /** How long an unused access key stays valid. */
  accessKeyTtlSeconds: number;
  /** How long an unacknowledged message is kept. */
  retentionDays: number;
  /** How long a fetched message is held back from later polls before it is handed out again. */
  leaseSeconds: number;
  /** Largest request body accepted. */
  maxBodyBytes: number;
  /** Largest decoded ciphertext accepted. */
  maxCiphertextBytes: number;
  /** Messages one recipient may have queued. */
  maxQueuedPerUser: number;
  /** One-time pre-keys one upload may carry, and one user's pool may hold. */
  maxOneTimePreKeys: number;
  /**
   * One-time Kyber pre-keys one upload may carry, and one user's Kyber pool may hold. The bundle
   * upload's body limit grows with it (see `bundleUploadBodyLimit`).
   */
  maxKyberPreKeys: number;
  rateLimitPerUser: RateLimit;
  rateLimitPerIp: RateLimit;
  /** Bundle fetches of one installation for one target user. */
  rateLimitPerBundle: RateLimit;
  /** How long a request's headers may take to arrive. */
  headersTimeoutSeconds: number;
  /** How long a whole request, headers and body, may take to arrive. */
  bodyTimeoutSeconds: number;
  /** How long a connection may stay without traffic, between requests or within one. */
  idleTimeoutSeconds: number;
  /** Connections one client address may hold open at once; 0 for no cap. */
  maxConnectionsPerAddress: number;
  /** How long PostgreSQL may take to connect or to answer a statement. */
  databaseTimeoutMs: number;
  /** PostgreSQL connections that serve requests, per relay process. */
  databasePoolSize: number;
  /** Relay processes that share the port; more than one only on PostgreSQL. */
  workers: number;
  /** How often a stream is pinged; one that has not answered the previous ping is closed. */
  streamPingSeconds: number;
  /** Fastify log level; `silent` turns logging off. */
  logLevel: string;
  /** Milliseconds since the epoch; replaced in tests to move time. */
  clock: () => number;

  // Connections, proxies and metrics.
  /** Streams one bearer token may hold open on one process; a further one is refused. */
  maxStreamsPerToken: number;
  /** How long requests in flight and open sockets get to finish once a stop is asked for. */
  closeGraceSeconds: number;
  /**
   * The reverse proxies whose `X-Forwarded-For` is believed (Fastify's `trustProxy`): false for
   * none, a number of hops, or addresses and CIDR ranges.
   */
  trustProxy: TrustProxy;
  /** Where `/metrics` is served, apart from the public port; not served when undefined. */
  metricsListen: ListenAddress | undefined;

  // Web Push.
  /** Whether the push routes are served and pushes sent. */
  push: boolean;
  /**
   * A file holding the VAPID private key (PEM, or the P-256 scalar in base64url); when neither it
   * nor `vapidPrivateKey` is set, the database keeps a key made on the first start.
   */
  vapidPrivateKeyFile: string | undefined;
  /** The VAPID private key itself, from the environment only (a command line is visible to all). */
  vapidPrivateKey: string | undefined;
  /** The `sub` of VAPID tokens: a `mailto:` or https URL a push service can reach the operator at. */
  vapidSubject: string | undefined;
  /** How long a push service keeps a push for a device that is offline. */
  pushTtlSeconds: number;
  /** How long one attempt to hand a push to its push service may take. */
  pushTimeoutSeconds: number;
  /** Pushes handed to push services at once, per relay process. */
  pushConcurrency: number;
  /** How long after a push a user who has not polled since is pushed again. */
  pushRepeatSeconds: number;
  /** Whether endpoints may name loopback, private and link-local hosts (tests, closed networks). */
  pushAllowInternalHosts: boolean;
  /** Certificates trusted for push services beside the system's roots (PEM file). */
  pushCaFile: string | undefined;
  /** The waits before each new attempt at a push its service refused for now (429, 5xx). */
  pushRetryDelaysMs: readonly number[];

  // Attachments.
  /** Largest blob one upload may declare. */
  maxBlobBytes: number;
  /** Bytes of unexpired blobs, complete or not, that one user may have uploaded. */
  blobQuotaBytes: number;
  /** How long after its creation a blob is kept. */
  blobRetentionDays: number;
  /** The folder of the blobs of a SQLite database; undefined for `blobs/` beside its file. */
  blobDir: string | undefined;
}

/** Which proxies in front of the relay are trusted to name the client's address. */
export type TrustProxy = false | number | readonly string[];

/** A host and a port to listen on. */
export interface ListenAddress {
  host: string;
  port: number;
}

/** The defaults: a development relay on loopback with an embedded SQLite file. */
export const defaultConfig: Readonly<RelayConfig> = Object.freeze({
  port: 8080,
  host: '127.0.0.1',
  database: './data/relay.sqlite',
  clientDir: undefined,
  corsOrigins: undefined,
  connectOrigins: [],
  tlsCert: undefined,
  tlsKey: undefined,
  accessKeyTtlSeconds: 3600,
  retentionDays: 30,
  leaseSeconds: 30,
  maxBodyBytes: 256 * 1024,
  // A text message is a few hundred bytes; this leaves room for small attachments.
  maxCiphertextBytes: 128 * 1024,
  maxQueuedPerUser: 10_000,
  maxOneTimePreKeys: 200,
  // A Kyber key is 1,569 bytes (about 2.2 kB of its upload's JSON): a full pool keeps some 220 kB
  // per user, and an upload of all of it stays well within a request a phone sends in seconds.
  maxKyberPreKeys: 100,
  // A chat polls every 2 s per open chat; browser tests register many users from one address.
  rateLimitPerUser: { perSecond: 20, burst: 100 },
  rateLimitPerIp: { perSecond: 50, burst: 200 },
  // A client fetches a bundle only to start a session: a few in a row after a repair, hardly
  // more. One a minute beyond that keeps a contact from draining the pool of one-time pre-keys.
  rateLimitPerBundle: { perSecond: 1 / 60, burst: 10 },
  // Generous for a phone on a slow network (a 256 KB body at 10 KB/s takes 26 s), short enough
  // that a client trickling bytes frees its connection soon.
  headersTimeoutSeconds: 10,
  bodyTimeoutSeconds: 30,
  idleTimeoutSeconds: 30,
  // A browser opens at most 6 connections to one origin; an address shared by a household or an
  // office behind one router stays well under this, a client holding stalled connections does not.
  maxConnectionsPerAddress: 100,
  // Within the client's health probe limit; a healthy database answers in milliseconds.
  databaseTimeoutMs: 2000,
  // Enough for grouped sends and polls of a busy relay; several relays on one server share its
  // max_connections (100 by default).
  databasePoolSize: 20,
  workers: 1,
  // Below the idle timeouts of common load balancers and proxies (60 s), so that a quiet stream
  // is not cut by one; a dead one is found within two intervals.
  streamPingSeconds: 25,
  logLevel: 'info',
  clock: Date.now,

  // Connections, proxies and metrics.
  // A user with the chat open in a few tabs or windows, with room for one stream about to be
  // found dead; more from one installation is a client gone astray.
  maxStreamsPerToken: 4,
  closeGraceSeconds: 10,
  trustProxy: false,
  metricsListen: undefined,

  // Web Push.
  push: true,
  vapidPrivateKeyFile: undefined,
  vapidPrivateKey: undefined,
  vapidSubject: undefined,
  // A day: a phone off for a night still hears that something waits; older is stale anyway.
  pushTtlSeconds: 86_400,
  pushTimeoutSeconds: 10,
  pushConcurrency: 16,
  // Long enough that a burst costs one push, short enough that a push lost on the way is
  // followed by another while messages keep coming.
  pushRepeatSeconds: 600,
  pushAllowInternalHosts: false,
  pushCaFile: undefined,
  pushRetryDelaysMs: [1000, 5000, 30_000],

  // Attachments.
  // A few minutes of video or a large document; photos are scaled down before they are sent.
  maxBlobBytes: 100 * 1024 * 1024,
  blobQuotaBytes: 1024 * 1024 * 1024,
  // As long as a queued message: the message that names a blob may wait that long for its reader.
  blobRetentionDays: 30,
  blobDir: undefined,
});

/** A command-line flag or environment variable that could not be read. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Setter = (config: RelayConfig, value: string, source: string) => void;

function integer(value: string, source: string, min: number): number {
  if (!/^\d+$/.test(value.trim()) || Number(value) < min || !Number.isSafeInteger(Number(value))) {
    throw new ConfigError(`${source} must be an integer of at least ${min}, not "${value}"`);
  }
  return Number(value);
}

function number(value: string, source: string): number {
  const n = Number(value);
  if (value.trim() === '' || !Number.isFinite(n) || n < 0) {
    throw new ConfigError(`${source} must be a non-negative number, not "${value}"`);
  }
  return n;
}

function list(value: string): string[] {
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function origins(value: string, source: string): string[] {
  const items = list(value);
  for (const item of items) {
    let origin: string;
    try {
      origin = new URL(item).origin;
    } catch {
      throw new ConfigError(`${source}: "${item}" is not an origin such as https://chat.example`);
    }
    if (origin !== item.replace(/\/$/, '')) {
      throw new ConfigError(`${source}: "${item}" is not an origin such as https://chat.example`);
    }
  }
  return items.map((item) => item.replace(/\/$/, ''));
}

/** Every setting: its flag (without the dashes), its variable and how it is read. */
const settings: ReadonlyArray<{ flag: string; env: string; set: Setter }> = [
  { flag: 'port', env: 'RELAY_PORT', set: (c, v, s) => (c.port = portNumber(v, s)) },
  { flag: 'host', env: 'RELAY_HOST', set: (c, v) => (c.host = v) },
  { flag: 'database', env: 'RELAY_DATABASE', set: (c, v) => (c.database = v) },
  { flag: 'client-dir', env: 'RELAY_CLIENT_DIR', set: (c, v) => (c.clientDir = v || undefined) },
  {
    flag: 'cors-origins',
    env: 'RELAY_CORS_ORIGINS',
    set: (c, v, s) => (c.corsOrigins = origins(v, s)),
  },
  {
    flag: 'connect-origins',
    env: 'RELAY_CONNECT_ORIGINS',
    set: (c, v, s) => (c.connectOrigins = origins(v, s)),
  },
  { flag: 'tls-cert', env: 'RELAY_TLS_CERT', set: (c, v) => (c.tlsCert = v || undefined) },
  { flag: 'tls-key', env: 'RELAY_TLS_KEY', set: (c, v) => (c.tlsKey = v || undefined) },
  {
    flag: 'access-key-ttl',
    env: 'RELAY_ACCESS_KEY_TTL',
    set: (c, v, s) => (c.accessKeyTtlSeconds = integer(v, s, 1)),
  },
  {
    flag: 'retention-days',
    env: 'RELAY_RETENTION_DAYS',
    set: (c, v, s) => (c.retentionDays = integer(v, s, 1)),
  },
  {
    flag: 'lease-seconds',
    env: 'RELAY_LEASE_SECONDS',
    set: (c, v, s) => (c.leaseSeconds = integer(v, s, 1)),
  },
  {
    flag: 'max-body-bytes',
    env: 'RELAY_MAX_BODY_BYTES',
    set: (c, v, s) => (c.maxBodyBytes = integer(v, s, 1024)),
  },
  {
    flag: 'max-ciphertext-bytes',
    env: 'RELAY_MAX_CIPHERTEXT_BYTES',
    set: (c, v, s) => (c.maxCiphertextBytes = integer(v, s, 1)),
  },
  {
    flag: 'max-queued-per-user',
    env: 'RELAY_MAX_QUEUED_PER_USER',
    set: (c, v, s) => (c.maxQueuedPerUser = integer(v, s, 1)),
  },
  {
    flag: 'max-one-time-pre-keys',
    env: 'RELAY_MAX_ONE_TIME_PRE_KEYS',
    set: (c, v, s) => (c.maxOneTimePreKeys = integer(v, s, 1)),
  },
  {
    flag: 'max-kyber-pre-keys',
    env: 'RELAY_MAX_KYBER_PRE_KEYS',
    set: (c, v, s) => (c.maxKyberPreKeys = integer(v, s, 1)),
  },
  {
    flag: 'rate-limit-user',
    env: 'RELAY_RATE_LIMIT_USER',
    set: (c, v, s) => (c.rateLimitPerUser = { ...c.rateLimitPerUser, perSecond: number(v, s) }),
  },
  {
    flag: 'rate-burst-user',
    env: 'RELAY_RATE_BURST_USER',
    set: (c, v, s) => (c.rateLimitPerUser = { ...c.rateLimitPerUser, burst: integer(v, s, 1) }),
  },
  {
    flag: 'rate-limit-ip',
    env: 'RELAY_RATE_LIMIT_IP',
    set: (c, v, s) => (c.rateLimitPerIp = { ...c.rateLimitPerIp, perSecond: number(v, s) }),
  },
  {
    flag: 'rate-burst-ip',
    env: 'RELAY_RATE_BURST_IP',
    set: (c, v, s) => (c.rateLimitPerIp = { ...c.rateLimitPerIp, burst: integer(v, s, 1) }),
  },
  {
    flag: 'bundle-fetches-per-minute',
    env: 'RELAY_BUNDLE_FETCHES_PER_MINUTE',
    set: (c, v, s) =>
      (c.rateLimitPerBundle = { ...c.rateLimitPerBundle, perSecond: number(v, s) / 60 }),
  },
  {
    flag: 'bundle-fetch-burst',
    env: 'RELAY_BUNDLE_FETCH_BURST',
    set: (c, v, s) => (c.rateLimitPerBundle = { ...c.rateLimitPerBundle, burst: integer(v, s, 1) }),
  },
  {
    flag: 'headers-timeout',
    env: 'RELAY_HEADERS_TIMEOUT',
    set: (c, v, s) => (c.headersTimeoutSeconds = integer(v, s, 1)),
  },
  {
    flag: 'body-timeout',
    env: 'RELAY_BODY_TIMEOUT',
    set: (c, v, s) => (c.bodyTimeoutSeconds = integer(v, s, 1)),
  },
  {
    flag: 'idle-timeout',
    env: 'RELAY_IDLE_TIMEOUT',
    set: (c, v, s) => (c.idleTimeoutSeconds = integer(v, s, 1)),
  },
  {
    flag: 'max-connections-per-address',
    env: 'RELAY_MAX_CONNECTIONS_PER_ADDRESS',
    set: (c, v, s) => (c.maxConnectionsPerAddress = integer(v, s, 0)),
  },
  {
    flag: 'database-timeout-ms',
    env: 'RELAY_DATABASE_TIMEOUT_MS',
    set: (c, v, s) => (c.databaseTimeoutMs = integer(v, s, 100)),
  },
  {
    flag: 'database-pool-size',
    env: 'RELAY_DATABASE_POOL_SIZE',
    set: (c, v, s) => (c.databasePoolSize = integer(v, s, 1)),
  },
  { flag: 'workers', env: 'RELAY_WORKERS', set: (c, v, s) => (c.workers = integer(v, s, 1)) },
  {
    flag: 'stream-ping-seconds',
    env: 'RELAY_STREAM_PING_SECONDS',
    set: (c, v, s) => (c.streamPingSeconds = integer(v, s, 1)),
  },
  { flag: 'log-level', env: 'RELAY_LOG_LEVEL', set: (c, v, s) => (c.logLevel = logLevel(v, s)) },

  // Connections, proxies and metrics.
  {
    flag: 'max-streams-per-token',
    env: 'RELAY_MAX_STREAMS_PER_TOKEN',
    set: (c, v, s) => (c.maxStreamsPerToken = integer(v, s, 1)),
  },
  {
    flag: 'close-grace',
    env: 'RELAY_CLOSE_GRACE',
    set: (c, v, s) => (c.closeGraceSeconds = integer(v, s, 1)),
  },
  {
    flag: 'trust-proxy',
    env: 'RELAY_TRUST_PROXY',
    set: (c, v, s) => (c.trustProxy = trustProxy(v, s)),
  },
  {
    flag: 'metrics-listen',
    env: 'RELAY_METRICS_LISTEN',
    set: (c, v, s) => (c.metricsListen = v === '' ? undefined : listenAddress(v, s)),
  },

  // Web Push.
  { flag: 'push', env: 'RELAY_PUSH', set: (c, v, s) => (c.push = onOff(v, s)) },
  {
    flag: 'vapid-private-key-file',
    env: 'RELAY_VAPID_PRIVATE_KEY_FILE',
    set: (c, v) => (c.vapidPrivateKeyFile = v || undefined),
  },
  {
    flag: 'vapid-subject',
    env: 'RELAY_VAPID_SUBJECT',
    set: (c, v, s) => (c.vapidSubject = vapidSubject(v, s)),
  },
  {
    flag: 'push-ttl',
    env: 'RELAY_PUSH_TTL',
    set: (c, v, s) => (c.pushTtlSeconds = atMost(integer(v, s, 0), maxPushTtlSeconds, v, s)),
  },
  {
    flag: 'push-timeout',
    env: 'RELAY_PUSH_TIMEOUT',
    set: (c, v, s) => (c.pushTimeoutSeconds = integer(v, s, 1)),
  },
  {
    flag: 'push-concurrency',
    env: 'RELAY_PUSH_CONCURRENCY',
    set: (c, v, s) => (c.pushConcurrency = integer(v, s, 1)),
  },
  {
    flag: 'push-repeat-seconds',
    env: 'RELAY_PUSH_REPEAT_SECONDS',
    set: (c, v, s) => (c.pushRepeatSeconds = integer(v, s, 1)),
  },
  {
    flag: 'push-allow-internal-hosts',
    env: 'RELAY_PUSH_ALLOW_INTERNAL_HOSTS',
    set: (c, v, s) => (c.pushAllowInternalHosts = onOff(v, s)),
  },
  {
    flag: 'push-ca-file',
    env: 'RELAY_PUSH_CA_FILE',
    set: (c, v) => (c.pushCaFile = v || undefined),
  },
  {
    flag: 'max-blob-bytes',
    env: 'RELAY_MAX_BLOB_BYTES',
    set: (c, v, s) => (c.maxBlobBytes = integer(v, s, 1)),
  },
  {
    flag: 'blob-quota-bytes',
    env: 'RELAY_BLOB_QUOTA_BYTES',
    set: (c, v, s) => (c.blobQuotaBytes = integer(v, s, 1)),
  },
  {
    flag: 'blob-retention-days',
    env: 'RELAY_BLOB_RETENTION_DAYS',
    set: (c, v, s) => (c.blobRetentionDays = integer(v, s, 1)),
  },
  { flag: 'blob-dir', env: 'RELAY_BLOB_DIR', set: (c, v) => (c.blobDir = v || undefined) },
];

/** The variable that may hold the VAPID private key itself; it has no flag. */
const vapidKeyVariable = 'RELAY_VAPID_PRIVATE_KEY';

/** Push services keep a push four weeks at most (RFC 8030 §5.2 leaves it to them). */
const maxPushTtlSeconds = 28 * 86_400;

function atMost(n: number, max: number, value: string, source: string): number {
  if (n > max) throw new ConfigError(`${source} must be at most ${max}, not "${value}"`);
  return n;
}

function onOff(value: string, source: string): boolean {
  if (value === 'on') return true;
  if (value === 'off') return false;
  throw new ConfigError(`${source} must be on or off, not "${value}"`);
}

/** RFC 8292 §2.1: a `mailto:` address or an https URL. */
function vapidSubject(value: string, source: string): string | undefined {
  if (value === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  const ok =
    (url?.protocol === 'mailto:' && /^[^@\s]+@[^@\s]+$/.test(url.pathname)) ||
    url?.protocol === 'https:';
  if (!ok) {
    throw new ConfigError(
      `${source} must be a mailto: address or an https URL, such as mailto:ops@chat.example`,
    );
  }
  return value;
}

/** Names of address ranges that Fastify's `trustProxy` knows. */
const proxyRangeNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * `off` (or nothing) trusts no proxy; a number trusts that many hops in front of the relay;
 * otherwise a comma-separated list of addresses, CIDR ranges or range names. Trusting every
 * sender is not offered: any client could then name any address and walk past the limits.
 */
function trustProxy(value: string, source: string): TrustProxy {
  const text = value.trim();
  if (text === '' || text === 'off') return false;
  if (/^\d+$/.test(text)) return integer(text, source, 1);
  const items = list(text);
  for (const item of items) {
    const [address = '', bits, ...rest] = item.split('/');
    const kind = isIP(address);
    const maxBits = kind === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (proxyRangeNames.has(item)) continue;
    if (kind === 0 || !bitsOk || rest.length > 0) {
      throw new ConfigError(
        `${source}: "${item}" is not an address, a CIDR range (10.0.0.0/8), loopback, linklocal ` +
          'or uniquelocal; give a number for hops, or off',
      );
    }
  }
  return items;
}

/** `host:port`, with an IPv6 host in brackets (`[::1]:9464`). */
function listenAddress(value: string, source: string): ListenAddress {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]]+)):(\d+)$/.exec(value.trim());
  const host = match?.[1] ?? match?.[2];
  if (match === null || host === undefined) {
    throw new ConfigError(`${source} must be host:port, such as 127.0.0.1:9464, not "${value}"`);
  }
  return { host, port: portNumber(match[3] ?? '', source) };
}

function portNumber(value: string, source: string): number {
  const port = integer(value, source, 0);
  if (port > 65535) throw new ConfigError(`${source} must be at most 65535, not "${value}"`);
  return port;
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(value: string, source: string): string {
  if (!logLevels.includes(value)) {
    throw new ConfigError(`${source} must be one of ${logLevels.join(', ')}, not "${value}"`);
  }
  return value;
}

/** The usage text printed for `--help` and after a bad flag. */
export function usage(): string {
  const lines = settings.map(({ flag, env }) => `  --${flag.padEnd(28)} ${env}`);
  return [
    'Usage: relay [flags]  (each flag can also be set by its variable)',
    ...lines,
    `  ${'(no flag: the VAPID private key itself)'.padEnd(30)} ${vapidKeyVariable}`,
  ].join('\n');
}

/**
 * Reads the configuration: defaults, then environment variables, then command-line flags
 * (`--port 8080` or `--port=8080`), later ones winning.
 *
 * @throws ConfigError for an unknown flag, a flag without a value or a value that does not parse.
 */
export function readConfig(argv: readonly string[], env: NodeJS.ProcessEnv): RelayConfig {
  const config: RelayConfig = {
    ...defaultConfig,
    rateLimitPerUser: { ...defaultConfig.rateLimitPerUser },
    rateLimitPerIp: { ...defaultConfig.rateLimitPerIp },
    rateLimitPerBundle: { ...defaultConfig.rateLimitPerBundle },
  };
  for (const { env: name, set } of settings) {
    const value = env[name];
    if (value !== undefined) set(config, value, name);
  }
  config.vapidPrivateKey = env[vapidKeyVariable] || undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    const match = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    const setting = match && settings.find((s) => s.flag === match[1]);
    if (!match || !setting) throw new ConfigError(`unknown argument "${arg}"`);
    let value = match[2];
    if (value === undefined) {
      value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) {
        throw new ConfigError(`--${setting.flag} needs a value`);
      }
      i += 1;
    }
    setting.set(config, value, `--${setting.flag}`);
  }
  if (config.headersTimeoutSeconds > config.bodyTimeoutSeconds) {
    throw new ConfigError('--headers-timeout must not be longer than --body-timeout');
  }
  if ((config.tlsCert === undefined) !== (config.tlsKey === undefined)) {
    throw new ConfigError('--tls-cert and --tls-key must be given together');
  }
  if (config.vapidPrivateKey !== undefined && config.vapidPrivateKeyFile !== undefined) {
    throw new ConfigError(
      `give the VAPID key by --vapid-private-key-file or ${vapidKeyVariable}, not both`,
    );
  }
  return config;
}

/** Whether a database setting names a PostgreSQL server rather than a SQLite file. */
export const isPostgresUrl = (database: string): boolean => /^postgres(ql)?:\/\//i.test(database);

/** Fills the settings a caller left out with the defaults. */
export function withDefaults(partial: Partial<RelayConfig>): RelayConfig {
  return { ...defaultConfig, ...partial };
}
