import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { closeServer, listenOnLoopback } from './loopback';

/** One request that passed the proxy: method, path without the query, and the query's username. */
export interface ProxiedRequest {
  method: string;
  path: string;
  username: string | null;
  body: string;
}

/** A relay answer as the proxy passes it on. */
export interface ProxiedAnswer {
  status: number;
  body: string;
}

/**
 * A pass-through in front of a real relay that records every request and can alter an answer
 * on its way back: the relay that counts, and the relay that lies, for client tests.
 */
export class RelayProxy {
  readonly requests: ProxiedRequest[] = [];
  /** Changes an answer before the client sees it; unchanged by default. */
  alter: (request: ProxiedRequest, answer: ProxiedAnswer) => ProxiedAnswer = (_r, a) => a;
  readonly #target: string;
  readonly #server = createServer((req, res) => void this.#handle(req, res));

  constructor(target: string) {
    this.#target = target;
  }

  /** Starts on a free loopback port; resolves with the base URL the client is given. */
  start(): Promise<string> {
    return listenOnLoopback(this.#server);
  }

  /** Stops listening and drops connections still open. */
  stop(): Promise<void> {
    return closeServer(this.#server);
  }

  /** How many requests "METHOD /path" (for `username`, when given) passed so far. */
  count(route: string, username?: string): number {
    return this.requests.filter(
      (r) =>
        `${r.method} ${r.path}` === route && (username === undefined || r.username === username),
    ).length;
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', this.#target);
    const request: ProxiedRequest = {
      method: req.method ?? '',
      path: url.pathname,
      username: url.searchParams.get('username'),
      body,
    };
    this.requests.push(request);
    const headers: Record<string, string> = {};
    for (const name of ['authorization', 'content-type']) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const init: RequestInit = { method: request.method, headers };
    if (body !== '') init.body = body;
    const response = await fetch(url, init);
    const answer = this.alter(request, { status: response.status, body: await response.text() });
    res.statusCode = answer.status;
    res.setHeader('Content-Type', 'application/json');
    res.end(answer.body);
  }
}
