/*
 * Collects only `.test.ts` files, so the helper `vectors.ts` is not run as a suite.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'signal-protocol',
    include: ['test/**/*.test.ts'],
  },
});
