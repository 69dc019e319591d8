// The repository's lint configuration itself, applied to small probe files placed (in name only)
// where each boundary runs: a probe that crosses a boundary must be refused, one that keeps to it
// must pass.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from scripts/test is the repository root. Resolving it from the module's own URL
 * keeps it right whatever directory the test run starts in.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * One instance serves all the probes. The root as `cwd` makes ESLint look up the configuration,
 * and the file patterns in it, from the repository rather than from the directory of the test run.
 */
const eslint = new ESLint({ cwd: root });

/**
 * The two plugin names match by prefix, so `fences/no-import-of` and `react-hooks/refs` both
 * count, while the core rule must match in full because of its `$`. Reports of other rules are
 * left out of the comparison, so a probe may break a style rule without failing its case. With no
 * `g` flag, `test()` keeps no position between calls and the pattern can be shared.
 */
const boundaryRules = /^(fences\/|no-restricted-globals$|react-hooks\/)/;

/** The boundary rules a probe breaks, as rule ids in order of appearance. */
async function brokenRules(file, code) {
  // The text is linted as if it stood at `filePath`; no file is written there, and the probe is
  // parsed but not run. The path decides which configuration applies: `import
  // '../services/relay-api';` is refused in client/src/widgets and passes in client/src/app. One
  // text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  // A probe that cannot be parsed yields a fatal message with no boundary rule id. The filter
  // below would drop it, and a case that expects `[]` would pass although no rule had looked at
  // the code.
  const fatal = result.messages.filter((m) => m.fatal);
  if (fatal.length > 0) throw new Error(`${file}: ${fatal[0].message}`);
  // Repeated ids are kept, one for each report: `localStorage.setItem('k', 'v')` followed by `void
  // indexedDB` gives `no-restricted-globals` twice. A message without a rule has a null id, which
  // becomes an empty string and matches nothing.
  return result.messages.map((m) => m.ruleId).filter((id) => boundaryRules.test(id ?? ''));
}

/**
 * Relative imports in a probe are read from the directory of its file, so moving one of these
 * paths changes what the probes mean. From here `../../../client/src/errors` climbs to the
 * repository root and enters the client, while `../test/party` stays in the package but leaves
 * `src`, which is already refused.
 */
const engineFile = 'packages/signal-protocol/src/probe.ts';
/**
 * Two levels below client/src, so `../../services/…` reaches the services and `../settings/…` is a
 * neighbouring feature, which a screen may import.
 */
const screenFile = 'client/src/screens/chat/Probe.tsx';
/**
 * One level below client/src, unlike the screen probe, so the same targets are spelled with a
 * single `../`.
 */
const widgetFile = 'client/src/widgets/Probe.tsx';
/**
 * The frame may import services and the platform, which the screen and widget probes may not, but
 * not what is built on it: screens, widgets, the shell or `../main`. Even a type of a widget is
 * refused here.
 */
const frameFile = 'client/src/frame/probe.ts';
const inside = 'fences/imports-stay-inside';
/**
 * Expected where a layer reaches for a target closed to it, with one report for each offending
 * import or re-export. Whether types are exempt depends on the pair: a screen may import a type of
 * a service, but the platform may not, and a screen may not re-export a type of the shell.
 */
const forbidden = 'fences/no-import-of';
/**
 * ESLint's own rule about global names, not the client/src/platform folder, whose cases expect
 * `forbidden`. It reports each use: `setTimeout(() => console.log('x'), 1)` gives two, one for the
 * timer and one for the console. `TextEncoder`, `crypto` and `WebAssembly` stay open to the
 * engine.
 */
const platform = 'no-restricted-globals';

