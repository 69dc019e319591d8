import { execFile } from 'node:child_process';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** How long a build may hold the lock before another process takes it as abandoned. */
const staleLockMs = 120_000;
/** How often a process waiting for another's build looks again. */
const lockPollMs = 100;

/** What a build depends on: the relay's sources, the engine's, and the build itself. */
function buildInputs(relayDir: string): string[] {
  return [
    join(relayDir, 'src'),
    join(relayDir, 'build.mjs'),
    join(relayDir, 'package.json'),
    join(relayDir, '..', 'packages', 'signal-protocol', 'src'),
  ];
}

/** The newest modification time (ms) of `path` and, for a folder, of everything under it. */
async function newestChange(path: string): Promise<number> {
  const info = await stat(path).catch(() => undefined);
  if (info === undefined) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  const entries = await readdir(path);
  const times = await Promise.all(entries.map((entry) => newestChange(join(path, entry))));
  return Math.max(info.mtimeMs, ...times);
}

/** Whether `entry` exists and is newer than every input of the build. */
async function isFresh(relayDir: string, entry: string): Promise<boolean> {
  const built = await stat(entry).catch(() => undefined);
  if (built === undefined) return false;
  const inputs = await Promise.all(buildInputs(relayDir).map(newestChange));
  return built.mtimeMs >= Math.max(...inputs);
}

/** Runs `work` holding a lock folder that other processes of the same build wait for. */
async function withBuildLock<T>(lock: string, work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const held = await stat(lock).catch(() => undefined);
      if (held !== undefined && Date.now() - held.mtimeMs > staleLockMs) {
        await rm(lock, { recursive: true, force: true });
        continue;
      }
      await new Promise((resolve) => setTimeout(resolve, lockPollMs));
    }
  }
  try {
    return await work();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

function runBuild(script: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [script], (error, _stdout, stderr) => {
      if (error === null) resolve();
      else reject(new Error(`building the relay failed: ${stderr || error.message}`));
    });
  });
}

let built: Promise<string> | undefined;

/**
 * The path of the compiled relay (`relay/dist/server.js`), built first by `relay/build.mjs` when
 * it is missing or older than any of its sources. Once per process; processes that ask together
 * (test files run in parallel) wait for one build rather than each making its own. A running relay
 * then carries no TypeScript loader: tsx alone cost each process about 34 MB and 5 threads.
 */
export function compiledRelay(): Promise<string> {
  built ??= (async () => {
    const relayDir = fileURLToPath(new URL('..', import.meta.url));
    const entry = join(relayDir, 'dist', 'server.js');
    if (await isFresh(relayDir, entry)) return entry;
    await withBuildLock(join(relayDir, '.build-lock'), async () => {
      if (!(await isFresh(relayDir, entry))) await runBuild(join(relayDir, 'build.mjs'));
    });
    return entry;
  })();
  // A failed build is tried again by the next caller rather than remembered.
  built.catch(() => (built = undefined));
  return built;
}
