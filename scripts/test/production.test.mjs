// The production flow of the README, on a fresh copy of the repository's working tree: on the
// build machine `npm ci` and `npm start` (whose SIGTERM must reach the relay) and `npm run build`;
// then, in place, `npm ci --omit=dev` beside the built dist folders and the one command that runs
// the relay, and the Dockerfile's own command line and health check on that install; and the
// compose file where Docker runs.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkPair, pollAll, post } from '../../relay/test/support/live-relay.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const work = mkdtempSync(join(tmpdir(), 'production-'));
const copy = join(work, 'repo');
/** Long steps: a cold install compiles better-sqlite3 when no prebuilt binary can be fetched. */
const installTimeout = 6 * 60_000;

/** Every process a test started, so that none outlives a failed test, nor what it started. */
const started = new Set();
afterAll(() => {
  const alive = [...started].filter(
    (child) => child.exitCode === null && child.signalCode === null,
  );
  const pids = alive.flatMap((child) => [child.pid, ...descendants(child.pid)]);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // It ended meanwhile.
    }
  }
  rmSync(work, { recursive: true, force: true });
});

/** Runs a command to its end in `cwd`; rejects with what it wrote when it fails. */
function run(command, args, { cwd = copy, env = {} } = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env } });
    started.add(child);
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => {
      if (code === 0) resolvePromise(output);
      else reject(new Error(`${command} ${args.join(' ')} ended with ${code}:\n${output}`));
    });
  });
}

/**
 * Starts a long-running command and resolves once its output says the relay listens, with the
 * relay's URL; rejects with the output if it ends first.
 */
function startRelay(command, args, { env = {} } = {}) {
  const child = spawn(command, args, { cwd: copy, env: { ...process.env, ...env } });
  started.add(child);
  let output = '';
  const exited = new Promise((resolveExit) => child.on('exit', (code) => resolveExit(code)));
  return new Promise((resolveReady, reject) => {
    const read = (chunk) => {
      output += chunk;
      const match = /^Relay listening on (\S+)$/m.exec(output);
      if (match) resolveReady({ child, url: match[1], exited, output: () => output });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', (chunk) => (output += chunk));
    void exited.then((code) =>
      reject(new Error(`ended (${code}) before it was ready:\n${output}`)),
    );
  });
}

/** A TCP port free on 127.0.0.1 at the time of asking. */
function freePort() {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolvePort(port));
    });
  });
}

/** Whether something accepts connections on the port: a listen there fails while it does. */
function portIsFree(port) {
  return new Promise((resolvePort) => {
    const server = createServer();
    server.on('error', () => resolvePort(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolvePort(true)));
  });
}

