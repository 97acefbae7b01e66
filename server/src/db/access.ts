// The one way the server reaches its database: a typed query builder over
// either engine. The embedded default is SQLite (better-sqlite3 on the file
// the server owns); a `DATABASE_URL` selects PostgreSQL. Repositories take a
// `Db`, which is the database itself or a transaction on it, and never know
// which engine answers.
import type { Database as SqliteConnection, Statement } from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, createQueryId, sql, type CompiledQuery } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';

export type { Database } from './schema.ts';
export { sql } from 'kysely';

/** The database, or a transaction on it: what every repository function takes. */
export type Db = Kysely<Database>;

export type Engine = 'sqlite' | 'postgres';

export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

const STATEMENT_CACHE_SIZE = 1000;

/**
 * The query builder over a better-sqlite3 connection. Statements are prepared
 * once per text and kept (preparing is a good part of a small query's cost),
 * and every transaction begins IMMEDIATE: it takes the write lock at its
 * start, so two transactions that read before they write take turns instead
 * of one failing at its first write. The connection stays its owner's to close.
 */
export function sqliteAccess(connection: SqliteConnection): Db {
  const statements = new Map<string, Statement>();
  const database = {
    prepare(text: string): Statement {
      const wanted = text === 'begin' ? 'begin immediate' : text;
      let statement = statements.get(wanted);
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
        statement = connection.prepare(wanted);
        statements.set(wanted, statement);
      }
      return statement;
    },
    close() {},
  };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  // A read outside any transaction may run on the connection at once, without
  // the driver's turn-taking: while no transaction is open on the connection
  // it sees only committed rows, and a synchronous read cannot be overtaken
  // by a BEGIN. While one is open (a transaction holds the connection across
  // its awaits) the read waits its turn as before, so it never sees another
  // request's uncommitted writes. Only this handle reads directly: a
  // transaction's own handle always goes through the driver.
  directReads.set(db, (text, parameters) => {
    if (connection.inTransaction) return undefined;
    const statement = database.prepare(text);
    // A write (an insert … RETURNING answers rows too) always takes its turn.
    return statement.reader && statement.readonly ? (statement.all(parameters as unknown[]) as unknown[]) : undefined;
  });
  return db;
}

/** The rows of a read run at once on a SQLite connection, or undefined when it must go through the driver. */
type DirectRead = (text: string, parameters: readonly unknown[]) => unknown[] | undefined;
const directReads = new WeakMap<Db, DirectRead>();

/** Where a prepared query's builder put the value of one of its arguments. */
class Slot {
  constructor(readonly at: number) {}
}

/** A built query: the query builder's, or a `sql` template's. */
interface Compiles<R> {
  compile(db: Db): CompiledQuery<R>;
}

/**
 * A query built and compiled once per engine, its arguments bound on each
 * call: building and compiling a small read costs about what running it does.
 * `build` must pass its arguments into the query as plain values only (a
 * comparison, a limit, a `sql` template's parameter): it is called once with
 * stand-ins, so it may not branch on them, spread them (`in` lists) or read
 * them. A query whose shape depends on its arguments is built per call, or
 * one prepared query per shape. Answers the rows.
 */
export function prepared<A extends unknown[], R>(build: (db: Db, ...args: A) => Compiles<R>): (db: Db, ...args: A) => Promise<R[]> {
  const compiled: Partial<Record<Engine, CompiledQuery<R>>> = {};
  return async (db, ...args) => {
    const engine = engineOf(db);
    let query = compiled[engine];
    if (!query) {
      const slots = Array.from({ length: Math.max(args.length, build.length - 1) }, (_, i) => new Slot(i));
      query = build(db, ...(slots as unknown as A)).compile(db);
      compiled[engine] = query;
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? args[p.at] : p));
    const direct = directReads.get(db)?.(query.sql, parameters);
    if (direct) return direct as R[];
    return (await db.executeQuery<R>({ ...query, parameters, queryId: createQueryId() })).rows;
  };
}

/** A 64-bit integer or a numeric from PostgreSQL as a number, refused when it would lose digits. */
function wholeNumber(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`a number read from the database is not a safe whole number: ${text}`);
  return n;
}

const INT8 = 20;
const NUMERIC = 1700;

/**
 * The query builder over a PostgreSQL pool. Money, points and times are
 * bigint columns, which the driver answers as text to lose no digit; every
 * value here is a whole number well inside 2^53, so they are read as numbers
 * (and a value that is not is an error, never a rounded number).
 */
