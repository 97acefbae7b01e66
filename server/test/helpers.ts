import { EndpointCatalogue } from '../../app/src/utils/api.ts';
import { buildApp, type BuildOptions } from '../src/app.ts';
import pg from 'pg';
import { createDatabase } from '../../scripts/postgres.mjs';
import { engineOf, postgresAccess, sql, type Db } from '../src/db/access.ts';
import { openTestPostgres, type TestPostgres } from './postgres.ts';
import { migrate, openDatabase, type DB } from '../src/db/index.ts';
import { seedIfEmpty, SEED_MEMBERS } from '../src/seed/index.ts';
import { testSettings, type Settings } from '../src/settings.ts';
import type { AlipayProvider } from '../src/providers/alipay.ts';
import type { AlipaySandbox } from '../src/providers/alipaySandbox.ts';

export { SEED_MEMBERS };

/** The engine the test servers run on: SQLite unless the suite's PostgreSQL pass sets TEST_ENGINE. */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
export const onPostgres = TEST_ENGINE === 'postgres';

export interface TestServer {
  app: Awaited<ReturnType<typeof buildApp>>;
  /** The server's database through the access layer: what a test reads and arranges rows with. */
  db: Db;
  /** The SQLite connection under it, for what only SQLite has (a test asking for it skips itself on PostgreSQL). */
  readonly sqlite: DB;
  clock: { now(): number; advance(ms: number): void };
  /** POST or GET an endpoint path under /prod-api/; answers the parsed envelope. */
  call(path: string, data?: Record<string, unknown>, options?: { token?: string; method?: 'GET' | 'POST' }): Promise<any>;
  /** Signs a seeded member in through the SMS code and answers the token. */
  signIn(mobile: string): Promise<string>;
  close(): Promise<void>;
}

/** A server on a fresh in-memory database with the demo data and a clock the test moves. */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  options: { seed?: boolean; providers?: Pick<BuildOptions, 'sms' | 'payment' | 'files' | 'identity' | 'wechat'>; listen?: boolean } = {},
): Promise<TestServer> {
  let time = SEED_TIME;
  const clock = { now: () => time, advance: (ms: number) => void (time += ms) };
  let db: DB | null = null;
  let postgres: TestPostgres | null = null;
  if (onPostgres) {
    postgres = await openTestPostgres(options.seed === false ? undefined : await seededTemplate());
  } else {
    db = openDatabase(':memory:');
    migrate(db);
    if (options.seed !== false) await seedIfEmpty(db, time);
  }
  const app = await buildApp({ ...options.providers, ...(db ? { db } : { databaseUrl: postgres!.url }), settings: testSettings(overrides), clock });
  // The sandbox's gateway is served by the server itself and reached by the payment SDK over a socket.
  if (options.listen) await app.listen({ port: 0, host: '127.0.0.1' });
  const getPaths = new Set(Object.values(EndpointCatalogue).filter((e) => e.method === 'GET').map((e) => e.path as string));
  const call: TestServer['call'] = async (path, data = {}, opts = {}) => {
    const url = '/prod-api/' + path;
    const method = opts.method ?? (getPaths.has(path) ? 'GET' : 'POST');
    const headers: Record<string, string> = { authorization: opts.token ?? '' };
    const res =
      method === 'GET'
        ? await app.inject({ method, url, query: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)])), headers })
        : await app.inject({ method, url, payload: data, headers });
    return res.json();
  };
  return {
    app,
    db: app.ctx.db,
    get sqlite(): DB {
      if (!db) throw new Error('this test reads the SQLite connection: it runs in the SQLite pass only');
      return db;
    },
    clock,
    call,
    async signIn(mobile) {
      const sent = await call('api/login/sendSms', { mobile });
      if (sent.code !== 200) throw new Error(`sendSms: ${sent.msg}`);
      const code = (await app.ctx.outbox!.lastCode(mobile))!;
      const res = await call('wx/message/login', { mobile, smsCode: code });
      if (res.code !== 200) throw new Error(`login: ${res.msg}`);
      clock.advance(61_000);
      return res.data as string;
    },
    async close() {
      await app.close();
      db?.close();
      await postgres?.close();
    },
  };
}