// Refusals stand beside passing neighbours, so a rule that refuses too much fails here just as one
// that refuses too little does. When a boundary moves, both kinds of case need a look.
describe('lint boundaries', () => {
  // Some rows pin how targets are matched. Paths count after they are resolved: from
  // relay/src/routes, `../schemas/../store/./sqlite-store.ts` is relay/src/store/sqlite-store.ts
  // and is refused. Names count whole: `pg/lib/client.js` belongs to `pg` and is refused, `pgx`
  // passes. In the relay's store folder the interface is the exception, so `relay-store.js` passes
  // and `relay-store-cache.js` does not. The expected ids follow the order of the offending
  // statements in the probe.
  it.each([
    // [case, file, code, rules it breaks]
    [
      'engine: an app file by relative path',
      engineFile,
      `import '../../../client/src/errors';`,
      [inside],
    ],
    ['engine: its own tests', engineFile, `import '../test/party';`, [inside]],
    [
      'engine: a re-export from the relay',
      engineFile,
      `export * from '../../../relay/src/app';`,
      [inside],
    ],
    [
      'engine: a dynamic import of the app',
      engineFile,
      `void import('../../../client/src/holders');`,
      [inside],
    ],
    [
      'engine: a type from the app',
      engineFile,
      `import type { AppError } from '../../../client/src/errors';`,
      [inside],
    ],
    ['engine: a Node module', engineFile, `import { readFileSync } from 'node:fs';`, [inside]],
    ['engine: an npm package', engineFile, `import 'react';`, [inside]],
    [
      'engine: noble and its own files',
      engineFile,
      `import '@noble/hashes/sha2.js';\nimport './bytes';`,
      [],
    ],
    ['engine: fetch', engineFile, `void fetch('/v1/messages');`, [platform]],
    [
      'engine: storage',
      engineFile,
      `localStorage.setItem('k', 'v');\nvoid indexedDB;`,
      [platform, platform],
    ],
    [
      'engine: Node globals',
      engineFile,
      `void process.env.HOME;\nvoid Buffer.from('');`,
      [platform, platform],
    ],
    [
      'engine: the DOM',
      engineFile,
      `void window.name;\nvoid document.title;`,
      [platform, platform],
    ],
    [
      'engine: timers and the console',
      engineFile,
      `setTimeout(() => console.log('x'), 1);`,
      [platform, platform],
    ],
    [
      'engine: UTF-8 coding and WebCrypto',
      engineFile,
      `new TextEncoder().encode(new TextDecoder().decode(new Uint8Array(1)));\ncrypto.getRandomValues(new Uint8Array(1));`,
      [],
    ],
    [
      'engine: WebAssembly, for the fingerprint hash',
      engineFile,
      `void new WebAssembly.Module(new Uint8Array(8));`,
      [],
    ],
    ['screen: the engine by name', screenFile, `import '@encrypted/signal-protocol';`, [forbidden]],
    [
      'screen: the engine by path',
      screenFile,
      `import '../../../../packages/signal-protocol/src/keys';`,
      [forbidden],
    ],
    [
      'screen: a service',
      screenFile,
      `import { MessagingService } from '../../services/messaging-service';\nvoid MessagingService;`,
      [forbidden],
    ],
    [
      'screen: a service re-exported',
      screenFile,
      `export { SecureScreen } from '../../services/secure-screen';`,
      [forbidden],
    ],
    [
      'screen: a service by a winding path',
      screenFile,
      `import '../../screens/../services/relay-api';`,
      [forbidden],
    ],
    [
      'screen: types of a service',
      screenFile,
      `import type { InboundMessage } from '../../services/messaging-service';\nimport { type MessagingServiceOptions } from '../../services/messaging-service';\nexport type { InboundMessage, MessagingServiceOptions };`,
      [],
    ],
    [
      'screen: the holders',
      screenFile,
      `import { Messaging } from '../../holders';\nvoid Messaging;`,
      [forbidden],
    ],
    ['screen: start-up', screenFile, `import { startServices } from '../../startup';`, [forbidden]],
    [
      'screen: the app lock of the platform',
      screenFile,
      `import { pageAppLock } from '../../platform/app-lock';\nvoid pageAppLock;`,
      [forbidden],
    ],
    [
      'screen: the log by a winding path',
      screenFile,
      `import '../../frame/../platform/log';`,
      [forbidden],
    ],
    [
      'screen: a dynamic import of the platform',
      screenFile,
      `void import('../../platform/device-wipe');`,
      [forbidden],
    ],
    [
      'screen: the crypto layer',
      screenFile,
      `import { E2eeService } from '../../crypto/e2ee-service';\nvoid E2eeService;`,
      [forbidden],
    ],
    [
      'screen: types of the platform and the crypto layer',
      screenFile,
      `import type { AppLock } from '../../platform/app-lock';\nimport { type E2eeService } from '../../crypto/e2ee-service';\nexport type { AppLock, E2eeService };`,
      [],
    ],
    [
      'screen: the shell',
      screenFile,
      `import { AppShell } from '../../app/AppShell';\nvoid AppShell;`,
      [forbidden],
    ],
    [
      'screen: a type of the shell re-exported',
      screenFile,
      `export type { ClientBootOptions } from '../../app/ClientBoot';`,
      [forbidden],
    ],
    [
      'screen: the frame, widgets and another feature',
      screenFile,
      `import { useServices } from '../../frame/services';\nimport { LockIcon } from '../../widgets/LockIcon';\nimport '../settings/SectionLabel';\nvoid useServices;\nvoid LockIcon;`,
      [],
    ],
    ['widget: a service', widgetFile, `import '../services/relay-api';`, [forbidden]],
    ['widget: the platform', widgetFile, `import '../platform/log';`, [forbidden]],
    ['widget: a screen', widgetFile, `import '../screens/chat/ChatScreen';`, [forbidden]],
    ['widget: the shell', widgetFile, `import '../app/lazy-screens';`, [forbidden]],
    [
      'widget: the frame and its own files',
      widgetFile,
      `import '../frame/navigation';\nimport './use-pending-answer';`,
      [],
    ],
    ['frame: a screen', frameFile, `import '../screens/settings/SettingsScreen';`, [forbidden]],
    [
      'frame: a type of a widget',
      frameFile,
      `import type { SafetyCheck } from '../widgets/SafetyNumbersDialog';\nexport type { SafetyCheck };`,
      [forbidden],
    ],
    [
      'frame: the shell, imported later',
      frameFile,
      `void import('../app/later-screens');`,
      [forbidden],
    ],
    ['frame: the composition root', frameFile, `import '../main';`, [forbidden]],
    [
      'frame: the services, the platform and its own files',
      frameFile,
      `import '../services/relay-api';\nimport '../platform/log';\nimport './notices';`,
      [],
    ],
    ['worker: the frame', 'client/src/sw/probe.ts', `import '../frame/services';`, [forbidden]],
    ['worker: the holders', 'client/src/sw/probe.ts', `import '../holders';`, [forbidden]],
    ['worker: React', 'client/src/sw/probe.ts', `import { useState } from 'react';`, [forbidden]],
    [
      'worker: the services, crypto, the platform and its own files',
      'client/src/sw/probe.ts',
      `import '../services/messaging/messaging-service';\nimport '../crypto/e2ee-service';\nimport '../platform/web-push';\nimport './fetch-routes';`,
      [],
    ],
    [
      'service: the engine',
      'client/src/services/probe.ts',
      `import '@encrypted/signal-protocol';\nimport '../../../packages/signal-protocol/src/keys';`,
      [forbidden, forbidden],
    ],
    ['app shell: a service', 'client/src/app/probe.ts', `import '../services/relay-api';`, []],
    [
      'app shell: screens, widgets and the frame',
      'client/src/app/probe.ts',
      `import '../screens/chat/ChatScreen';\nimport '../widgets/LockIcon';\nimport '../frame/navigation';`,
      [],
    ],
    [
      'service: the holders and the interface',
      'client/src/services/probe.ts',
      `import '../holders';\nimport '../frame/notices';\nimport type { SafetyCheck } from '../widgets/SafetyNumbersDialog';\nexport type { SafetyCheck };`,
      [forbidden, forbidden, forbidden],
    ],
    [
      'client crypto: the holders by any spelling',
      'client/src/crypto/probe.ts',
      `import '../holders.ts';\nimport './../startup';`,
      [forbidden, forbidden],
    ],
    [
      'platform: a screen',
      'client/src/platform/probe.ts',
      `import '../screens/chat/ChatScreen';`,
      [forbidden],
    ],
    [
      'platform: crypto and a service, a type included',
      'client/src/platform/probe.ts',
      `import '../crypto/e2ee-service';\nimport type { Inbox } from '../services/inbox';`,
      [forbidden, forbidden],
    ],
    [
      'platform: its own files and the errors',
      'client/src/platform/probe.ts',
      `import './serial-queue';\nimport '../errors';`,
      [],
    ],
    [
      'client crypto: a service, by value and by type',
      'client/src/crypto/probe.ts',
      `import '../services/relay-api';\nimport type { History } from '../services/messaging/history';`,
      [forbidden, forbidden],
    ],
    [
      'client crypto: the platform below it',
      'client/src/crypto/probe.ts',
      `import '../platform/serial-queue';`,
      [],
    ],
    [
      'service: a neighbour named like the holders',
      'client/src/services/probe.ts',
      `import './holders-cache';\nimport '../errors';`,
      [],
    ],
    [
      'client crypto: the engine',
      'client/src/crypto/probe.ts',
      `import '@encrypted/signal-protocol';`,
      [],
    ],
    [
      'client test: the engine',
      'client/test/probe.test.ts',
      `import '@encrypted/signal-protocol';`,
      [],
    ],
    [
      'relay route: a driver by name',
      'relay/src/routes/probe.ts',
      `import 'better-sqlite3';\nimport 'pg';`,
      [forbidden, forbidden],
    ],
    [
      'relay route: a file of a driver',
      'relay/src/routes/probe.ts',
      `import 'pg/lib/client.js';`,
      [forbidden],
    ],
    [
      'relay route: a driver by path',
      'relay/src/routes/probe.ts',
      `import '../../../node_modules/better-sqlite3/lib/index.js';`,
      [forbidden],
    ],
    [
      'relay blobs: the COPY streams of the driver',
      'relay/src/blobs/probe.ts',
      `import 'pg-copy-streams';`,
      [forbidden],
    ],
    [
      'relay route: a package named like a driver',
      'relay/src/routes/probe.ts',
      `import 'pgx';`,
      [],
    ],
    [
      'relay route: the store interface',
      'relay/src/routes/probe.ts',
      `import { StoreUnavailableError, type RelayStore } from '../store/relay-store.js';\nexport type { RelayStore };\nvoid StoreUnavailableError;`,
      [],
    ],
    [
      'relay route: a concrete store',
      'relay/src/routes/probe.ts',
      `import { PostgresStore } from '../store/postgres-store.js';\nimport '../store/sqlite-store';\nexport { RemoteStore } from '../store/remote-store.js';\nvoid PostgresStore;`,
      [forbidden, forbidden, forbidden],
    ],
    [
      'relay route: what opens a store or writes for one',
      'relay/src/routes/probe.ts',
      `import '../store/create-store.js';\nimport '../store/sqlite-writers.js';\nvoid import('../store/postgres-group-commit.js');`,
      [forbidden, forbidden, forbidden],
    ],
    [
      'relay route: a store by a winding path',
      'relay/src/routes/probe.ts',
      `import '../schemas/../store/./sqlite-store.ts';\nimport '../../src/store/postgres-news.js';`,
      [forbidden, forbidden],
    ],
    [
      "relay route: the relay's entry, by name or by path",
      'relay/src/routes/probe.ts',
      `import { createStore } from '@encrypted/relay';\nimport '../index.js';\nvoid createStore;`,
      [forbidden, forbidden],
    ],
    [
      'relay route: types of a concrete store',
      'relay/src/routes/probe.ts',
      `import type { PostgresStore } from '../store/postgres-store.js';\nexport type { PostgresStore };`,
      [],
    ],
    [
      'relay route: a module named like the store interface',
      'relay/src/routes/probe.ts',
      `import '../store/relay-store-cache.js';`,
      [forbidden],
    ],
    [
      'relay app: a concrete store',
      'relay/src/app.ts',
      `import '../src/store/create-store.js';\nimport './store/sqlite-store.js';`,
      [],
    ],
    [
      'relay store: the drivers',
      'relay/src/store/probe.ts',
      `import 'better-sqlite3';\nimport 'pg';\nimport 'pg-copy-streams';`,
      [],
    ],
  ])('%s', async (_case, file, code, rules) => {
    // The whole list is compared, so a missing, additional or misplaced report fails the case, and
    // `[]` demands that no boundary rule speaks at all.
    expect(await brokenRules(file, code)).toEqual(rules);
  });

  // Hooks live in plain `.ts` files as well as in components, and a configuration pattern can
  // cover one extension without the other, so the same probe runs under both. The first element of
  // each row serves only the test's title.
  it.each([
    ['.ts', 'client/src/screens/use-probe.ts'],
    ['.tsx', 'client/src/widgets/Probe.tsx'],
  ])('checks the hook rules in a %s file of the app', async (_extension, file) => {
    // The probe writes `latest.current` in the body of the hook, that is while rendering, instead
    // of in an effect or an event handler. The type parameter sits on a function declaration,
    // which parses in `.tsx` too; an arrow function starting with `<T>(` would be read as JSX
    // there.
    const hook = [
      `import { useRef } from 'react';`,
      `export function useLatest<T>(value: T) {`,
      `  const latest = useRef(value);`,
      `  latest.current = value;`,
      `  return latest;`,
      `}`,
    ].join('\n');
    // Exactly one report is expected, for the assignment; calling `useRef` and returning the ref
    // add none. If the hook rules did not reach this file, the list would be empty and the test
    // would fail.
    expect(await brokenRules(file, hook)).toEqual(['react-hooks/refs']);
  });
});
