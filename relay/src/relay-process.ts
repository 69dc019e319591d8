import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { compiledRelay } from './compiled-relay.js';

/** A relay started as its own process from the command line. */
export interface RelayProcess {
  url: string;
  child: ChildProcess;
  /** Everything the process wrote to standard output so far. */
  stdout(): string;
  /** Everything the process wrote to standard error (its log) so far. */
  stderr(): string;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | NodeJS.Signals>;
}

/**
 * Starts the relay's command line as production runs it, compiled (`relay/dist/server.js`, built
 * first when its sources changed), in the relay's folder.
 */
async function startCli(args: string[], env: Record<string, string>): Promise<ChildProcess> {
  const server = await compiledRelay();
  // Resolved here rather than at module load: under a DOM test environment (jsdom) the global `URL`
  // is not Node's and does not give a file: URL here, and importing the package must not throw.
  const relayDir = fileURLToPath(new URL('..', import.meta.url));
  return spawn(process.execPath, ['--enable-source-maps', server, ...args], {
    cwd: relayDir,
    env: { ...process.env, RELAY_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** How a command of the relay's command line ended. */
export interface CommandOutcome {
  /** The exit code, or the signal that ended it. */
  exit: number | NodeJS.Signals;
  stdout: string;
  stderr: string;
}

/**
 * Runs a command of the relay's command line that ends by itself, such as
 * `['backup', '--database', file, '--to', copy]`, and resolves once it has ended.
 */
export async function runRelayCommand(
  args: string[],
  env: Record<string, string> = {},
): Promise<CommandOutcome> {
  const child = await startCli(args, env);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // 'close', not 'exit': what the command wrote last is read by then.
  return new Promise((resolve) => {
    child.on('close', (code, signal) =>
      resolve({ exit: code ?? signal ?? 'SIGKILL', stdout, stderr }),
    );
  });
}

/**
 * Runs the relay CLI as a child process with `args` (and `env` added to this process's
 * environment; logs at warn unless `RELAY_LOG_LEVEL` says otherwise) and resolves once it prints
 * its ready line; rejects with what it wrote when it exits first.
 */
export async function spawnRelay(
  args: string[],
  env: Record<string, string> = {},
): Promise<RelayProcess> {
  const child = await startCli(args, env);
  let stdout = '';
  let stderr = '';
  const exited = new Promise<number | NodeJS.Signals>((resolve) => {
    child.on('exit', (code, signal) => resolve(code ?? signal ?? 'SIGKILL'));
  });
  return new Promise((resolve, reject) => {
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /^Relay listening on (\S+)$/m.exec(stdout);
      if (match?.[1] !== undefined) {
        resolve({ url: match[1], child, stdout: () => stdout, stderr: () => stderr, exited });
      }
    });
    void exited.then((code) =>
      reject(new Error(`relay exited (${code}) before it was ready: ${stdout}${stderr}`)),
    );
  });
}
