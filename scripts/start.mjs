// `npm start`: installs what is missing, builds the client and runs the relay serving it on
// http://127.0.0.1:8080 with an embedded SQLite database under ./data/.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureDeps, root } from './ensure-deps.mjs';

ensureDeps();
console.log('Building the web client (client/dist)…');
const buildStarted = Date.now();
const build = spawnSync('npm', ['run', 'build', '-w', 'client', '--', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);
const buildSeconds = ((Date.now() - buildStarted) / 1000).toFixed(0);
console.log(`Built in ${buildSeconds} s. Starting the relay…`);

const relay = spawn(
  'npx',
  [
    'tsx',
    join('relay', 'src', 'server.ts'),
    '--client-dir',
    join(root, 'client', 'dist'),
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => relay.kill(signal));
relay.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
