/**
 * The client's only channel to the relay: one asynchronous operation per endpoint, compact JSON
 * bodies, and one status check that turns every unaccepted status into a `RelayApiException`.
 * Stateless: operations may overlap freely and a failure leaves the instance as usable as before.
 */
import {
  isJsonObject,
  optionalArray,
  optionalCount,
  optionalNumber,
  optionalText,
  parseJsonObject,
  type JsonObject,
} from './json-fields';

/** The device label of this single-device client, sent with every registration. */
export const REGISTRATION_DEVICE_ID = 'device-1';

/** The health probe's limit, counted from the start of the request (connection included). */
const HEALTH_TIMEOUT_MS = 2_000;

/** The label of the operation whose response the relay did not accept. */
export type RelayOperation =
  | 'health'
  | 'register'
  | 'putPreKeys'
  | 'getPreKeys'
  | 'sendCiphertext'
  | 'fetchMessages'
  | 'ackMessages'
  | 'listContacts'
  | 'createAccessKey'
  | 'consumeAccessKey'
  | 'deleteAccount'
  | 'pushKey'
  | 'putPushSubscription'
  | 'deletePushSubscription'
  | 'createBlob'
  | 'uploadBlobChunk'
  | 'blobOffset'
  | 'downloadBlob'
  | 'deleteBlob';

/** One queued message as the relay hands it out. */
export interface RelayMessage {
  /** The relay's id of the message ("" when the relay gave none). */
  readonly id: string;
  /** The sender's username. */
  readonly from: string;
  /** Base64 of the wire ciphertext. */
  readonly ciphertext: string;
}

/** The caller's pre-keys left on the relay, each count when the relay says. */
export interface PreKeyStock {
  /** One-time pre-keys left. */
  readonly oneTimePreKeys: number | undefined;
  /** One-time Kyber pre-keys left. */
  readonly kyberPreKeys: number | undefined;
}

/** The answer to a poll. */
export interface MessageBatch extends PreKeyStock {
  /** The well-formed queued messages, in the relay's order. */
  readonly messages: RelayMessage[];
  /** How many entries were not messages and were left out. */
  readonly malformed: number;
}

/** The answer to a bundle upload: the stock now on the relay. */
export type PreKeyUpload = PreKeyStock;

/** What an unaccepted status means to the client, so that nothing past this file reads one. */
export type RelayRefusal =
  | 'malformed'
  | 'unauthorized'
  | 'forbidden'
  | 'notFound'
  | 'conflict'
  | 'gone'
  | 'tooLarge'
  | 'rateLimited'
  | 'unavailable'
  | 'other';

const refusalOfStatus: Readonly<Record<number, RelayRefusal>> = {
  400: 'malformed',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'notFound',
  409: 'conflict',
  410: 'gone',
  413: 'tooLarge',
  429: 'rateLimited',
  502: 'unavailable',
  503: 'unavailable',
  504: 'unavailable',
};

/**
 * Refusals that will not change when the same request is tried again (malformed, not a
 * contact, unknown, too large): trying again is pointless until the user decides.
 */
const finalRefusals: ReadonlySet<RelayRefusal> = new Set([
  'malformed',
  'forbidden',
  'notFound',
  'tooLarge',
]);

/** The relay answered with a status the operation does not accept. */
export class RelayApiException extends Error {
  override readonly name = 'RelayApiException';
  readonly operation: RelayOperation;
  readonly statusCode: number;
  /** What the status means; decide by this, not by the status. */
  readonly refusal: RelayRefusal;

  constructor(operation: RelayOperation, statusCode: number) {
    super(`RelayApiException(${operation}, ${statusCode})`);
    this.operation = operation;
    this.statusCode = statusCode;
    this.refusal = refusalOfStatus[statusCode] ?? 'other';
  }

  /** The same request will be refused again: a retry waits for the user, not for the relay. */
  get isFinal(): boolean {
    return finalRefusals.has(this.refusal);
  }

  /** "RelayApiException(operation, status)", the form error notices show. */
  override toString(): string {
    return this.message;
  }
}

/** The transport's own failures (no connection, the health time-out), kept as they were thrown. */
const transportFailures = new WeakSet<object>();

/**
 * Whether `error` says the relay gave no usable answer at all: the request never got one (no
 * network, refused connection, time-out) or the relay could not serve it.
 */
export function isRelayUnavailable(error: unknown): boolean {
  if (error instanceof RelayApiException) return error.refusal === 'unavailable';
  return typeof error === 'object' && error !== null && transportFailures.has(error);
}

