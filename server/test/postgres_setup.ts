import type { TestProject } from 'vitest/node';
import { startLocalPostgres } from '../src/cluster/local_services';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

/** One throw-away PostgreSQL for the whole run; each test app takes a schema of its own in it. */
export default async function setup(project: TestProject) {
  const server = await startLocalPostgres({ fast: true });
  project.provide('postgresUrl', server.url);
  return () => {
    server.stop();
  };
}