export function postgresAccess(url: string, options: { max?: number } = {}): Db {
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8 || oid === NUMERIC) return wholeNumber;
      return pg.types.getTypeParser(oid, format as 'text');
    },
  };
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types: types as pg.CustomTypesConfig });
  // A connection that breaks while it is lent out (between a transaction's
  // statements, or held for an advisory lock) tells its client, and an
  // unheard client error ends the process. Heard here, it ends nothing: the
  // next statement on that connection fails and is handled as any failure,
  // and the pool drops the connection when it comes back.
  pool.on('connect', (client) => client.on('error', () => {}));
  // An idle connection that breaks (the database restarting, an administrator
  // ending its sessions, or dropping the database while the pool's last
  // connections are still saying goodbye: the pool's end settles before they
  // have) is told by the pool itself, having dropped it already; the next
  // statement gets a fresh one. Unheard, that too would end the process.
  pool.on('error', () => {});
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** PostgreSQL's codes for a transaction that lost a race and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 5;

/** How deep each open transaction's savepoints are: names by depth, so the texts repeat and stay prepared. */
const savepointDepth = new WeakMap<Db, number>();

/**
 * Runs `fn` in a transaction and answers what it answers; a throw rolls back
 * everything it wrote. Inside a transaction already, `fn` runs in a savepoint
 * of it, so a caught failure undoes only its own part. On PostgreSQL a
 * serialization failure or a deadlock runs the whole of `fn` again, a few
 * times at most: `fn` must therefore only work on the database.
 *
 * Inside `fn` use the transaction it is given, never the outer database: on
 * SQLite the one connection is the transaction's until it ends.
 */
export async function tx<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) {
    const depth = (savepointDepth.get(db) ?? 0) + 1;
    const name = `sp_${depth}`;
    savepointDepth.set(db, depth);
    try {
      await sql.raw(`SAVEPOINT ${name}`).execute(db);
      try {
        const result = await fn(db);
        await sql.raw(`RELEASE SAVEPOINT ${name}`).execute(db);
        return result;
      } catch (error) {
        await sql.raw(`ROLLBACK TO SAVEPOINT ${name}`).execute(db);
        await sql.raw(`RELEASE SAVEPOINT ${name}`).execute(db);
        throw error;
      }
    } finally {
      savepointDepth.set(db, depth - 1);
    }
  }
  if (engineOf(db) === 'sqlite') return db.transaction().execute(fn);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(fn);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (attempt >= ATTEMPTS || typeof code !== 'string' || !RETRYABLE.has(code)) throw error;
      await new Promise((resolve) => setTimeout(resolve, attempt * 5 + Math.random() * 10));
    }
  }
}

// Row locks for decisions. A transaction that reads a row to decide what to
// write (is the order still unpaid, is the withdrawal still pending, is this
// period of the position still due) locks that row before reading it, so that
// two transactions deciding on one row take turns instead of both acting on
// what they read. On SQLite there is nothing to lock: a writing transaction
// begins IMMEDIATE and holds the whole database's write lock until it ends. On
// PostgreSQL (READ COMMITTED) the rows are locked with SELECT … FOR NO KEY
// UPDATE: it makes the next decider on the row wait, as FOR UPDATE does, but
// not an insert elsewhere whose foreign key names the row (that check takes a
// key-share lock). With FOR UPDATE, a transaction that first wrote a row
// naming member A (its idempotency key) and then locks A and B deadlocks with
// one that did the same for B: PostgreSQL finds it after a second and one of
// them runs again.
//
// Lock order, whichever engine: orders, payments, goods, institutes,
// withdrawals, payouts, positions, members; several rows of one table by
// ascending id. A transaction that changes several members' balances or
// holdings locks those members, by id, before it touches any of their rows.
// Transactions that lock in one order cannot wait on each other in a circle.

const LOCK_KEYS = {
  orders: 'id',
  payments: 'id',
  goods: 'id',
  institutes: 'id',
  withdrawals: 'id',
  payouts: 'id',
  positions: 'id',
  members: 'id',
  sms_codes: 'mobile',
} as const;

/** The tables whose rows a decision locks. */
export type LockedTable = keyof typeof LOCK_KEYS;

/**
 * Locks the rows of `table` with these ids (or keys) for the rest of the
 * caller's transaction, in ascending order; answers the keys as locked.
 * Outside a transaction a lock would end at once, which is always a mistake.
 */
export async function lockRows<K extends number | string>(trx: Db, table: LockedTable, keys: readonly K[]): Promise<K[]> {
  if (!trx.isTransaction) throw new Error(`rows of ${table} locked outside a transaction`);
  const sorted = [...new Set(keys)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (sorted.length > 0 && engineOf(trx) === 'postgres') {
    const key = sql.ref(LOCK_KEYS[table]);
    await sql`SELECT 1 FROM ${sql.table(table)} WHERE ${key} IN (${sql.join(sorted)}) ORDER BY ${key} FOR NO KEY UPDATE`.execute(trx);
  }
  return sorted;
}
