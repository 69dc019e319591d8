import { defineConfig } from 'vitest/config';
import { vitestProjects } from './scripts/test-projects.mjs';

// One run over every workspace's unit and integration tests; the browser journeys live in e2e/.
// No `passWithNoTests`: a run that finds no test file fails, and `npm test` fails a project
// that contributed none.
export default defineConfig({
  test: {
    projects: vitestProjects,
  },
});
