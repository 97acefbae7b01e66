// The server suite's PostgreSQL pass on its own: starts a throwaway cluster,
// runs the named test files (or the whole pass) with every test server on it,
// and stops the cluster.   node scripts/test-postgres.mjs [server/test/x.test.ts …]
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgres } from './postgres.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cluster = process.env.TEST_POSTGRES_URL ? null : await startPostgres();
const run = spawnSync(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', '--config', 'scripts/vitest.server.postgres.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: root,
  env: { ...process.env, TEST_POSTGRES_URL: process.env.TEST_POSTGRES_URL ?? cluster.url },
});
cluster?.stop();
process.exit(run.status ?? 1);
