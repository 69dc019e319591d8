import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root folder. */
export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where the built client lands. */
export const clientDist = join(repoRoot, 'client', 'dist');

/** Screenshots that people look at after a run. */
export const screenshotDir = join(repoRoot, 'e2e', 'output', 'screenshots');

/** The path of a screenshot named `name` (without extension). */
export function screenshotPath(name: string): string {
  return join(screenshotDir, `${name}.png`);
}
