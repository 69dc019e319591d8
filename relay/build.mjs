// `npm run build -w relay`: compiles the relay into plain JavaScript under relay/dist/, so that a
// running relay carries no TypeScript loader. One esbuild bundle of src/server.ts with the
// workspace code it imports (the engine included); the relay's own npm dependencies stay
// imports, resolved from node_modules at run time, and the SQLite thread scripts, which are plain
// JavaScript already, are copied beside the bundle, where `threadScript` looks for them.
import { copyFile, mkdir, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const relayDir = dirname(fileURLToPath(import.meta.url));
const outDir = join(relayDir, 'dist');
// Built beside it and moved in place at the end, so that a relay starting from dist/ meanwhile
// (tests and benchmarks run the compiled relay) never finds it half written.
const nextDir = join(relayDir, `dist-next-${process.pid}`);
const oldDir = join(relayDir, `dist-old-${process.pid}`);
/** Scripts loaded by path (worker threads) or imported from the bundle, shipped as they are. */
const threadScripts = ['sqlite-writer.cjs', 'sqlite-checkpointer.cjs'];

const manifest = JSON.parse(await readFile(join(relayDir, 'package.json'), 'utf8'));
const runtimePackages = Object.keys(manifest.dependencies).filter(
  (name) => !name.startsWith('@encrypted/'),
);

/** Keeps the relay's npm dependencies and its thread scripts out of the bundle. */
const keepExternal = {
  name: 'keep-external',
  setup(onBuild) {
    const packageOf = (specifier) =>
      specifier
        .split('/')
        .slice(0, specifier.startsWith('@') ? 2 : 1)
        .join('/');
    onBuild.onResolve({ filter: /^[^./]/ }, (args) =>
      runtimePackages.includes(packageOf(args.path)) ? { external: true } : undefined,
    );
    onBuild.onResolve({ filter: /\.cjs$/ }, (args) =>
      threadScripts.some((script) => args.path === `./${script}`)
        ? { path: args.path, external: true }
        : undefined,
    );
  },
};

const started = Date.now();
await rm(nextDir, { recursive: true, force: true });
await mkdir(nextDir, { recursive: true });
await build({
  entryPoints: [join(relayDir, 'src', 'server.ts')],
  outdir: nextDir,
  // What only some processes need (the HTTP app, each store, backups) in chunks of their own,
  // loaded when needed. Beside the entry, where the thread scripts are looked for.
  splitting: true,
  chunkNames: '[name]-[hash]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  // Positions only: a stack trace names the source file and line without the map carrying every
  // source's text, which `--enable-source-maps` holds in memory in every relay process.
  sourcesContent: false,
  legalComments: 'none',
  logLevel: 'warning',
  plugins: [keepExternal],
});
for (const script of threadScripts) {
  await copyFile(join(relayDir, 'src', 'store', script), join(nextDir, script));
}
await rename(outDir, oldDir).catch((error) => {
  if (error.code !== 'ENOENT') throw error;
});
await rename(nextDir, outDir);
await rm(oldDir, { recursive: true, force: true });
console.log(`Built the relay into relay/dist in ${Date.now() - started} ms.`);
