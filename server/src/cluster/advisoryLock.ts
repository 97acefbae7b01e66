// Work that one process at a time does for all of them (the settlement and
// reconciliation rounds on their timers): every process keeps its timer, and
// a round runs only in the process that takes the round's lock; the others
// skip it. On SQLite the one process owns the file and simply runs it.
import { engineOf, sql, type Db } from '../db/access.ts';

export type Skipped = 'skipped';

/**
 * Runs `fn` while holding the PostgreSQL advisory lock named `name`
 * (`pg_try_advisory_lock(hashtext(name))`, a session lock on one connection of
 * the pool, kept for the run and given back after it, also when `fn` throws);
 * answers what `fn` answers, or 'skipped' without running it when another
 * connection holds the lock. A process that dies mid-run loses its connection,
 * and with it the lock, so the next round elsewhere takes it.
 *
 * `fn` does its work through the pool, not on the held connection: the pool
 * needs a connection free beside it (a pool of one would wait forever).
 */
export async function withAdvisoryLock<T>(db: Db, name: string, fn: () => Promise<T>): Promise<T | Skipped> {
  if (engineOf(db) === 'sqlite') return fn();
  if (db.isTransaction) throw new Error(`the lock "${name}" is taken outside transactions: give it the database`);
  return db.connection().execute(async (held) => {
    const taken = await sql<{ locked: boolean }>`SELECT pg_try_advisory_lock(hashtext(${name})) AS locked`.execute(held);
    if (!taken.rows[0]?.locked) return 'skipped' as const;
    try {
      return await fn();
    } finally {
      await sql`SELECT pg_advisory_unlock(hashtext(${name}))`.execute(held);
    }
  });
}
