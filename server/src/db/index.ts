import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql, tx, type Db } from './access.ts';

export type DB = Database.Database;

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
/** PostgreSQL's own texts of the same migrations, one for one. */
const POSTGRES_MIGRATIONS_DIR = path.join(MIGRATIONS_DIR, 'postgres');

/** Opens (or creates) the database; ':memory:' gives a private one for tests. */
export function openDatabase(file: string): DB {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  return db;
}

/** Applies the numbered SQL migrations not applied yet, each in its own transaction. */
export function migrate(db: DB): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[]);
  const files = readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort();
  const applied: string[] = [];
  for (const file of files) {
    if (done.has(file)) continue;
    const sql = readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(file, Date.now());
    }).immediate();
    applied.push(file);
  }
  return applied;
}

/** The migrations this code has, in the order they apply. */
export function migrationNames(): string[] {
  return readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort();
}

/** Migrations this code has that the database has not applied (empty when it is up to date). */
export function pendingMigrations(db: DB): string[] {
  const files = migrationNames();
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
  if (!table) return files;
  const done = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[]);
  return files.filter((f) => !done.has(f));
}

/** The PostgreSQL migrations this code has, in the order they apply. */
export function postgresMigrationNames(): string[] {
  return readdirSync(POSTGRES_MIGRATIONS_DIR)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort();
}

/**
 * Applies the PostgreSQL migrations not applied yet, each in its own
 * transaction together with its schema_migrations row: a migration that fails
 * leaves nothing of itself behind, and the next start tries it again.
 */
export async function migratePostgres(db: Db): Promise<string[]> {
  // Servers started together: one migrates, the others wait on the lock and then find it done.
  return db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(hashtext('schema_migrations'))`.execute(conn);
    try {
      await sql`CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at bigint NOT NULL)`.execute(conn);
      const done = new Set((await conn.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name));
      const applied: string[] = [];
      for (const file of postgresMigrationNames()) {
        if (done.has(file)) continue;
        const text = readFileSync(path.join(POSTGRES_MIGRATIONS_DIR, file), 'utf8');
        try {
          await tx(conn, async (trx) => {
            // A constant text of this code's own, with several statements: sent as one simple query.
            await sql.raw(text).execute(trx);
            await trx.insertInto('schema_migrations').values({ name: file, applied_at: Date.now() }).execute();
          });
        } catch (error) {
          throw new Error(`${file}: ${(error as Error).message}`, { cause: error });
        }
        applied.push(file);
      }
      return applied;
    } finally {
      await sql`SELECT pg_advisory_unlock(hashtext('schema_migrations'))`.execute(conn);
    }
  });
}
