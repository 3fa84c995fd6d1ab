/*
 * Takes a real cluster through creating a database, pausing and starting again, with a new client
 * for each connection. Both tests share the one cluster, so the first must leave it running.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PostgresCluster, startPostgresCluster } from './postgres_cluster';

describe('the throwaway PostgreSQL cluster', () => {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  });

  it('gives databases of their own that keep their rows across a pause', async () => {
    const url = await cluster.createDatabase('cluster_probe');
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query('CREATE TABLE t (n int)');
    await client.query('INSERT INTO t VALUES (1), (2)');
    await client.end();

    await cluster.pause();
    const refused = new pg.Client({ connectionString: url });
    await expect(refused.connect()).rejects.toThrow();
    // The connection never opened, so an error from closing it is of no interest.
    await refused.end().catch(() => {});

    await cluster.start();
    const again = new pg.Client({ connectionString: url });
    await again.connect();
    // PostgreSQL sums int values as bigint, which `pg` returns as a string; the cast makes it a
    // number.
    const { rows } = await again.query('SELECT sum(n)::int AS total, current_setting($1) AS version FROM t', [
      'server_version_num',
    ]);
    await again.end();
    expect(rows[0].total).toBe(3);
    expect(Number(rows[0].version)).toBeGreaterThanOrEqual(150000);
  }, 60_000);

  it('refuses a database name that is not a plain identifier', async () => {
    // The name goes into the SQL unquoted, so it must be rejected before any statement runs.
    await expect(cluster.createDatabase('x; DROP DATABASE postgres')).rejects.toThrow(/plain database name/);
  });
});
