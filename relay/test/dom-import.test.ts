// @vitest-environment jsdom
import { expect, it } from 'vitest';

it('imports in a DOM test environment, whose URL class is not Node’s', async () => {
  // The dynamic import runs the module's top-level code under jsdom's globals.
  const relay = await import('../src/index.js');
  expect(relay.spawnRelay).toBeTypeOf('function');
});
