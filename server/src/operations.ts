// What an operator's tools see of a running server: /healthz and /readyz for
// the load balancer, one JSON log line and one duration per request, and the
// count of the payment provider's notifications by what they were answered.
import type { FastifyInstance } from 'fastify';
import { engineOf, sql, type Db } from './db/access.ts';
import { migrationNames, postgresMigrationNames } from './db/index.ts';
import { httpDuration, paymentNotifications } from './metrics.ts';
import { NOTIFY_PATH } from './providers/payment.ts';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

/** A route that matched nothing, under one label instead of one per address tried. */
const UNMATCHED = '(unmatched)';

export interface OperationsOptions {
  db: Db;
  /** Writes the per-request log line (the framework's logger must be on). */
  logRequests: boolean;
  /** What keeps the server's outside services from working (named, without keys); empty when all are set. */
  providerProblems: () => string[];
}

/** Migrations this code has that the database has not applied (all of them without the table that lists them). */
async function pendingMigrations(db: Db): Promise<string[]> {
  // Each engine has its own list: PostgreSQL's may hold steps SQLite has no use for.
  const files = engineOf(db) === 'postgres' ? postgresMigrationNames() : migrationNames();
  let applied: { name: string }[];
  try {
    applied = await db.selectFrom('schema_migrations').select('name').execute();
  } catch {
    return files;
  }
  const done = new Set(applied.map((row) => row.name));
  return files.filter((f) => !done.has(f));
}

/** Readiness: each check named by what failed. */
export async function readiness(options: Pick<OperationsOptions, 'db' | 'providerProblems'>, stopping: boolean): Promise<{ ready: boolean; failing: string[] }> {
  if (stopping) return { ready: false, failing: ['stopping'] };
  const failing: string[] = [];
  try {
    await sql`SELECT 1`.execute(options.db);
    if ((await pendingMigrations(options.db)).length > 0) failing.push('migrations');
  } catch {
    failing.push('database');
  }
  if (options.providerProblems().length > 0) failing.push('providers');
  return { ready: failing.length === 0, failing };
}

/**
 * Registers the probes and the per-request hook. Called before the other
 * routes so that the hook reaches all of them. From the moment the server
 * begins to close, readiness answers 503 so that no new work is sent here.
 */
export function registerOperations(app: FastifyInstance, options: OperationsOptions): void {
  let stopping = false;
  app.addHook('preClose', (done) => {
    stopping = true;
    done();
  });

  // A kept-alive connection would outlive its last request and hold the stop up until it times out.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (stopping) reply.header('connection', 'close');
    // The notify endpoint answers the provider "success" only for a notification it believed.
    if (req.routeOptions.url === NOTIFY_PATH) paymentNotifications.inc({ result: payload === 'success' ? 'accepted' : 'refused' });
    done(null, payload);
  });

  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url ?? UNMATCHED;
    const status = reply.statusCode;
    httpDuration.observe({ method: req.method, route, status: String(status) }, reply.elapsedTime / 1000);
    // Probes come every few seconds: only their failures are worth a line.
    const probe = route === HEALTH_PATH || route === READY_PATH;
    if (options.logRequests && !(probe && status < 400)) {
      // The path without its query: query values may be numbers or codes. Headers and bodies are never logged.
      const path = req.url.split('?')[0];
      req.log.info({ method: req.method, route, path, status, ms: Math.round(reply.elapsedTime * 10) / 10, ip: req.ip }, 'request');
    }
    done();
  });

  app.get(HEALTH_PATH, async () => ({ status: 'ok' }));
  app.get(READY_PATH, async (_req, reply) => {
    const { ready, failing } = await readiness(options, stopping);
    if (ready) return { status: 'ready' };
    return reply.code(503).send({ status: stopping ? 'stopping' : 'not ready', failing });
  });
}
