// The script a measured Node process runs: the shared one, with the working tree's engine given
// node:crypto's synchronous agreements, as a Node program that uses the engine does (the baseline
// commit's engine has no such hook and stays on WebCrypto); its floors are measured through
// node:crypto too.
import { useAgreementProvider } from '@encrypted/signal-protocol';
import { nodeAgreement } from '@encrypted/signal-protocol/node';
import { engines, engineBench as shared } from './context-entry';
import { type EngineRuns, warmRounds } from './figures';
import { measureNodeFloors } from './node-floor';

useAgreementProvider(nodeAgreement);

/** What the Node side calls in the child process. */
export const engineBench = {
  ...shared,
  agreementKind: async () => `node:crypto X25519 (this tree), ${await shared.agreementKind()}`,
  warmRounds: (runs: EngineRuns) => warmRounds(engines, runs, measureNodeFloors),
};
