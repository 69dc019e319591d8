import {
  createServer,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { closeServer, listenOnLoopback } from './loopback';

/** What the relay answered, read whole. */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A byte-exact pass-through in front of the relay for the blob routes (the recording proxy
 * carries texts only), that can break what a network breaks: the answer to a chunk upload lost
 * after the relay stored it, a download cut off half-way, a bit changed on the way down, or the
 * whole relay away. Everything else goes on to the recording proxy. It keeps the blob bytes the
 * relay served, so a test can look into what the relay holds.
 */
export class BlobFront {
  /** "METHOD /v1/blobs… status" of every blob request the relay answered, in order. */
  readonly calls: string[] = [];
  /** The bodies of complete blob downloads, by blob id. */
  readonly served = new Map<string, Buffer>();
  /**
   * The next chunk upload loses its answer (the relay has stored the chunk), and the relay is
   * away from then on (`down`), as for a page that lost its connection and is then reloaded.
   */
  dropNextUpload = false;
  /** The next this many downloads end after half their bytes. */
  cutDownloads = 0;
  /** The next this many downloads have one bit changed. */
  flipDownloads = 0;
  /** While true, every request gets 503: the relay is away. */
  down = false;
  /** Milliseconds each chunk upload is held before it goes on, so that a test can act meanwhile. */
  uploadDelayMs = 0;
  readonly #relay: URL;
  readonly #proxy: URL;
  // A client that stops a request mid-body (a cancelled upload) aborts it: the answer goes too.
  readonly #server = createServer((req, res) => {
    this.#handle(req, res).catch(() => res.destroy());
  });

  constructor(targets: { relay: string; proxy: string }) {
    this.#relay = new URL(targets.relay);
    this.#proxy = new URL(targets.proxy);
  }

  start(): Promise<string> {
    return listenOnLoopback(this.#server);
  }

  stop(): Promise<void> {
    return closeServer(this.#server);
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const path = new URL(req.url ?? '/', 'http://front').pathname;
    if (this.down) {
      res.writeHead(503, { 'Content-Type': 'application/json' });
      res.end('{"error":"relay away"}');
      return;
    }
    const isBlob = path.startsWith('/v1/blobs');
    if (isBlob && req.method === 'PATCH' && this.uploadDelayMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, this.uploadDelayMs));
    }
    const answer = await forward(isBlob ? this.#relay : this.#proxy, req, body);
    if (isBlob) this.calls.push(`${req.method} ${path} ${answer.status}`);
    if (isBlob && req.method === 'PATCH' && this.dropNextUpload) {
      this.dropNextUpload = false;
      this.down = true;
      res.socket?.destroy();
      return;
    }
    let sent = answer.body;
    if (isBlob && req.method === 'GET' && answer.status < 300) {
      if (answer.status === 200) this.served.set(path.split('/')[3]!, answer.body);
      if (this.flipDownloads > 0) {
        this.flipDownloads -= 1;
        sent = Buffer.from(sent);
        sent[Math.floor(sent.length / 2)]! ^= 0x04;
      }
      if (this.cutDownloads > 0) {
        this.cutDownloads -= 1;
        res.writeHead(answer.status, answer.headers);
        res.write(sent.subarray(0, Math.floor(sent.length / 2)), () => res.socket?.destroy());
        return;
      }
    }
    res.writeHead(answer.status, answer.headers);
    res.end(sent);
  }
}

function forward(target: URL, req: IncomingMessage, body: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const out = request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: target.host },
      },
      (answered) => {
        const parts: Buffer[] = [];
        answered.on('data', (part: Buffer) => parts.push(part));
        answered.on('end', () =>
          resolve({
            status: answered.statusCode ?? 502,
            headers: answered.headers,
            body: Buffer.concat(parts),
          }),
        );
        answered.on('error', reject);
      },
    );
    out.on('error', reject);
    out.end(body);
  });
}
