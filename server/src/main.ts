import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.ts';
import { holdDataDir } from './db/backup.ts';
import { postgresAccess, sqliteAccess } from './db/access.ts';
import { migrate, migratePostgres, openDatabase } from './db/index.ts';
import { seedIfEmpty } from './seed/index.ts';
import { startMetricsServer } from './metrics.ts';
import { developmentWarning } from './security.ts';
import { productionProblems, serviceSummary } from './production.ts';
import { readSettings } from './settings.ts';

/** A stop that takes longer than this (a request that never ends) is cut short; a load balancer waits about as long. */
const STOP_WITHIN_MS = 10_000;

const settings = readSettings(process.env, { persistSecrets: true });
if (!settings.development) {
  const problems = productionProblems(settings, process.env);
  if (problems.length > 0) {
    console.error(['The production server does not start (NODE_ENV=production):', ...problems.map((p) => `  - ${p}`)].join('\n'));
    process.exit(1);
  }
}
mkdirSync(settings.dataDir, { recursive: true });
// The embedded default is the SQLite file in the data folder, which this one
// server owns; with DATABASE_URL the servers share one PostgreSQL database
// (and the data folder holds only what the stand-ins keep).
const db = settings.databaseUrl ? null : openDatabase(path.join(settings.dataDir, 'app.db'));
if (db) {
  // A restore refuses to replace the database under a server that holds the folder.
  const hold = holdDataDir(settings.dataDir);
  process.on('exit', () => hold.release());
  migrate(db);
}
const setup = settings.databaseUrl ? postgresAccess(settings.databaseUrl) : sqliteAccess(db!);
if (settings.databaseUrl) await migratePostgres(setup);
// Demo members only in development: a production database gets the catalogue, and its first members from the operator.
const seeded = await seedIfEmpty(setup, Date.now(), { demo: settings.development });
if (settings.databaseUrl) await setup.destroy();
if (seeded === 'demo') console.log('seeded the demo data');
if (seeded === 'catalogue') console.log('seeded the catalogue (goods, courses, articles, institutes); no members: add the first with `member add`');

const app = await buildApp({ ...(db ? { db } : { databaseUrl: settings.databaseUrl! }), settings, logger: settings.logRequests });
const warning = developmentWarning(settings);
if (warning) console.warn(warning);
const address = await app.listen({ port: settings.port, host: settings.host });
const metrics = settings.metrics.port !== null ? await startMetricsServer(settings.metrics.host, settings.metrics.port) : null;

let stopping = false;
/**
 * Stops taking connections, lets the requests under way finish (the
 * framework closes idle kept-alive connections and answers 503 to new
 * requests on busy ones), then closes the database. What is still open
 * after the limit is cut off, so the process always ends in time.
 */
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: finishing the requests under way, then stopping`);
  const cutOff = setTimeout(() => {
    console.error(`requests still open after ${STOP_WITHIN_MS / 1000 - 1} s: stopping without them`);
    try {
      db?.close();
    } finally {
      process.exit(1);
    }
  }, STOP_WITHIN_MS - 1000);
  cutOff.unref();
  try {
    await app.close();
    await metrics?.close();
    db?.close();
    console.log('stopped');
    process.exit(0);
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(signal));

// Said once the stop on a signal is in place: whoever waits for this line may stop the server at once.
console.log(`澄衡AI is running at ${address.replace('127.0.0.1', 'localhost')}/  (development mode: ${settings.development ? 'on' : 'off'})`);
if (metrics) console.log(`metrics at ${metrics.address}`);
for (const line of serviceSummary(settings)) console.log(`  ${line}`);
