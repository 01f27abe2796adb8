import type { TestProject } from 'vitest/node';
import { freePort, hasPostgres, startThrowawayPostgres } from './throwawayPostgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin URL of the throwaway PostgreSQL server; empty when there is none. */
    pgUrl: string;
  }
}

/** Starts a throwaway PostgreSQL server for the test run; stops and removes it at the end. */
export default async function setup(project: TestProject): Promise<() => void> {
  if (!hasPostgres() || process.env.TAMBLO_TEST_SQLITE_ONLY) {
    if (!hasPostgres()) console.warn('[tests] no PostgreSQL binaries found: running the integration tests on SQLite only');
    project.provide('pgUrl', '');
    return () => {};
  }
  const server = startThrowawayPostgres({ port: await freePort(), durable: false, maxConnections: 300 });
  project.provide('pgUrl', server?.url ?? '');
  return () => server?.stop();
}