/** The pids of every process below `pid`, read from /proc. */
function descendants(pid) {
  const parents = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The fields after the command's parenthesis: state, then the parent's pid.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // The process ended while the table was read.
    }
  }
  const below = [];
  const walk = (parent) => {
    for (const [child, ppid] of parents) {
      if (ppid === parent) {
        below.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return below;
}

const isAlive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The command line of a process, as its words. */
const commandLine = (pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');

/** The instructions of the Dockerfile by keyword, continuation lines joined. */
function dockerfileInstructions() {
  const text = readFileSync(join(root, 'Dockerfile'), 'utf8').replace(/\\\n/g, ' ');
  const lines = text.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('#'));
  const final = lines.slice(lines.findLastIndex((line) => /^FROM /.test(line)));
  const get = (keyword) =>
    final
      .filter((line) => line.startsWith(`${keyword} `))
      .map((line) => line.slice(keyword.length + 1).trim());
  const env = Object.fromEntries(
    get('ENV').flatMap((line) => [...line.matchAll(/(\w+)=(\S+)/g)].map((m) => [m[1], m[2]])),
  );
  const [cmd] = get('CMD').map((line) => JSON.parse(line));
  const [health] = get('HEALTHCHECK').map((line) =>
    JSON.parse(line.slice(line.indexOf('CMD ') + 4)),
  );
  return { env, cmd, health, workdir: get('WORKDIR').at(-1) };
}

async function getText(url) {
  const response = await fetch(url);
  return { status: response.status, text: await response.text() };
}

beforeAll(async () => {
  // The working tree as a clone of it would hold it, with changes not yet committed.
  const files = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  )
    .split('\0')
    .filter((file) => file !== '' && existsSync(join(root, file)));
  for (const file of files) cpSync(join(root, file), join(copy, file));
  await run('npm', ['ci', '--no-audit', '--no-fund']);
}, installTimeout);

describe('on the build machine', () => {
  it('npm start runs the relay under node alone, and SIGTERM to npm stops it and frees the port', async () => {
    const port = await freePort();
    const npm = await startRelay('npm', [
      'start',
      '--',
      '--port',
      String(port),
      '--database',
      join(work, 'start.sqlite'),
    ]);
    expect(npm.url).toBe(`http://127.0.0.1:${port}`);
    expect(await getText(`${npm.url}/health`)).toEqual({ status: 200, text: '{"status":"ok"}' });
    const below = descendants(npm.child.pid);
    const relay = below.find((pid) =>
      commandLine(pid).some((word) => word.endsWith('relay/dist/server.js')),
    );
    expect(relay).toBeDefined();
    // No shell, npx or TypeScript loader between npm and the relay.
    for (const pid of below) {
      expect(readlinkSync(`/proc/${pid}/exe`)).toBe(realpathSync(process.execPath));
      expect(commandLine(pid).join(' ')).not.toMatch(/tsx|npx/);
    }

    npm.child.kill('SIGTERM');
    // 0: the relay stopped on its own terms and npm passed that on.
    expect(await npm.exited).toBe(0);
    expect(below.filter(isAlive)).toEqual([]);
    expect(await portIsFree(port)).toBe(true);
  });
});

describe('a production install beside the built dist folders', () => {
  beforeAll(async () => {
    await run('npm', ['run', 'build']);
    await run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund']);
  }, installTimeout);

  it('keeps the built folders and installs none of the build, test or benchmark packages', () => {
    expect(existsSync(join(copy, 'client', 'dist', 'index.html'))).toBe(true);
    expect(existsSync(join(copy, 'relay', 'dist', 'server.js'))).toBe(true);
    const present = [
      'tsx',
      'typescript',
      'esbuild',
      'vite',
      'react',
      '@mui/icons-material',
      'autocannon',
      'vitest',
    ].filter((name) => existsSync(join(copy, 'node_modules', name)));
    expect(present).toEqual([]);
  });

  it('starts with npm run relay:prod, answers /health and serves the client', async () => {
    const database = join(work, 'prod.sqlite');
    const relay = await startRelay('npm', [
      'run',
      'relay:prod',
      '--',
      '--port',
      '0',
      '--database',
      database,
    ]);
    try {
      expect(await getText(`${relay.url}/health`)).toEqual({
        status: 200,
        text: '{"status":"ok"}',
      });
      const index = readFileSync(join(copy, 'client', 'dist', 'index.html'), 'utf8');
      expect(await getText(`${relay.url}/`)).toEqual({ status: 200, text: index });
      expect(await getText(`${relay.url}/contacts`)).toEqual({ status: 200, text: index });
      // Sends commit through the writer thread, a script beside the bundle.
      const { alice, bob } = await linkPair(relay.url);
      const ciphertext = Buffer.from('from the built relay').toString('base64');
      const message = { from: 'alice', to: 'bob', ciphertext, messageType: 2 };
      expect((await post(relay.url, alice.bearerToken, '/v1/messages', message)).status).toBe(202);
      expect(await pollAll(relay.url, bob, 'bob')).toMatchObject([{ from: 'alice', ciphertext }]);
      // The built relay's backup command, beside the running relay.
      const to = join(work, 'prod-backup.sqlite');
      const backup = ['relay/dist/server.js', 'backup', '--database', database, '--to', to];
      expect(await run(process.execPath, backup)).toMatch(/^Backed up /m);
    } finally {
      relay.child.kill('SIGTERM');
    }
    expect(await relay.exited).toBe(0);
  });

  it("runs the image's command line with its settings, and its health check follows the relay", async () => {
    const { env, cmd, health, workdir } = dockerfileInstructions();
    expect(workdir).toBe('/app');
    const port = String(await freePort());
    const settings = {
      ...env,
      RELAY_PORT: port,
      RELAY_DATABASE: join(work, 'image', 'relay.sqlite'),
    };
    const check = () =>
      spawnSync(health[0], health.slice(1), { cwd: copy, env: { ...process.env, ...settings } })
        .status;
    expect(check()).toBe(1);

    const relay = await startRelay(cmd[0], cmd.slice(1), { env: settings });
    try {
      expect(relay.url).toBe(`http://0.0.0.0:${port}`);
      expect(check()).toBe(0);
      expect((await getText(`http://127.0.0.1:${port}/`)).status).toBe(200);
    } finally {
      relay.child.kill('SIGTERM');
    }
    expect(await relay.exited).toBe(0);
    expect(check()).toBe(1);
  });
});

const dockerRuns =
  spawnSync('docker', ['info'], { stdio: 'ignore' }).status === 0 &&
  spawnSync('docker', ['compose', 'version'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!dockerRuns)('the compose file', () => {
  it(
    'starts PostgreSQL and two relays on it, each healthy',
    async () => {
      const project = `relay-test-${randomBytes(4).toString('hex')}`;
      const env = { POSTGRES_PASSWORD: randomBytes(18).toString('base64url') };
      const compose = (...args) =>
        run('docker', ['compose', '-p', project, ...args], { cwd: root, env });
      try {
        await compose('up', '-d', '--build', '--wait');
        for (const port of [8081, 8082]) {
          expect(await getText(`http://127.0.0.1:${port}/health`)).toEqual({
            status: 200,
            text: '{"status":"ok"}',
          });
        }
      } finally {
        await compose('down', '-v');
      }
    },
    installTimeout,
  );
});
