import { errorText } from '../errors';
import { log } from '../platform/log';

/** What the stream hears of its socket. */
export interface StreamSocketEvents {
  /** Opened, with the subprotocol the relay chose. */
  onOpen(protocol: string): void;
  /** A frame arrived (text frames as strings). */
  onMessage(data: unknown): void;
  /** Closed or refused, with the close code. */
  onClose(code: number): void;
}

/** An open or opening socket. */
export interface StreamSocket {
  close(code?: number): void;
}

/** Opens a WebSocket to `url` offering `protocols`, reporting to `events`. */
export type StreamSocketFactory = (
  url: string,
  protocols: string[],
  events: StreamSocketEvents,
) => StreamSocket;

/** The browser's WebSocket as a stream factory; undefined where there is none (Node 20). */
export function platformWebSocket(): StreamSocketFactory | undefined {
  if (typeof WebSocket === 'undefined') return undefined;
  return (url, protocols, events) => {
    const socket = new WebSocket(url, protocols);
    socket.onopen = () => events.onOpen(socket.protocol);
    socket.onmessage = (event: MessageEvent) => events.onMessage(event.data);
    // A refused upgrade shows as an error and then a close; the close reports both.
    socket.onclose = (event: CloseEvent) => events.onClose(event.code);
    return socket;
  };
}

/** The relay's subprotocol; a relay that answers with another speaks no stream we know. */
const STREAM_PROTOCOL = 'relay.v1';
/** Reopening waits this long at first, doubling up to the limit. */
const FIRST_BACKOFF_MS = 1_000;
const MAX_BACKOFF_MS = 30_000;
/** A stream that stayed open this long was healthy: the next reopen starts from the first wait. */
const HEALTHY_OPEN_MS = 10_000;

/** Options of a `RelayStream`. */
export interface RelayStreamOptions {
  /** Scheme, host and port of the relay, without a trailing slash. */
  baseUrl: string;
  /** The registered name; undefined keeps the stream closed until there is one. */
  username: () => string | undefined;
  bearerToken: () => Promise<string>;
  connect: StreamSocketFactory;
  /** The relay says messages wait. */
  onWake: () => void;
  /** The stream opened (true) or closed (false). */
  onOpenChange: (open: boolean) => void;
  /** Jitter for the backoff, in [0, 1); replaceable in tests. */
  random?: () => number;
}

/**
 * The relay's push stream: a WebSocket that only says "messages wait", so the client polls at
 * once instead of at its next round. Closed or refused, it is opened again with a backoff of
 * 1 s doubling to 30 s (jittered), and the caller polls meanwhile.
 */
export class RelayStream {
  readonly #options: RelayStreamOptions;
  readonly #random: () => number;
  #socket: StreamSocket | undefined;
  #retry: ReturnType<typeof setTimeout> | undefined;
  #backoffMs = FIRST_BACKOFF_MS;
  #openedAt = 0;
  #open = false;
  #running = false;

  constructor(options: RelayStreamOptions) {
    this.#options = options;
    this.#random = options.random ?? Math.random;
  }

  /** Whether the stream is open now. */
  get isOpen(): boolean {
    return this.#open;
  }

  /** Opens the stream and keeps it open until `stop`. */
  start(): void {
    if (this.#running) return;
    this.#running = true;
    void this.#connect();
  }

  /** Closes the stream for good. */
  stop(): void {
    this.#running = false;
    if (this.#retry !== undefined) clearTimeout(this.#retry);
    this.#retry = undefined;
    const socket = this.#socket;
    this.#socket = undefined;
    socket?.close(1000);
    this.#closed();
  }

  /** Tries at once (a name was just registered), unless a stream is open or opening. */
  reconnectNow(): void {
    if (!this.#running || this.#socket !== undefined) return;
    if (this.#retry !== undefined) clearTimeout(this.#retry);
    this.#retry = undefined;
    this.#backoffMs = FIRST_BACKOFF_MS;
    void this.#connect();
  }

  async #connect(): Promise<void> {
    this.#retry = undefined;
    const username = this.#options.username();
    if (!this.#running) return;
    if (username === undefined) {
      this.#scheduleRetry();
      return;
    }
    let token: string;
    try {
      token = await this.#options.bearerToken();
    } catch (error) {
      log(`stream not opened: ${errorText(error)}`);
      this.#scheduleRetry();
      return;
    }
    if (!this.#running || this.#socket !== undefined) return;
    const url = `${this.#options.baseUrl.replace(/^http/, 'ws')}/v1/stream?username=${encodeURIComponent(username)}`;
    let socket: StreamSocket | undefined;
    const events: StreamSocketEvents = {
      onOpen: (protocol) => {
        if (this.#socket !== socket || socket === undefined) return;
        if (protocol !== STREAM_PROTOCOL) {
          log('stream refused: the relay speaks another protocol');
          socket.close(1000);
          return;
        }
        this.#open = true;
        this.#openedAt = Date.now();
        log('stream open');
        this.#options.onOpenChange(true);
      },
      onMessage: (data) => {
        if (this.#socket === socket && isMessagesFrame(data)) this.#options.onWake();
      },
      onClose: (code) => {
        if (this.#socket !== socket) return;
        this.#socket = undefined;
        const wasOpen = this.#open;
        this.#closed();
        if (wasOpen) log(`stream closed (${code}); polling`);
        if (wasOpen && Date.now() - this.#openedAt >= HEALTHY_OPEN_MS) {
          this.#backoffMs = FIRST_BACKOFF_MS;
        }
        this.#scheduleRetry();
      },
    };
    try {
      socket = this.#options.connect(url, [STREAM_PROTOCOL, `bearer.${token}`], events);
    } catch (error) {
      log(`stream not opened: ${errorText(error)}`);
      this.#scheduleRetry();
      return;
    }
    this.#socket = socket;
  }

  #closed(): void {
    if (!this.#open) return;
    this.#open = false;
    this.#options.onOpenChange(false);
  }

  #scheduleRetry(): void {
    if (!this.#running || this.#retry !== undefined) return;
    const wait = this.#backoffMs * (0.5 + this.#random() / 2);
    this.#backoffMs = Math.min(MAX_BACKOFF_MS, this.#backoffMs * 2);
    this.#retry = setTimeout(() => void this.#connect(), wait);
  }
}

/** `{"type":"messages"}`; any other frame is a later addition and ignored. */
function isMessagesFrame(data: unknown): boolean {
  if (typeof data !== 'string') return false;
  try {
    const frame: unknown = JSON.parse(data);
    return (
      typeof frame === 'object' &&
      frame !== null &&
      (frame as { type?: unknown }).type === 'messages'
    );
  } catch {
    return false;
  }
}
