import { randomBytes } from 'node:crypto';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { closeServer, listenOnLoopback } from './loopback';

/** One blob the front holds: its uploader, its declared size, the bytes so far, who may read. */
interface FrontBlob {
  owner: string;
  size: number;
  bytes: Buffer[];
  offset: number;
  readers: Set<string>;
}

/**
 * A small stand-in for the relay's blob routes, in front of a relay that has none: it answers
 * `/v1/blobs` as the relay's blob API says (create, chunked PATCH at an offset, HEAD, ranged
 * GET, DELETE, 403 to a user the blob was not sent to) and passes everything else through,
 * noting the `blobIds` of each message send as grants. A test can break the next chunk upload
 * off mid-way, as a relay restart does.
 */
export class BlobFront {
  readonly blobs = new Map<string, FrontBlob>();
  /** "METHOD /v1/blobs…" of every blob request, in order. */
  readonly calls: string[] = [];
  /** The next this many chunk uploads lose their connection before an answer. */
  dropUploads = 0;
  /** The next this many downloads end after half their bytes. */
  cutDownloads = 0;
  /** While true, every request gets 503: the relay is away. */
  down = false;
  readonly #target: URL;
  readonly #server = createServer((req, res) => void this.#handle(req, res));

  constructor(target: string) {
    this.#target = new URL(target);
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
    const url = new URL(req.url ?? '/', 'http://front');
    if (this.down) return answer(res, 503, { error: 'blob storage is unavailable' });
    if (url.pathname.startsWith('/v1/blobs')) {
      this.calls.push(`${req.method} ${url.pathname}`);
      this.#blob(req, res, url, body);
      return;
    }
    if (req.method === 'POST' && url.pathname === '/v1/messages') {
      const sent = JSON.parse(body.toString('utf8')) as {
        from: string;
        to: string;
        blobIds?: string[];
      };
      for (const id of sent.blobIds ?? []) {
        const blob = this.blobs.get(id);
        if (blob === undefined || blob.owner !== sent.from || blob.offset !== blob.size) {
          return answer(res, 400, { error: `unknown blob ${id}` });
        }
        blob.readers.add(sent.to);
      }
    }
    const forwarded = request(
      {
        host: this.#target.hostname,
        port: this.#target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: this.#target.host },
      },
      (answered) => {
        res.writeHead(answered.statusCode ?? 502, answered.headers);
        answered.pipe(res);
      },
    );
    forwarded.end(body);
  }

  #blob(req: IncomingMessage, res: ServerResponse, url: URL, body: Buffer): void {
    const username = url.searchParams.get('username') ?? '';
    const id = url.pathname.split('/')[3];
    if (req.method === 'POST' && id === undefined) {
      const { size } = JSON.parse(body.toString('utf8')) as { size: number };
      const created = randomBytes(18).toString('base64url');
      this.blobs.set(created, { owner: username, size, bytes: [], offset: 0, readers: new Set() });
      return answer(res, 201, { id: created, chunkBytes: 4 << 20, expiresAt: Date.now() + 1e9 });
    }
    const blob = id === undefined ? undefined : this.blobs.get(id);
    if (blob === undefined) return answer(res, 404, { error: 'no such blob' });
    const mayRead = blob.owner === username || blob.readers.has(username);
    switch (req.method) {
      case 'PATCH': {
        if (blob.owner !== username) return answer(res, 403, { error: 'not your blob' });
        if (Number(req.headers['upload-offset']) !== blob.offset) {
          res.writeHead(409, { 'Upload-Offset': String(blob.offset) });
          return void res.end();
        }
        if (blob.offset + body.length > blob.size) return answer(res, 413, { error: 'too long' });
        blob.bytes.push(body);
        blob.offset += body.length;
        if (this.dropUploads > 0) {
          // Kept durably, but the answer is lost: the client must learn the offset by HEAD.
          this.dropUploads -= 1;
          res.socket?.destroy();
          return;
        }
        res.writeHead(204, { 'Upload-Offset': String(blob.offset) });
        return void res.end();
      }
      case 'HEAD':
        if (blob.owner !== username) return answer(res, 403, { error: 'not your blob' });
        res.writeHead(200, {
          'Upload-Offset': String(blob.offset),
          'Upload-Length': String(blob.size),
        });
        return void res.end();
      case 'GET': {
        if (!mayRead) return answer(res, 403, { error: 'this blob was not sent to you' });
        if (blob.offset !== blob.size)
          return answer(res, 409, { error: 'blob upload is not complete' });
        const whole = Buffer.concat(blob.bytes);
        const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
        const from = range === null ? 0 : Number(range[1]);
        const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
        if (range !== null)
          headers['Content-Range'] = `bytes ${from}-${whole.length - 1}/${whole.length}`;
        res.writeHead(range === null ? 200 : 206, headers);
        const part = whole.subarray(from);
        if (this.cutDownloads > 0) {
          this.cutDownloads -= 1;
          res.write(part.subarray(0, Math.floor(part.length / 2)), () => res.socket?.destroy());
          return;
        }
        return void res.end(part);
      }
      case 'DELETE':
        if (!mayRead) return answer(res, 403, { error: 'this blob was not sent to you' });
        this.blobs.delete(id!);
        res.writeHead(204);
        return void res.end();
      default:
        return answer(res, 405, { error: 'method' });
    }
  }
}

function answer(res: ServerResponse, status: number, body: object): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}
