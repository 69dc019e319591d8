import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { closeServer, listenOnLoopback } from './loopback';

/** One request as the scripted server received it. */
export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** What the server answers: a status, a body text, optional headers and delay. */
export interface ScriptedAnswer {
  status: number;
  body?: string;
  contentType?: string | null;
  delayMs?: number;
}

/**
 * A tiny HTTP server whose answers a test sets per case, recording every request it receives,
 * so the client's exact wire behaviour can be checked without a relay.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  answer: (request: RecordedRequest) => ScriptedAnswer = () => ({ status: 200, body: '{}' });
  readonly #server = createServer((req, res) => this.#handle(req, res));

  /** Starts on a free loopback port; resolves with the base URL. */
  start(): Promise<string> {
    return listenOnLoopback(this.#server);
  }

  /** Stops listening and drops connections still open. */
  stop(): Promise<void> {
    return closeServer(this.#server);
  }

  #handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.requests.push(request);
      const answer = this.answer(request);
      const reply = () => {
        if (res.destroyed) return;
        const contentType =
          answer.contentType === undefined ? 'application/json' : answer.contentType;
        if (contentType !== null) res.setHeader('Content-Type', contentType);
        res.statusCode = answer.status;
        res.end(answer.body ?? '');
      };
      if (answer.delayMs === undefined) reply();
      else setTimeout(reply, answer.delayMs);
    });
  }
}
