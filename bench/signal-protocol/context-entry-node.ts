// The script a measured Node process runs: the shared one, with the working tree's engine given
// node:crypto's synchronous agreements, as a Node program that uses the engine does (the baseline
// commit's engine has no such hook and stays on WebCrypto).
import { useAgreementProvider } from '@encrypted/signal-protocol';
import { nodeAgreement } from '@encrypted/signal-protocol/node';
import { engineBench as shared } from './context-entry';

useAgreementProvider(nodeAgreement);

/** What the Node side calls in the child process. */
export const engineBench = {
  ...shared,
  agreementKind: async () => `node:crypto X25519 (this tree), ${await shared.agreementKind()}`,
};
