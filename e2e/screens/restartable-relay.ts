import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { spawnRelay, type RelayProcess } from '@encrypted/relay';
import { clientDist } from '../support/paths';

/**
 * A relay process that can be stopped and started again on the same port and database, as a
 * relay that went down for a while and came back: accounts, links and queued messages stay.
 */
export interface RestartableRelay {
  readonly url: string;
  /** Ends the process (SIGTERM); the database stays. */
  stop(): Promise<void>;
  /** Starts it again on the same port and database. */
  start(): Promise<void>;
  /** Stops it for good and removes the database. */
  dispose(): Promise<void>;
}

async function end(process: RelayProcess): Promise<void> {
  if (process.child.exitCode !== null || process.child.signalCode !== null) return;
  process.child.kill('SIGTERM');
  const killTimer = setTimeout(() => process.child.kill('SIGKILL'), 5_000);
  await process.exited;
  clearTimeout(killTimer);
}

export async function startRestartableRelay(): Promise<RestartableRelay> {
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-restartable-relay-'));
  const args = (port: number) => [
    '--port',
    String(port),
    '--database',
    join(dataDir, 'relay.sqlite'),
    '--client-dir',
    clientDist,
  ];
  let current: RelayProcess | undefined = await spawnRelay(args(0));
  const url = current.url.replace(/\/$/, '');
  const port = Number(new URL(url).port);
  return {
    url,
    async stop() {
      if (current !== undefined) await end(current);
      current = undefined;
    },
    async start() {
      current ??= await spawnRelay(args(port));
    },
    async dispose() {
      if (current !== undefined) await end(current);
      current = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/**
 * Serves the page's own files (not the API) from the built client on disk, as a cached copy
 * would, so that a page can be reloaded while the relay that normally serves it is down.
 */
export async function servePageFromDisk(context: BrowserContext, origin: string): Promise<void> {
  await context.route(`${origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/health' || path.startsWith('/v1/')) return route.fallback();
    const relative = normalize(path === '/' ? '/index.html' : path).replace(/^[/\\]+/, '');
    let body: Buffer;
    try {
      body = readFileSync(join(clientDist, relative));
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
    return route.fulfill({
      status: 200,
      body,
      contentType: contentTypes[extname(relative)] ?? 'application/octet-stream',
    });
  });
}
