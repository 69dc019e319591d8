// The engines the benchmark runs side by side: the working tree's, and the baseline commit's
// taken out of git history into a temporary folder. Both are bundled by esbuild the same way into
// one script, for Node and for the page alike, so that neither gains from the other's build.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

/** The commit whose engine every A/B figure is measured against. */
export const BASELINE_COMMIT = 'e0fd0d3';

const root = fileURLToPath(new URL('../..', import.meta.url));
const entries = {
  iife: fileURLToPath(new URL('./context-entry.ts', import.meta.url)),
  esm: fileURLToPath(new URL('./context-entry-node.ts', import.meta.url)),
};

/** A temporary folder of this run's files, removed by `close`. */
export interface BenchFiles {
  /** The baseline engine's index, or why there is none. */
  baseline: { index: string } | { missing: string };
  folder: string;
  close(): void;
}

/**
 * Extracts the baseline commit's engine into a new temporary folder. Without that commit in
 * the history (a shallow clone) the A/B figures are left out, and `baseline.missing` says why.
 */
export function prepareFiles(): BenchFiles {
  const folder = mkdtempSync(join(tmpdir(), 'engine-bench-'));
  const close = () => rmSync(folder, { recursive: true, force: true });
  try {
    execFileSync('git', ['-C', root, 'cat-file', '-e', `${BASELINE_COMMIT}^{commit}`], {
      stdio: 'ignore',
    });
  } catch {
    return {
      baseline: { missing: `commit ${BASELINE_COMMIT} is not in this clone's history` },
      folder,
      close,
    };
  }
  const archive = execFileSync('git', [
    '-C',
    root,
    'archive',
    BASELINE_COMMIT,
    'packages/signal-protocol/src',
  ]);
  execFileSync('tar', ['-x', '-C', folder], { input: archive });
  return {
    baseline: { index: join(folder, 'packages/signal-protocol/src/index.ts') },
    folder,
    close,
  };
}

/** Resolves each engine's name to its sources; the baseline to an empty module when absent. */
function enginesPlugin(files: BenchFiles): Plugin {
  return {
    name: 'engines',
    setup(on) {
      on.onResolve({ filter: /^@encrypted\/signal-protocol$/ }, () => ({
        path: join(root, 'packages/signal-protocol/src/index.ts'),
      }));
      on.onResolve({ filter: /^@baseline\/signal-protocol$/ }, () =>
        'index' in files.baseline
          ? { path: files.baseline.index }
          : { path: 'absent', namespace: 'absent-baseline' },
      );
      on.onLoad({ filter: /.*/, namespace: 'absent-baseline' }, () => ({
        contents: 'export {};',
        loader: 'js',
      }));
    },
  };
}

/** The benchmark's script with both engines: an ES module for Node, a plain script for pages. */
export async function bundle(files: BenchFiles, format: 'esm' | 'iife'): Promise<string> {
  const result = await build({
    entryPoints: [entries[format]],
    bundle: true,
    format,
    platform: format === 'esm' ? 'node' : 'browser',
    target: 'es2022',
    minify: true,
    write: false,
    plugins: [enginesPlugin(files)],
    // The baseline's sources lie outside the repository: its @noble imports resolve here.
    nodePaths: [join(root, 'node_modules')],
  });
  return result.outputFiles[0]?.text ?? '';
}

/** Writes the Node bundle into the run's folder; returns its path. */
export async function nodeBundle(files: BenchFiles): Promise<string> {
  const path = join(files.folder, 'engine-bench.mjs');
  writeFileSync(path, await bundle(files, 'esm'));
  return path;
}
