import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Authenticator } from '../authenticator.js';
import type { BlobBytes } from '../blobs/blob-bytes.js';
import type { RelayConfig } from '../config.js';
import type { LinkChecker } from '../link-checker.js';
import type { Pusher } from '../push/pusher.js';
import type { VapidKey } from '../push/vapid.js';
import type { RateLimiter } from '../rate-limiter.js';
import type { RelayStore } from '../store/relay-store.js';
import type { StreamHub } from '../stream/stream-hub.js';

/** What every route plugin is registered with. */
export interface RouteContext {
  config: RelayConfig;
  store: RelayStore;
  authenticator: Authenticator;
  links: LinkChecker;
  /** Bundle fetches per requesting installation and target user. */
  bundleLimiter: RateLimiter;
  /** The open streams of this process, to be told when messages wait. */
  streams: StreamHub;
  /** Web Push, unless it is off: the relay's key, and the pushes to users without a stream. */
  push: { vapidKey: VapidKey; pusher: Pusher } | undefined;
  /** Where blob bytes are kept, and the count of completed uploads and of downloads; none in memory. */
  blobs: { bytes: BlobBytes; counted: (direction: 'upload' | 'download') => void } | undefined;
  /** Whether the user's app holds a stream open now, on this relay or another of the database. */
  streamOpen: (username: string) => Promise<boolean>;
}

/**
 * The instance a route plugin is registered on: a request's body and query are typed from the
 * `as const` JSON schemas of its route, which validate them before the handler runs.
 */
export type RouteApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;
