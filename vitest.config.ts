import { defineConfig } from 'vitest/config';

// One run over every workspace's unit and integration tests; the browser journeys live in e2e/.
export default defineConfig({
  test: {
    projects: ['packages/signal-protocol', 'relay', 'client'],
    passWithNoTests: true,
  },
});
