// A PostgreSQL database of its own for a test file, copied from the test
// cluster's template (which holds the PostgreSQL schema). npm test starts the
// cluster and names it in TEST_POSTGRES_URL; a file run on its own starts one
// for itself. When none can start the file fails: PostgreSQL is never skipped.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { createDatabase, dropDatabase, startPostgres, type Cluster } from '../../scripts/postgres.mjs';

export interface TestPostgres {
  /** Connected to the file's own database. */
  client: pg.Client;
  url: string;
  close(): Promise<void>;
}

export async function openTestPostgres(template?: string): Promise<TestPostgres> {
  let cluster: Cluster | undefined;
  let url = process.env.TEST_POSTGRES_URL;
  if (!url) {
    cluster = await startPostgres();
    url = cluster.url;
  }
  const name = `test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const dbUrl = await createDatabase(url, name, template);
  const client = new pg.Client({ connectionString: dbUrl });
  await client.connect();
  return {
    client,
    url: dbUrl,
    async close() {
      await client.end();
      if (cluster) cluster.stop();
      else await dropDatabase(url, name);
    },
  };
}
