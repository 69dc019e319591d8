import { defineConfig } from 'vitest/config';

// The repository's own tooling: the lint boundaries, checked with the real configuration, and the
// production install.
export default defineConfig({
  test: {
    name: 'scripts',
    include: ['test/**/*.test.mjs'],
    testTimeout: 30_000,
    // After the other projects: the production flow installs and builds a copy of the repository,
    // load that the relay's timing tests should not meet.
    sequence: { groupOrder: 1 },
  },
});
