// The script a measured process or page runs, bundled with both engines: the working tree's and
// the baseline commit's (an empty module where the commit could not be had).
import * as baseline from '@baseline/signal-protocol';
import * as current from '@encrypted/signal-protocol';
import {
  agreementKind,
  firstCalls,
  warmRounds,
  type EngineName,
  type EngineRuns,
  type Engines,
} from './figures';

/** The engines of this script: the working tree's, and the baseline's where it could be had. */
export const engines: Engines = { current };
if ('computeSafetyNumber' in baseline) engines.baseline = baseline;

/** What the Node side calls, in a child process or through the page's global. */
export const engineBench = {
  hasBaseline: () => engines.baseline !== undefined,
  agreementKind: () => agreementKind(current),
  firstCalls: (order: EngineName[]) => firstCalls(engines, order),
  warmRounds: (runs: EngineRuns) => warmRounds(engines, runs),
};

(globalThis as { engineBench?: typeof engineBench }).engineBench = engineBench;
