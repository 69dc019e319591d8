import { spawnSync } from 'node:child_process';
import { repoRoot } from './paths';

/** Builds the client once per run; every relay the tests start serves this build. */
export default function globalSetup(): void {
  const result = spawnSync('npm', ['run', 'build', '-w', 'client'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`client build failed (exit ${result.status})`);
}