/** Whether the relay refused `error`'s request for good (see `RelayApiException.isFinal`). */
export function isFinalRefusal(error: unknown): boolean {
  return error instanceof RelayApiException && error.isFinal;
}

/** Options of a `RelayApi`. */
export interface RelayApiOptions {
  /** Scheme, host and port of the relay, without a trailing slash. */
  baseUrl: string;
  /**
   * Supplies the installation's bearer token for this relay, sent as `Authorization: Bearer` on
   * every request except the health probe. Called per request so it can be created lazily.
   */
  bearerToken: () => Promise<string>;
}

/** A blob the relay made room for. */
export interface CreatedBlob {
  /** The relay's id of the blob (URL-safe). */
  readonly id: string;
  /** The chunk size the relay suggests for the upload. */
  readonly chunkBytes: number;
  /** When the relay lets it go, in milliseconds since the epoch. */
  readonly expiresAt: number;
}

/** How far an upload is on the relay: durable bytes, of the declared length. */
export interface BlobOffset {
  readonly offset: number;
  readonly length: number;
}

/** A blob download under way: its bytes from `start` on. */
export interface BlobDownload {
  /** Where the body starts in the blob: the asked offset, or 0 when the relay sent it whole. */
  readonly start: number;
  readonly body: ReadableStream<Uint8Array>;
}

interface Exchange {
  operation: RelayOperation;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD';
  path: string;
  body?: JsonObject;
  /** A body sent as it is, with its own headers (a blob chunk). */
  bytes?: Uint8Array;
  headers?: Record<string, string>;
  accepted?: readonly number[];
  authenticated?: boolean;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** The largest chunk the relay takes in one request. */
export const MAX_BLOB_CHUNK_BYTES = 8 * 1024 * 1024;

/** The relay HTTP client. */
export class RelayApi {
  readonly baseUrl: string;
  readonly #bearerToken: () => Promise<string>;

  constructor(options: RelayApiOptions) {
    this.baseUrl = options.baseUrl;
    this.#bearerToken = options.bearerToken;
  }

