// `npm start`: installs what is missing, builds the client and the relay and runs the relay serving
// the client on http://127.0.0.1:8080 with an embedded SQLite database under ./data/. The relay is
// a child of this process run by node itself (no npx, shell or TypeScript loader in between), and
// SIGINT or SIGTERM here is passed on to it: npm passes a signal to its script's process, which is
// this one since the script `exec`s node.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureDeps, root } from './ensure-deps.mjs';

ensureDeps();
console.log('Building the web client (client/dist) and the relay (relay/dist)…');
const buildStarted = Date.now();
const build = spawnSync('npm', ['run', 'build', '-w', 'client', '--', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);
const relayBuild = spawnSync(process.execPath, [join(root, 'relay', 'build.mjs')], {
  cwd: root,
  stdio: 'inherit',
});
if (relayBuild.status !== 0) process.exit(relayBuild.status ?? 1);
const buildSeconds = ((Date.now() - buildStarted) / 1000).toFixed(0);
console.log(`Built in ${buildSeconds} s. Starting the relay…`);

const relay = spawn(
  process.execPath,
  [
    '--enable-source-maps',
    join(root, 'relay', 'dist', 'server.js'),
    '--client-dir',
    join(root, 'client', 'dist'),
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => relay.kill(signal));
relay.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
