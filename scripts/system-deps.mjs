// Debian packages the test run needs: Chromium for the browser tests and PostgreSQL for the
// relay's second store. Installed only when absent and only when we may (running as root).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

/**
 * Returns the first candidate that exists: CHROMIUM_PATH, then the two fixed paths, then the PATH
 * directories in order. If none exists the result is undefined, which ensureSystemDeps takes as
 * missing.
 */
export function findChromium() {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const dir of (process.env.PATH ?? '').split(':')) {
    candidates.push(`${dir}/chromium`, `${dir}/chromium-browser`);
  }
  // An unset CHROMIUM_PATH leaves undefined at the head of the list, so the truthiness test skips
  // it before the file check.
  return candidates.find((p) => p && existsSync(p));
}

export function findPostgresBin() {
  if (process.env.PG_BIN && existsSync(`${process.env.PG_BIN}/initdb`)) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    // Compared as numbers, newest first: as text, "9" would come before "16".
    const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
    // A version directory without initdb is passed over, so an older complete one can still be
    // chosen.
    for (const v of versions) if (existsSync(`${base}/${v}/bin/initdb`)) return `${base}/${v}/bin`;
  }
  return undefined;
}

function aptInstall(packages) {
  // Where the platform has no getuid, the optional call gives undefined, which is not 0, so this
  // branch warns and returns as for an ordinary user.
  if (process.getuid?.() !== 0) {
    console.warn(`Missing ${packages.join(', ')}; install them with apt-get (needs root).`);
    return;
  }
  console.log(`Installing ${packages.join(', ')} from Debian's packages…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], {
    stdio: 'inherit',
    env,
  });
}

export function ensureSystemDeps() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!findPostgresBin()) missing.push('postgresql');
  if (missing.length > 0) aptInstall(missing);
}