  /** GET /health within 2 seconds; the decoded object (not interpreted by callers). */
  async health(): Promise<JsonObject> {
    const response = await this.#send({
      operation: 'health',
      method: 'GET',
      path: '/health',
      authenticated: false,
      timeoutMs: HEALTH_TIMEOUT_MS,
    });
    return decodeObject(await readBodyText(response));
  }

  /**
   * POST /v1/register. A 409 (the name is already on the relay) completes with
   * `{username, deviceId, existing: true}` without reading the body; whether the name is really
   * ours shows only when the bundle upload that follows is accepted or refused.
   */
  async register(username: string): Promise<JsonObject> {
    const response = await this.#send({
      operation: 'register',
      method: 'POST',
      path: '/v1/register',
      body: { username, deviceId: REGISTRATION_DEVICE_ID },
      accepted: [200, 201, 409],
    });
    if (response.status === 409) {
      await discardBody(response);
      return { username, deviceId: REGISTRATION_DEVICE_ID, existing: true };
    }
    return decodeObject(await readBodyText(response));
  }

  /**
   * PUT /v1/prekeys with every key of `bundle` and then "username" (overwritten in place when the
   * bundle has one). `bundle` itself is not changed. Only 200 is accepted. The answer's counts of
   * pre-keys left are read when they are there; a body without them still means success.
   */
  async putPreKeys(username: string, bundle: JsonObject): Promise<PreKeyUpload> {
    const response = await this.#send({
      operation: 'putPreKeys',
      method: 'PUT',
      path: '/v1/prekeys',
      body: { ...bundle, username },
    });
    let answer: JsonObject;
    try {
      answer = parseJsonObject(await readBodyText(response), 'relay answer');
    } catch {
      return { oneTimePreKeys: undefined, kyberPreKeys: undefined };
    }
    return preKeyStock(answer);
  }

  /** GET /v1/prekeys: the peer's published bundle as the relay holds it. */
  async getPreKeys(username: string): Promise<JsonObject> {
    const response = await this.#send({
      operation: 'getPreKeys',
      method: 'GET',
      path: `/v1/prekeys?username=${encodeURIComponent(username)}`,
    });
    return decodeObject(await readBodyText(response));
  }

  /** POST /v1/messages: the relay's message id, or "" when the answer carries none. */
  async sendCiphertext(message: {
    from: string;
    to: string;
    ciphertext: string;
    messageType: number;
    /** The sender's id of the message: a second send of it is dropped by the relay. */
    clientMessageId?: string;
    /** Blobs the message points to: the relay lets `to` read them. */
    blobIds?: readonly string[];
    /** Never pushed, and dropped by the relay when the recipient has no open stream. */
    transient?: boolean;
  }): Promise<string> {
    const response = await this.#send({
      operation: 'sendCiphertext',
      method: 'POST',
      path: '/v1/messages',
      body: {
        from: message.from,
        to: message.to,
        ciphertext: message.ciphertext,
        messageType: message.messageType,
        ...(message.clientMessageId === undefined
          ? {}
          : { clientMessageId: message.clientMessageId }),
        ...(message.blobIds === undefined ? {} : { blobIds: [...message.blobIds] }),
        ...(message.transient === true ? { transient: true } : {}),
      },
      accepted: [200, 202],
    });
    return optionalText(decodeObject(await readBodyText(response)), 'id', 'relay message') ?? '';
  }

  /**
   * GET /v1/messages: the queued messages ("messages" absent or null reads as none) and the
   * caller's one-time pre-keys left. An entry that is not a message (not an object, a sender or
   * ciphertext missing or empty, a field of the wrong type) is left out and counted, so one bad
   * entry cannot hold up the rest of the queue.
   */
  async fetchMessages(username: string): Promise<MessageBatch> {
    const response = await this.#send({
      operation: 'fetchMessages',
      method: 'GET',
      path: `/v1/messages?username=${encodeURIComponent(username)}`,
    });
    const answer = decodeObject(await readBodyText(response));
    const messages: RelayMessage[] = [];
    let malformed = 0;
    for (const entry of optionalArray(answer, 'messages', 'relay')) {
      const message = readMessage(entry);
      if (message === undefined) malformed += 1;
      else messages.push(message);
    }
    return { messages, malformed, ...preKeyStock(answer) };
  }

  /**
   * POST /v1/messages/ack: tells the relay that the messages with these ids are kept (or will
   * never decrypt) so it deletes them; the number the relay deleted (unknown ids are ignored).
   */
  async ackMessages(username: string, ids: readonly string[]): Promise<number> {
    const response = await this.#send({
      operation: 'ackMessages',
      method: 'POST',
      path: '/v1/messages/ack',
      body: { username, ids: [...ids] },
    });
    return optionalNumber(decodeObject(await readBodyText(response)), 'acked', 'relay') ?? 0;
  }

  /**
   * GET /v1/contacts: the linked contacts' names, [] when absent or null. A name given as a
   * number reads as its decimal text.
   * @throws TypeError when "contacts" is not a list or holds anything but names
   */
  async listContacts(username: string): Promise<string[]> {
    const response = await this.#send({
      operation: 'listContacts',
      method: 'GET',
      path: `/v1/contacts?username=${encodeURIComponent(username)}`,
    });
    const contacts = optionalArray(decodeObject(await readBodyText(response)), 'contacts', 'relay');
    return contacts.map((contact) => {
      if (typeof contact === 'string') return contact;
      if (typeof contact === 'number') return String(contact);
      throw new TypeError('relay "contacts" holds an entry that is not a name');
    });
  }

  /** POST /v1/access-keys: the decoded object; its "key" is the new one-time access key. */
  async createAccessKey(owner: string): Promise<JsonObject> {
    const response = await this.#send({
      operation: 'createAccessKey',
      method: 'POST',
      path: '/v1/access-keys',
      body: { owner },
      accepted: [200, 201],
    });
    return decodeObject(await readBodyText(response));
  }

  /** POST /v1/access-keys/consume: links the key's owner and `consumer` as contacts. */
  async consumeAccessKey(key: string, consumer: string): Promise<JsonObject> {
    const response = await this.#send({
      operation: 'consumeAccessKey',
      method: 'POST',
      path: '/v1/access-keys/consume',
      body: { key, consumer },
    });
    return decodeObject(await readBodyText(response));
  }

  /**
   * DELETE /v1/account: the relay forgets `username` and everything it kept of it (bundle,
   * queue, contact links, access keys); the name may then go to someone else.
   */
  async deleteAccount(username: string): Promise<void> {
    const response = await this.#send({
      operation: 'deleteAccount',
      method: 'DELETE',
      path: `/v1/account?username=${encodeURIComponent(username)}`,
    });
    await discardBody(response);
  }

  /**
   * GET /v1/push/vapid-key (no bearer token): the relay's public key that signs its pushes, the
   * 65-byte uncompressed P-256 point a push subscription names as its application server key.
   * @throws TypeError when "publicKey" is missing or not base64url text
   */
  async pushKey(): Promise<string> {
    const response = await this.#send({
      operation: 'pushKey',
      method: 'GET',
      path: '/v1/push/vapid-key',
      authenticated: false,
    });
    const key = decodeObject(await readBodyText(response))['publicKey'];
    if (typeof key !== 'string' || !/^[A-Za-z0-9_-]+$/.test(key)) {
      throw new TypeError('relay "publicKey" is not base64url text');
    }
    return key;
  }

  /** PUT /v1/push/subscription: pushes for `username` go to this subscription from now on. */
  async putPushSubscription(username: string, subscription: JsonObject): Promise<void> {
    const response = await this.#send({
      operation: 'putPushSubscription',
      method: 'PUT',
      path: `/v1/push/subscription?username=${encodeURIComponent(username)}`,
      body: subscription,
    });
    await discardBody(response);
  }

  /** DELETE /v1/push/subscription: no more pushes for `username`. */
  async deletePushSubscription(username: string): Promise<void> {
    const response = await this.#send({
      operation: 'deletePushSubscription',
      method: 'DELETE',
      path: `/v1/push/subscription?username=${encodeURIComponent(username)}`,
    });
    await discardBody(response);
  }

  /** POST /v1/blobs: room on the relay for a blob of `size` bytes (the padded ciphertext). */
  async createBlob(username: string, size: number): Promise<CreatedBlob> {
    const response = await this.#send({
      operation: 'createBlob',
      method: 'POST',
      path: `/v1/blobs?username=${encodeURIComponent(username)}`,
      body: { size },
      accepted: [200, 201],
    });
    const answer = decodeObject(await readBodyText(response));
    const id = optionalText(answer, 'id', 'relay blob');
    if (id === undefined || !/^[A-Za-z0-9_-]+$/.test(id)) {
      throw new TypeError('relay blob "id" is not a URL-safe id');
    }
    const chunkBytes = optionalNumber(answer, 'chunkBytes', 'relay blob');
    return {
      id,
      chunkBytes:
        chunkBytes !== undefined && Number.isSafeInteger(chunkBytes) && chunkBytes > 0
          ? Math.min(chunkBytes, MAX_BLOB_CHUNK_BYTES)
          : MAX_BLOB_CHUNK_BYTES,
      expiresAt: optionalNumber(answer, 'expiresAt', 'relay blob') ?? 0,
    };
  }

  /**
   * PATCH /v1/blobs/:id: `bytes` at `offset`, durable on the relay once this resolves with the
   * new offset. A 409 (the relay holds another offset) raises with refusal 'conflict'.
   */
  async uploadBlobChunk(chunk: {
    username: string;
    id: string;
    offset: number;
    bytes: Uint8Array;
    signal?: AbortSignal;
  }): Promise<number> {
    const response = await this.#send({
      operation: 'uploadBlobChunk',
      method: 'PATCH',
      path: blobPath(chunk.username, chunk.id),
      bytes: chunk.bytes,
      headers: {
        'Content-Type': 'application/offset+octet-stream',
        'Upload-Offset': String(chunk.offset),
      },
      accepted: [200, 204],
      ...(chunk.signal === undefined ? {} : { signal: chunk.signal }),
    });
    await discardBody(response);
    return offsetHeader(response, 'Upload-Offset') ?? chunk.offset + chunk.bytes.length;
  }

  /** HEAD /v1/blobs/:id: how much of an upload the relay holds durably. */
  async blobOffset(username: string, id: string): Promise<BlobOffset> {
    const response = await this.#send({
      operation: 'blobOffset',
      method: 'HEAD',
      path: blobPath(username, id),
    });
    await discardBody(response);
    const offset = offsetHeader(response, 'Upload-Offset');
    const length = offsetHeader(response, 'Upload-Length');
    if (offset === undefined || length === undefined) {
      throw new TypeError('relay blob answer has no Upload-Offset and Upload-Length');
    }
    return { offset, length };
  }

  /** GET /v1/blobs/:id from byte `from` on (a Range request when `from` is past 0). */
  async downloadBlob(download: {
    username: string;
    id: string;
    from: number;
    signal?: AbortSignal;
  }): Promise<BlobDownload> {
    const response = await this.#send({
      operation: 'downloadBlob',
      method: 'GET',
      path: blobPath(download.username, download.id),
      ...(download.from > 0 ? { headers: { Range: `bytes=${download.from}-` } } : {}),
      accepted: [200, 206],
      ...(download.signal === undefined ? {} : { signal: download.signal }),
    });
    if (response.body === null) throw new TypeError('relay blob answer has no body');
    const range = /^bytes (\d+)-/.exec(response.headers.get('content-range') ?? '');
    const start = response.status === 206 && range !== null ? Number(range[1]) : 0;
    return { start, body: response.body };
  }

  /** DELETE /v1/blobs/:id: the relay removes the blob (an unknown one is gone already). */
  async deleteBlob(username: string, id: string): Promise<void> {
    const response = await this.#send({
      operation: 'deleteBlob',
      method: 'DELETE',
      path: blobPath(username, id),
      accepted: [200, 204, 404],
    });
    await discardBody(response);
  }

  /**
   * One exchange: the URL is `baseUrl` + path (plain concatenation), a body goes out as compact
   * JSON with "Content-Type: application/json", and an unaccepted status raises. Transport
   * failures and the health time-out are the platform's own errors and propagate unchanged,
   * marked for `isRelayUnavailable`.
   */
  async #send(exchange: Exchange): Promise<Response> {
    const url = new URL(this.baseUrl + exchange.path);
    const headers: Record<string, string> = { ...exchange.headers };
    if (exchange.body !== undefined) headers['Content-Type'] = 'application/json';
    if (exchange.authenticated !== false) {
      headers['Authorization'] = `Bearer ${await this.#bearerToken()}`;
    }
    const init: RequestInit = { method: exchange.method, headers };
    if (exchange.body !== undefined) init.body = JSON.stringify(exchange.body);
    // Bytes go as a Blob: the page's copy of a large body then lives as long as the request, not
    // until the collector finds the request object.
    if (exchange.bytes !== undefined)
      init.body = new Blob([exchange.bytes as Uint8Array<ArrayBuffer>]);
    if (exchange.timeoutMs !== undefined) init.signal = AbortSignal.timeout(exchange.timeoutMs);
    if (exchange.signal !== undefined) init.signal = exchange.signal;
    let response: Response;
    try {
      response = await fetch(url, init);
    } catch (error) {
      if (typeof error === 'object' && error !== null) transportFailures.add(error);
      throw error;
    }
    const accepted = exchange.accepted ?? [200];
    if (!accepted.includes(response.status)) {
      await discardBody(response);
      throw new RelayApiException(exchange.operation, response.status);
    }
    return response;
  }
}

