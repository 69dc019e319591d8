/**
 * The client's only channel to the relay: one asynchronous operation per endpoint, compact JSON
 * bodies, and one status check that turns every unaccepted status into a `RelayApiException`.
 * Stateless: operations may overlap freely and a failure leaves the instance as usable as before.
 */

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
  | 'consumeAccessKey';

/** A JSON object as decoded from a relay response or sent in a request. */
export type JsonObject = Record<string, unknown>;

/** The relay answered with a status the operation does not accept. */
export class RelayApiException extends Error {
  override readonly name = 'RelayApiException';
  readonly operation: RelayOperation;
  readonly statusCode: number;

  constructor(operation: RelayOperation, statusCode: number) {
    super(`RelayApiException(${operation}, ${statusCode})`);
    this.operation = operation;
    this.statusCode = statusCode;
  }

  /** "RelayApiException(operation, status)", the form error notices show. */
  override toString(): string {
    return this.message;
  }
}

/** Options of a `RelayApi`. */
export interface RelayApiOptions {
  /** Scheme, host and port of the relay, without a trailing slash. */
  baseUrl: string;
  /**
   * Supplies the installation's bearer token for this relay, sent as `Authorization: Bearer` on
   * every request except the health probe. Called per request so it can be created lazily.
   */
  relaySecret: () => Promise<string>;
}

interface Exchange {
  operation: RelayOperation;
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  body?: JsonObject;
  accepted?: readonly number[];
  authenticated?: boolean;
  timeoutMs?: number;
}

/** The relay HTTP client. */
export class RelayApi {
  readonly baseUrl: string;
  readonly #relaySecret: () => Promise<string>;

  constructor(options: RelayApiOptions) {
    this.baseUrl = options.baseUrl;
    this.#relaySecret = options.relaySecret;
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
   * bundle has one). `bundle` itself is not changed. Only 200 is accepted; the body is not read.
   */
  async putPreKeys(username: string, bundle: JsonObject): Promise<void> {
    const response = await this.#send({
      operation: 'putPreKeys',
      method: 'PUT',
      path: '/v1/prekeys',
      body: { ...bundle, username },
    });
    await discardBody(response);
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
      },
      accepted: [200, 202],
    });
    const id = decodeObject(await readBodyText(response))['id'];
    if (id === undefined || id === null) return '';
    if (typeof id !== 'string') throw new TypeError('relay message "id" is not a string');
    return id;
  }

  /** GET /v1/messages: the queued entries (examined by the caller), [] when absent or null. */
  async fetchMessages(username: string): Promise<unknown[]> {
    const response = await this.#send({
      operation: 'fetchMessages',
      method: 'GET',
      path: `/v1/messages?username=${encodeURIComponent(username)}`,
    });
    return arrayField(decodeObject(await readBodyText(response)), 'messages');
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
    const acked = decodeObject(await readBodyText(response))['acked'];
    if (acked === undefined || acked === null) return 0;
    if (typeof acked !== 'number') throw new TypeError('relay "acked" is not a number');
    return acked;
  }

  /** GET /v1/contacts: the linked contacts (examined by the caller), [] when absent or null. */
  async listContacts(username: string): Promise<unknown[]> {
    const response = await this.#send({
      operation: 'listContacts',
      method: 'GET',
      path: `/v1/contacts?username=${encodeURIComponent(username)}`,
    });
    return arrayField(decodeObject(await readBodyText(response)), 'contacts');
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
   * One exchange: the URL is `baseUrl` + path (plain concatenation), a body goes out as compact
   * JSON with "Content-Type: application/json", and an unaccepted status raises. Transport
   * failures and the health time-out are the platform's own errors and propagate unchanged.
   */
  async #send(exchange: Exchange): Promise<Response> {
    const url = new URL(this.baseUrl + exchange.path);
    const headers: Record<string, string> = {};
    if (exchange.body !== undefined) headers['Content-Type'] = 'application/json';
    if (exchange.authenticated !== false) {
      headers['Authorization'] = `Bearer ${await this.#relaySecret()}`;
    }
    const init: RequestInit = { method: exchange.method, headers };
    if (exchange.body !== undefined) init.body = JSON.stringify(exchange.body);
    if (exchange.timeoutMs !== undefined) init.signal = AbortSignal.timeout(exchange.timeoutMs);
    const response = await fetch(url, init);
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

/** JSON text whose top-level value must be an object; otherwise a SyntaxError or TypeError. */
function decodeObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError('relay response is not a JSON object');
  return value;
}

function arrayField(object: JsonObject, key: string): unknown[] {
  const value = object[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`relay "${key}" is not an array`);
  return value;
}

/** A JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
