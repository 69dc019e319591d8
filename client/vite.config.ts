import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/** Files worth compressing: text and WebAssembly; not fonts (woff2 is compressed) nor images. */
const compressible = /\.(js|mjs|css|html|json|svg|webmanifest|txt|map|wasm)$/;

/** The files under `dir`, as paths relative to it with `/` between folders. */
function filesUnder(dir: string): string[] {
  const walk = (folder: string): string[] =>
    readdirSync(folder).flatMap((name) => {
      const path = join(folder, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return existsSync(dir) ? walk(dir).map((path) => relative(dir, path).split(sep).join('/')) : [];
}

/** The service worker's file, at the root so that its scope is the whole app. */
const serviceWorkerFile = 'sw.js';
/** The text in the worker's source that the build replaces with the list of files to keep. */
const manifestPlaceholder = /(["'`])@@precache-manifest@@\1/;

/**
 * Hands the service worker the list of the build's files and a version made from their bytes, so
 * that a changed file makes a new worker (the browser installs it since `sw.js` itself changed)
 * and an unchanged build keeps the installed one. Compressed copies and source maps are left out:
 * the browser asks for the file and the relay picks the copy.
 */
function precacheManifest(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precache-manifest',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle() {
      const files = filesUnder(outDir)
        .filter((file) => file !== serviceWorkerFile && !/\.(br|gz|map)$/.test(file))
        .sort();
      const hash = createHash('sha256');
      for (const file of files)
        hash
          .update(file)
          .update('\0')
          .update(readFileSync(join(outDir, file)));
      const manifest = { version: hash.digest('hex').slice(0, 16), files };
      const workerPath = join(outDir, serviceWorkerFile);
      const worker = readFileSync(workerPath, 'utf8');
      if (!manifestPlaceholder.test(worker)) {
        throw new Error(`${serviceWorkerFile} has no place for the list of files to keep`);
      }
      const literal = JSON.stringify(JSON.stringify(manifest));
      writeFileSync(
        workerPath,
        worker.replace(manifestPlaceholder, () => literal),
      );
    },
  };
}

/**
 * Writes a Brotli (`.br`, best quality) and a gzip (`.gz`) copy beside every text file of the
 * build, once at build time, for the relay to send to browsers that accept them. A copy that would
 * not be smaller is not written.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const path = join(dir, name);
          return statSync(path).isDirectory() ? walk(path) : [path];
        });
      for (const path of walk(outDir).filter((file) => compressible.test(file))) {
        const bytes = readFileSync(path);
        const brotli = brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        });
        const gzip = gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION });
        if (brotli.length < bytes.length) writeFileSync(`${path}.br`, brotli);
        if (gzip.length < bytes.length) writeFileSync(`${path}.gz`, gzip);
      }
    },
  };
}

// The relay serves dist/ at its root, with index.html for every other page path.
export default defineConfig({
  base: '/',
  // The manifest goes into sw.js before the copies of it are compressed.
  plugins: [react(), precacheManifest(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // No inline script or style in index.html: the relay's Content-Security-Policy forbids them.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    // React, MUI and the protocol engine make one chunk of about 770 kB (250 kB compressed),
    // loaded once and then served from the browser's cache.
    chunkSizeWarningLimit: 1024,
    rollupOptions: {
      input: { index: 'index.html', sw: 'src/sw/service-worker.ts' },
      output: {
        entryFileNames: (chunk) =>
          chunk.name === 'sw' ? serviceWorkerFile : 'assets/[name]-[hash].js',
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
});
