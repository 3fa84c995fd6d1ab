// The tests' PostgreSQL: one throwaway cluster for the whole run, with a template database at the
// newest schema that every test server's database is copied from (faster than migrating each).
import type { TestProject } from 'vitest/node';
import { openPostgres } from '../core/db';
import { startPostgresCluster } from './postgres_cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's `postgres` database, and the template's name. */
    postgres: { url: string; template: string };
  }
}

export const TEMPLATE = 'tavrinel_template';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  try {
    const database = await openPostgres(await cluster.createDatabase(TEMPLATE));
    await database.close();
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  project.provide('postgres', { url: cluster.url, template: TEMPLATE });
  return () => cluster.stop();
}
