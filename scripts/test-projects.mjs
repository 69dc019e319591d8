// The workspaces whose Vitest suites make up one run; each holds its own vitest.config.
export const vitestProjects = ['packages/signal-protocol', 'relay', 'client', 'scripts'];
