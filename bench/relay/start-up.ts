// The compiled relay (relay/dist, `npm run build -w relay`) beside the same relay run from its
// TypeScript sources under tsx: time from spawn to the ready line, and resident memory and
// threads once it idles on a fresh SQLite file. Interleaved rounds, medians, the first start of
// each beside them. `npm run bench:relay-start -w bench`; BENCH_ROUNDS sets the rounds (default 9).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { printFigure } from '../lib/report.js';
import { median, roundOrder } from '../lib/stats.js';

const rounds = Number(process.env.BENCH_ROUNDS ?? 9);
const relayDir = fileURLToPath(new URL('../../relay/', import.meta.url));
const compiled = join(relayDir, 'dist', 'server.js');
/** How long a started relay idles before its memory is read: its threads have settled. */
const settleMs = 1000;

interface Variant {
  name: string;
  args: string[];
}

const variants: Variant[] = [
  // As the production command runs it.
  { name: 'compiled', args: ['--enable-source-maps', compiled] },
  { name: 'tsx', args: ['--import', 'tsx', join(relayDir, 'src', 'server.ts')] },
];

interface Start {
  readyMs: number;
  rssMiB: number;
  threads: number;
}

function status(pid: number, field: string): number {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? NaN);
}

async function startOnce(variant: Variant, dir: string): Promise<Start> {
  const database = join(dir, `${variant.name}-${Math.random().toString(36).slice(2)}.sqlite`);
  const started = performance.now();
  const child = spawn(process.execPath, [...variant.args, '--port', '0', '--database', database], {
    cwd: relayDir,
    env: { ...process.env, RELAY_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const readyMs = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Relay listening on ')) resolve(performance.now() - started);
    });
    child.on('exit', (code) => reject(new Error(`${variant.name} relay ended (${code})`)));
  });
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  const pid = child.pid ?? NaN;
  const sample = {
    readyMs,
    rssMiB: status(pid, 'VmRSS') / 1024,
    threads: status(pid, 'Threads'),
  };
  const exited = new Promise((resolve) => child.on('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  return sample;
}

async function main(): Promise<void> {
  if (!existsSync(compiled)) throw new Error('relay/dist is missing: run `npm run build -w relay`');
  const dir = mkdtempSync(join(tmpdir(), 'relay-start-'));
  const samples = new Map<string, Start[]>(variants.map((v) => [v.name, []]));
  try {
    // Round 0 is each variant's first start; the rounds after it give the medians.
    for (let round = 0; round <= rounds; round += 1) {
      for (const variant of roundOrder(variants, round)) {
        samples.get(variant.name)?.push(await startOnce(variant, dir));
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const figures = (name: string) => {
    const [first, ...warm] = samples.get(name) ?? [];
    return {
      first,
      ready: median(warm.map((s) => s.readyMs)),
      rss: median(warm.map((s) => s.rssMiB)),
      threads: median(warm.map((s) => s.threads)),
    };
  };
  const ours = figures('compiled');
  const tsx = figures('tsx');
  for (const [name, figure] of [
    ['compiled', ours],
    ['tsx', tsx],
  ] as const) {
    printFigure({
      name: `start to ready line, ${name}`,
      value: figure.ready,
      unit: 'ms',
      better: 'lower',
      first: figure.first?.readyMs,
    });
    printFigure({
      name: `resident memory when idle, ${name}`,
      value: figure.rss,
      unit: 'MiB',
      better: 'lower',
    });
    printFigure({
      name: `threads when idle, ${name}`,
      value: figure.threads,
      unit: '',
      better: 'lower',
    });
  }
  // The compiled relay must not cost more than the loader did: ratios to the tsx run beside it.
  printFigure({
    name: 'start to ready, compiled ÷ tsx',
    value: ours.ready / tsx.ready,
    unit: '×',
    target: 1,
    better: 'lower',
  });
  printFigure({
    name: 'resident memory, compiled ÷ tsx',
    value: ours.rss / tsx.rss,
    unit: '×',
    target: 1,
    better: 'lower',
  });
}

await main();
