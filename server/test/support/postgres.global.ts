import type { TestProject } from 'vitest/node';
import { startThrowawayPostgres } from '../../scripts/throwawayPostgres';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresSocketDir: string;
  }
}

// One throwaway cluster for the run; every test file makes databases of its own in it. A cluster that cannot
// start fails the run: the PostgreSQL tests are never skipped.
export default async function setup(project: TestProject) {
  const cluster = await startThrowawayPostgres();
  project.provide('postgresSocketDir', cluster.socketDir);
  return () => cluster.stop();
}
