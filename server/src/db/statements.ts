import type { DB } from './index.ts';

/**
 * Statements of one module, prepared on first use and kept per connection.
 * Preparing is a good part of a small query's cost, so a repository prepares
 * its SQL once per database instead of on every call.
 */
export function preparedOnce<T>(prepare: (db: DB) => T): (db: DB) => T {
  const byDb = new WeakMap<DB, T>();
  return (db) => {
    let statements = byDb.get(db);
    if (!statements) {
      statements = prepare(db);
      byDb.set(db, statements);
    }
    return statements;
  };
}
