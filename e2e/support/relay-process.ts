import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnRelay } from '@encrypted/relay';
import { clientDist } from './paths';

/** A relay server process on its own temporary SQLite database, serving the built client. */
export interface RelayProcess {
  /** The URL it serves, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  /** Stops the process (SIGTERM, then SIGKILL) and removes its database. */
  stop(): Promise<void>;
}

/** Options for {@link startRelayProcess}. */
export interface RelayProcessOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Extra command-line flags for the relay. */
  args?: readonly string[];
}

const killAfterMs = 5_000;

/**
 * Starts the relay's command line, compiled as production runs it (`relay/dist/server.js`, built
 * once when its sources changed), and resolves once it prints its ready line,
 * "Relay listening on <url>".
 */
export async function startRelayProcess(options: RelayProcessOptions = {}): Promise<RelayProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-relay-'));
  const removeData = () => rmSync(dataDir, { recursive: true, force: true });
  const relay = await spawnRelay([
    '--port',
    String(options.port ?? 0),
    '--database',
    join(dataDir, 'relay.sqlite'),
    '--client-dir',
    clientDist,
    ...(options.args ?? []),
  ]).catch((error: unknown) => {
    removeData();
    throw error;
  });
  let stopped: Promise<void> | undefined;
  return {
    url: relay.url.replace(/\/$/, ''),
    stop() {
      stopped ??= (async () => {
        if (relay.child.exitCode === null && relay.child.signalCode === null) {
          relay.child.kill('SIGTERM');
          const killTimer = setTimeout(() => relay.child.kill('SIGKILL'), killAfterMs);
          await relay.exited;
          clearTimeout(killTimer);
        }
        removeData();
      })();
      return stopped;
    },
  };
}