const SEED_TIME = Date.UTC(2026, 11, 23, 4, 0, 0);

let seeded: Promise<string> | null = null;

/**
 * On PostgreSQL the demo data is written once per cluster into a template of
 * its own, which every test server's database is then copied from (a copy
 * takes a fraction of a seed). The first process to get here makes it, under
 * a lock the others wait on.
 */
function seededTemplate(): Promise<string> {
  seeded ??= (async () => {
    const name = 'app_seeded';
    const url = process.env.TEST_POSTGRES_URL;
    if (!url) throw new Error('the PostgreSQL pass needs TEST_POSTGRES_URL (npm test sets it)');
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query("SELECT pg_advisory_lock(hashtext('app_seeded'))");
      const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
      if (found.rowCount === 0) {
        const made = await createDatabase(url, `${name}_making`);
        const access = postgresAccess(made);
        await seedIfEmpty(access, SEED_TIME);
        await access.destroy();
        await admin.query(`ALTER DATABASE ${name}_making RENAME TO ${name}`);
      }
      await admin.query("SELECT pg_advisory_unlock(hashtext('app_seeded'))");
    } finally {
      await admin.end();
    }
    return name;
  })();
  return seeded;
}

/**
 * Every row of every table but the skipped ones (those a sign-in or a call
 * itself writes), to compare before and after a refusal.
 */
export function snapshotTables(db: DB, skip: readonly string[]): Record<string, unknown[]> {
  const tables = db
    .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT IN (${skip.map(() => '?').join(', ')}) AND name NOT LIKE 'sqlite_%'`)
    .all(...skip) as { name: string; sql: string }[];
  // A table WITHOUT ROWID has none to order by: its primary key orders it.
  const order = (t: { name: string; sql: string }) =>
    /WITHOUT\s+ROWID\s*$/i.test(t.sql.trim())
      ? (db.prepare('SELECT name FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk').pluck().all(t.name) as string[]).map((c) => `"${c}"`).join(', ')
      : 'rowid';
  return Object.fromEntries(tables.map((t) => [t.name, db.prepare(`SELECT * FROM "${t.name}" ORDER BY ${order(t)}`).all()]));
}

/**
 * The same snapshot through the access layer, on either engine: every row of
 * every table but the skipped ones, each table's rows in one fixed order.
 */
export async function snapshotOf(db: Db, skip: readonly string[]): Promise<Record<string, unknown[]>> {
  const listed =
    engineOf(db) === 'postgres'
      ? sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`
      : sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`;
  const names = (await listed.execute(db)).rows.map((r) => r.name).filter((n) => !skip.includes(n)).sort();
  const snapshot: Record<string, unknown[]> = {};
  for (const name of names) {
    const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(db);
    // The order a table answers in is the engine's: rows are put in the order of their texts.
    snapshot[name] = rows.map((row) => [JSON.stringify(row), row] as const).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, row]) => row);
  }
  return snapshot;
}

/** The payment sandbox's stand-in of the gateway behind a test server's provider. */
export function paymentStandIn(s: TestServer): AlipaySandbox {
  const standIn = (s.app.ctx.payment as AlipayProvider | null)?.standIn;
  if (!standIn) throw new Error('the test server pays through no sandbox');
  return standIn;
}

/**
 * Runs `forge` with the append-only guards of one movement table lifted, for
 * a test that needs a row the ledger itself can never write; the guards are
 * back as they were afterwards.
 */
export function forgingLedger<T>(db: DB, table: string, forge: () => T): T {
  const guards = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?").all(table) as { name: string; sql: string }[];
  return db.transaction(() => {
    for (const g of guards) db.exec(`DROP TRIGGER "${g.name}"`);
    const result = forge();
    for (const g of guards) db.exec(g.sql);
    return result;
  }).immediate();
}
