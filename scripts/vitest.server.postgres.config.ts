// The server suite again, with every test server on PostgreSQL (TEST_ENGINE):
// the files that start a server or open a database. Files about one engine
// only (the SQLite file's backup, the schema and statement checks, the access
// layer's own two-engine tests) and files that touch no database run once,
// in the SQLite pass.
import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.server.config.ts';

export const SQLITE_PASS_ONLY = [
  'access',
  'assetsTerms',
  'backup',
  // Two server processes on a PostgreSQL database of their own, whichever the pass.
  'cluster.codes',
  'cluster.limits',
  'cluster.points',
  'cluster.sessions',
  'cluster.settlement',
  'identityProviders',
  'importGraph',
  'input',
  'money',
  'orderAmounts',
  'postgresSchema',
  'postgresStatements',
  'reliability.processes',
  'richText',
  'smsProvider',
  'time',
];

export default mergeConfig(
  base,
  defineConfig({
    test: {
      exclude: SQLITE_PASS_ONLY.map((name) => `server/test/${name}.test.ts`),
      env: { TEST_ENGINE: 'postgres' },
    },
  }),
);