/**
 * The body as text: UTF-8 for "application/json" without a charset, the named charset when there
 * is one, Latin-1 otherwise (an unknown charset also falls back to Latin-1).
 */
async function readBodyText(response: Response): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  const contentType = response.headers.get('content-type') ?? '';
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType)?.[1];
  if (charset !== undefined) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown label: read the bytes as Latin-1 below.
    }
  } else if (/^\s*application\/json\s*(;|$)/i.test(contentType)) {
    return new TextDecoder('utf-8').decode(bytes);
  }
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/** Lets the connection go without reading a body that nobody needs. */
async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel();
}

function blobPath(username: string, id: string): string {
  return `/v1/blobs/${encodeURIComponent(id)}?username=${encodeURIComponent(username)}`;
}

/** A header that holds a byte offset, undefined when absent or not one. */
function offsetHeader(response: Response, name: string): number | undefined {
  const value = response.headers.get(name);
  if (value === null || !/^\d{1,16}$/.test(value)) return undefined;
  const offset = Number(value);
  return Number.isSafeInteger(offset) ? offset : undefined;
}

/** JSON text whose top-level value must be an object; otherwise a SyntaxError or TypeError. */
function decodeObject(text: string): JsonObject {
  return parseJsonObject(text, 'relay response');
}

/** One queued entry as a message, or undefined when it is not one. */
function readMessage(entry: unknown): RelayMessage | undefined {
  if (!isJsonObject(entry)) return undefined;
  try {
    const from = optionalText(entry, 'from', 'relay message') ?? '';
    const ciphertext = optionalText(entry, 'ciphertext', 'relay message') ?? '';
    const id = optionalText(entry, 'id', 'relay message') ?? '';
    if (from === '' || ciphertext === '') return undefined;
    return { id, from, ciphertext };
  } catch {
    return undefined;
  }
}

/** The counts of pre-keys left that an answer gives, each undefined when it gives none. */
function preKeyStock(answer: JsonObject): PreKeyStock {
  return {
    oneTimePreKeys: optionalCount(answer, 'oneTimePreKeys'),
    kyberPreKeys: optionalCount(answer, 'kyberPreKeys'),
  };
}
