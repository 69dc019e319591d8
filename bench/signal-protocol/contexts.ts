// A context is one fresh process or page: it times the first calls of each engine in a given
// order and, in the last context of a run, the warm rounds after them.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { EngineName, EngineRuns, FirstCalls, Warm } from './figures';

/** What one context is asked to do. */
export interface ContextTask {
  order: EngineName[];
  /** The warm rounds' lengths; absent in contexts that only time first calls. */
  runs?: EngineRuns;
}

/** What one context measured. */
export interface ContextResult {
  platform: string;
  agreement: string;
  firstCalls: Partial<Record<EngineName, FirstCalls>>;
  warm?: Warm;
}

const run = promisify(execFile);

/** One context in a new Node process, running the Node bundle at `bundlePath`. */
export async function nodeContext(bundlePath: string, task: ContextTask): Promise<ContextResult> {
  const script = `
    const { engineBench } = await import(${JSON.stringify(bundlePath)});
    const task = ${JSON.stringify(task)};
    const firstCalls = await engineBench.firstCalls(task.order);
    const agreement = await engineBench.agreementKind();
    const warm = task.runs ? await engineBench.warmRounds(task.runs) : undefined;
    process.stdout.write(JSON.stringify({ firstCalls, agreement, warm }));
  `;
  const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script], {
    maxBuffer: 64 * 1024 * 1024,
  });
  return {
    ...(JSON.parse(stdout) as Omit<ContextResult, 'platform'>),
    platform: `Node ${process.version}`,
  };
}
