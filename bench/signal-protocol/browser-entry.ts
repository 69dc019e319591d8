// The page's side of the browser run: the same figures, bundled for Chromium, under a global
// the Node side calls.
import { agreementKind, engineFigures, type EngineRuns } from './figures';

const engineBench = {
  agreementKind,
  figures: (runs: EngineRuns) => engineFigures(runs),
};

(globalThis as { engineBench?: typeof engineBench }).engineBench = engineBench;
