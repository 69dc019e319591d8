import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../dev/postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

/** One PostgreSQL server for the whole relay suite; each test file makes its own database. */
export default async function setup(project: TestProject): Promise<() => void> {
  const postgres = await startPostgres();
  project.provide('postgresUrl', postgres.baseUrl);
  return () => postgres.stop();
}
