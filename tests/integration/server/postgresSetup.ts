// A throwaway PostgreSQL cluster for the server tests on PostgreSQL; each test server takes a schema of its own.

import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from '../../../scripts/postgresCluster';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default function setup(project: TestProject): () => void {
  const cluster = startPostgresCluster({ maxConnections: 400 });
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
