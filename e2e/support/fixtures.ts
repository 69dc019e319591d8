import { test as base, expect } from '@playwright/test';
import { startLyingRelay, type LyingRelay } from './lying-relay';
import { startRelayProcess, type RelayProcess } from './relay-process';

export { screenshotPath } from './paths';
export { startRelayProcess, type RelayProcess } from './relay-process';
export type { LyingRelay } from './lying-relay';

/**
 * The browser tests' `test`: every test gets its own relay process on a fresh temporary
 * database, serving the built client, and the relay stops when the test ends. A new relay means
 * a new port and so a new origin: the browser's storage starts empty in every test. A test that
 * asks for `lyingRelay` gets one in front of its relay, to open its pages through.
 */
export const test = base.extend<{ relay: RelayProcess; relayUrl: string; lyingRelay: LyingRelay }>({
  // eslint-disable-next-line no-empty-pattern
  relay: async ({}, use) => {
    const relay = await startRelayProcess();
    try {
      await use(relay);
    } finally {
      await relay.stop();
    }
  },
  relayUrl: async ({ relay }, use) => {
    await use(relay.url);
  },
  lyingRelay: async ({ relay }, use) => {
    const lying = await startLyingRelay(relay.url);
    try {
      await use(lying);
    } finally {
      await lying.close();
    }
  },
});

export { expect };
