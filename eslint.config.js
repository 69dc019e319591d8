import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import fences from './scripts/eslint-fences.mjs';

const engineSources = 'packages/signal-protocol/src/**/*.ts';

// What the engine may use of its host: UTF-8 coding, WebCrypto (X25519, random bytes) and
// WebAssembly, which runs the fingerprint's SHA-512 loop on 64-bit integers from a module the
// engine assembles itself (with a TypeScript fallback). Every other global of Node, the browser or
// a worker is refused, so platform access cannot slip in without an import.
const engineHostGlobals = new Set(['TextEncoder', 'TextDecoder', 'crypto', 'WebAssembly']);
const platformGlobals = [
  ...new Set([
    ...Object.keys(globals.node),
    ...Object.keys(globals.browser),
    ...Object.keys(globals.worker),
    ...Object.keys(globals.serviceworker),
  ]),
].filter((name) => !(name in globals.builtin) && !engineHostGlobals.has(name));

const engineFence = {
  packages: ['@encrypted/signal-protocol'],
  directories: ['packages/signal-protocol'],
  message: 'Only client/src/crypto imports the protocol engine.',
};
const servicesFence = {
  directories: ['client/src/services'],
  allowTypeImports: true,
  message:
    'Screens and widgets reach the services through the services context of client/src/frame (types may be imported).',
};
// What the services stand on is theirs alone: the interface reaches the app lock, the log and the
// keys through the services context, as it reaches the services.
const platformFence = {
  directories: ['client/src/platform', 'client/src/crypto'],
  allowTypeImports: true,
  message:
    'Screens and widgets reach platform and crypto code through the services context of client/src/frame (types may be imported).',
};
// Start-up fills the holders; the screens are handed what they filled.
const holdersFence = {
  directories: ['client/src/holders', 'client/src/startup'],
  message: 'Screens and widgets read the services from the services context, never the holders.',
};
// The interface's layers, each importing only those below it: frame, widgets, screens, shell.
const shellFence = {
  directories: ['client/src/app', 'client/src/main'],
  message: 'Only the shell (client/src/app) assembles screens: nothing below it imports it.',
};
const screensFence = {
  directories: ['client/src/screens'],
  message: 'Widgets and the frame never import a screen; screens import them.',
};
const widgetsFence = {
  directories: ['client/src/widgets'],
  message: 'The frame never imports a widget; widgets stand on it.',
};
const belowScreensFences = [engineFence, servicesFence, platformFence, holdersFence, shellFence];
// The holders sit above the services: a service that reached back to them, to start-up or to the
// interface would close a cycle (start-up hands the services what they need instead).
const belowInterfaceFence = {
  directories: [
    'client/src/holders',
    'client/src/startup',
    'client/src/main',
    'client/src/app',
    'client/src/frame',
    'client/src/screens',
    'client/src/widgets',
  ],
  message:
    'Services, crypto and platform code never import the holders, start-up or the interface.',
};
// The client's own layers, from the bottom: platform (storage, the log, the browser's
// facilities), then crypto (the only layer that talks to the engine), then the services. A layer
// imports nothing of a layer above it, not even a type, so each can be read and tested alone.
const cryptoAndServicesFence = {
  directories: ['client/src/crypto', 'client/src/services'],
  message: 'The platform layer imports neither crypto nor the services.',
};
const aboveCryptoFence = {
  directories: ['client/src/services'],
  message: 'The crypto layer imports nothing of the services.',
};
// The service worker has no DOM and no page: it stands on the services, crypto and the platform,
// as the page's services do, and nothing of the interface or its libraries comes into it.
const workerFence = {
  packages: ['react', 'react-dom', '@mui/material', '@mui/icons-material', '@emotion/react'],
  directories: [
    'client/src/holders',
    'client/src/startup',
    'client/src/main',
    'client/src/app',
    'client/src/frame',
    'client/src/screens',
    'client/src/widgets',
  ],
  message: 'The service worker imports nothing of the interface, start-up or the holders.',
};
const databaseFence = {
  packages: ['better-sqlite3', 'pg', 'pg-copy-streams'],
  message: 'Only relay/src/store touches the database.',
};
// The relay's routes work on any store: they see the RelayStore interface and nothing of the
// stores behind it (PostgreSQL, SQLite, the remote store of workers, the writers, createStore),
// so that a route cannot come to rely on one store's behaviour. The relay's own entry, by name or
// by path, hands out createStore and stays outside too. Types may be imported: they leave nothing
// at run time.
const storeInterfaceFence = {
  packages: ['@encrypted/relay'],
  directories: ['relay/src/store', 'relay/src/index'],
  except: ['relay/src/store/relay-store'],
  allowTypeImports: true,
  message: 'Relay routes reach the store only through relay/src/store/relay-store.ts.',
};

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/test-results/**', 'e2e/output/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    ignores: [engineSources],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['client/src/**/*.{ts,tsx}', 'e2e/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': 'off',
    },
  },
  {
    // CommonJS where a thread must start without the loaders of the process (the SQLite writer).
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    plugins: { fences },
  },
  {
    // The engine stands alone: audited primitives and its own files, nothing of Node, the DOM or the app.
    files: [engineSources],
    rules: {
      'fences/imports-stay-inside': [
        'error',
        {
          directory: 'packages/signal-protocol/src',
          packages: ['^@noble/'],
          message: 'The engine imports only @noble/* and its own files.',
        },
      ],
      'no-restricted-globals': [
        'error',
        ...platformGlobals.map((name) => ({
          name,
          message:
            'The engine uses no platform global but TextEncoder, TextDecoder, crypto and WebAssembly.',
        })),
      ],
    },
  },
  {
    // Only the crypto layer of the client talks to the engine.
    files: ['client/src/**/*.{ts,tsx}'],
    ignores: ['client/src/crypto/**'],
    rules: { 'fences/no-import-of': ['error', engineFence] },
  },
  {
    files: ['client/src/services/**/*.ts'],
    rules: { 'fences/no-import-of': ['error', engineFence, belowInterfaceFence] },
  },
  {
    files: ['client/src/platform/**/*.ts'],
    rules: {
      'fences/no-import-of': ['error', engineFence, belowInterfaceFence, cryptoAndServicesFence],
    },
  },
  {
    files: ['client/src/crypto/**/*.ts'],
    rules: { 'fences/no-import-of': ['error', belowInterfaceFence, aboveCryptoFence] },
  },
  {
    files: ['client/src/sw/**/*.ts'],
    rules: { 'fences/no-import-of': ['error', engineFence, workerFence] },
  },
  {
    // Screens see the services only through the services context, and never the shell above them.
    files: ['client/src/screens/**/*.{ts,tsx}'],
    rules: { 'fences/no-import-of': ['error', ...belowScreensFences] },
  },
  {
    // Widgets likewise, and they serve screens without knowing any.
    files: ['client/src/widgets/**/*.{ts,tsx}'],
    rules: { 'fences/no-import-of': ['error', ...belowScreensFences, screensFence] },
  },
  {
    // The frame is what screens stand on: it knows no screen, widget or shell.
    files: ['client/src/frame/**/*.{ts,tsx}'],
    rules: {
      'fences/no-import-of': ['error', engineFence, shellFence, screensFence, widgetsFence],
    },
  },
  {
    // Only the store layer of the relay touches a database driver.
    files: ['relay/src/**/*.ts'],
    ignores: ['relay/src/store/**'],
    rules: { 'fences/no-import-of': ['error', databaseFence] },
  },
  {
    // Routes see the store interface only (and, as every file outside the store, no driver).
    files: ['relay/src/routes/**/*.ts'],
    rules: { 'fences/no-import-of': ['error', databaseFence, storeInterfaceFence] },
  },
  {
    // Every file of the app that may define a hook, whatever its extension. Tests stay outside:
    // their probe components hand hook results to the test through an outer variable on purpose.
    files: ['client/src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat['recommended-latest'],
  },
);
