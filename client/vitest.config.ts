import { defineConfig } from 'vitest/config';

// Node by default; a component test opts into a DOM with `// @vitest-environment jsdom`.
export default defineConfig({
  test: {
    name: 'client',
    include: ['test/**/*.test.{ts,tsx}'],
    testTimeout: 30_000,
  },
});
