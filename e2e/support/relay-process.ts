import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clientDist, repoRoot } from './paths';

/** A relay server process on its own temporary SQLite database, serving the built client. */
export interface RelayProcess {
  /** The URL it serves, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  /** Stops the process (SIGTERM, then SIGKILL) and removes its database. */
  stop(): Promise<void>;
}

const readyLine = /Relay listening on (\S+)/;
const startLimitMs = 30_000;

/** Options for {@link startRelayProcess}. */
export interface RelayProcessOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Extra command-line flags for the relay. */
  args?: readonly string[];
}

/**
 * Starts `relay/src/server.ts` and resolves once it prints its ready line. The process runs in
 * its own process group so that stopping it also stops the tsx loader's child.
 */
export async function startRelayProcess(options: RelayProcessOptions = {}): Promise<RelayProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-relay-'));
  const child = spawn(
    'npx',
    [
      'tsx',
      join('relay', 'src', 'server.ts'),
      '--port',
      String(options.port ?? 0),
      '--database',
      join(dataDir, 'relay.sqlite'),
      '--client-dir',
      clientDist,
      ...(options.args ?? []),
    ],
    { cwd: repoRoot, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`relay did not start within ${startLimitMs} ms:\n${output}`));
    }, startLimitMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = readyLine.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1].replace(/\/$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`relay exited before it was ready (${code ?? signal}):\n${output}`));
    });
  }).catch(async (error: unknown) => {
    await stopProcess(child);
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  // Keep draining the pipes so the relay never blocks on a full one.
  child.stdout?.resume();
  child.stderr?.resume();
  return {
    url,
    async stop() {
      await stopProcess(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  signalGroup(child.pid, 'SIGTERM');
  const killTimer = setTimeout(() => signalGroup(child.pid ?? 0, 'SIGKILL'), 5_000);
  await exited;
  clearTimeout(killTimer);
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is already gone.
  }
}
