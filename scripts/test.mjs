// `npm test`: installs what is missing, runs the static checks, every workspace's Vitest suite
// and the browser journeys, then prints one summary line summed over everything that ran.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ensureDeps, root } from './ensure-deps.mjs';
import { ensureSystemDeps } from './system-deps.mjs';
import { vitestProjects } from './test-projects.mjs';

ensureDeps();
ensureSystemDeps();

const out = join(root, '.test-output');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const totals = { passed: 0, failed: 0, skipped: 0 };
const failures = [];
/** Each failed test by name with the first lines of its error, repeated beside the summary. */
const failedTests = [];

function firstLines(text, lines = 4) {
  return String(text ?? '')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .slice(0, lines)
    .map((line) => `    ${line.slice(0, 300)}`)
    .join('\n');
}

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return result.status === 0;
}

/** Playwright's report nests suites; a spec failed when one of its tests ended unexpectedly. */
function* unexpectedSpecs(suites, path = []) {
  for (const suite of suites) {
    const here = suite.title ? [...path, suite.title] : path;
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        if (test.status !== 'unexpected') continue;
        const last = test.results?.[test.results.length - 1];
        yield { title: [...here, spec.title].join(' › '), error: last?.error?.message };
      }
    }
    yield* unexpectedSpecs(suite.suites ?? [], here);
  }
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

// Static checks count as one check each, so that a type error fails the run like a test does.
for (const [label, script] of [
  ['typecheck', 'typecheck'],
  ['lint', 'lint'],
]) {
  if (run(label, 'npm', ['run', '--silent', script])) totals.passed += 1;
  else {
    totals.failed += 1;
    failures.push(label);
  }
}

const vitestJson = join(out, 'vitest.json');
const vitestOk = run('unit and integration (Vitest)', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestJson}`,
]);
const vitest = readJson(vitestJson);
if (vitest) {
  totals.passed += vitest.numPassedTests;
  totals.failed += vitest.numFailedTests;
  totals.skipped += vitest.numPendingTests + (vitest.numTodoTests ?? 0);
  if (!vitestOk && vitest.numFailedTests === 0) {
    totals.failed += 1;
    failures.push('vitest (suite error)');
  } else if (vitest.numFailedTests > 0) failures.push('vitest');
  for (const file of vitest.testResults) {
    const name = relative(root, file.name);
    const failed = file.assertionResults.filter((test) => test.status === 'failed');
    for (const test of failed) {
      failedTests.push(
        `${name} › ${test.fullName}\n${firstLines(test.failureMessages?.join('\n'))}`,
      );
    }
    if (failed.length === 0 && file.status === 'failed') {
      failedTests.push(`${name} (the file did not run)\n${firstLines(file.message)}`);
    }
  }
  // A project whose include matches nothing would otherwise pass without checking anything.
  const ran = vitest.testResults.map((result) => relative(root, result.name));
  for (const project of vitestProjects) {
    if (!ran.some((file) => file.startsWith(`${project}/`))) {
      totals.failed += 1;
      failures.push(`vitest (no test file in ${project})`);
    }
  }
} else {
  totals.failed += 1;
  failures.push('vitest (no report)');
}

// The browser journeys are part of every run: without their configuration the run fails, and
// Playwright itself fails when it finds no test.
if (!existsSync(join(root, 'e2e', 'playwright.config.ts'))) {
  totals.failed += 1;
  failures.push('playwright (no e2e/playwright.config.ts)');
} else {
  const e2eJson = join(out, 'e2e.json');
  const e2eOk = run(
    'browser journeys (Playwright)',
    'npx',
    ['playwright', 'test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'],
    { PLAYWRIGHT_JSON_OUTPUT_FILE: e2eJson },
  );
  const e2e = readJson(e2eJson);
  if (e2e?.stats) {
    totals.passed += e2e.stats.expected + (e2e.stats.flaky ?? 0);
    totals.failed += e2e.stats.unexpected;
    totals.skipped += e2e.stats.skipped;
    for (const { title, error } of unexpectedSpecs(e2e.suites ?? [])) {
      failedTests.push(`e2e › ${title}\n${firstLines(error)}`);
    }
    if (!e2eOk && e2e.stats.unexpected === 0) {
      totals.failed += 1;
      failures.push('playwright (suite error)');
    } else if (e2e.stats.unexpected > 0) failures.push('playwright');
  } else {
    totals.failed += 1;
    failures.push('playwright (no report)');
  }
}

console.log('');
if (failedTests.length > 0) {
  console.log('Failed tests:');
  for (const test of failedTests.slice(0, 30)) console.log(`- ${test}`);
  if (failedTests.length > 30) console.log(`- and ${failedTests.length - 30} more`);
}
if (failures.length > 0) console.log(`Failed: ${failures.join(', ')}`);
console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(totals.failed > 0 ? 1 : 0);
