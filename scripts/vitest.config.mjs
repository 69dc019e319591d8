import { defineConfig } from 'vitest/config';

// The repository's own tooling: the lint boundaries, checked with the real configuration.
export default defineConfig({
  test: {
    name: 'scripts',
    include: ['test/**/*.test.mjs'],
    testTimeout: 30_000,
  },
});
