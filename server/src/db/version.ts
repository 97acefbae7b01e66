// What a read found stays true while the database version is the same: it is
// this connection's count of written rows together with SQLite's count of
// commits by other connections (the admin commands), both read without
// touching a table.
import type { DB } from './index.ts';
import { preparedOnce } from './statements.ts';

const statements = preparedOnce((db: DB) => ({
  othersCommits: db.prepare('PRAGMA data_version').pluck(),
  ownChanges: db.prepare('SELECT total_changes()').pluck(),
}));

/** A text that changes whenever a write may have changed what a read would find. */
export function databaseVersion(db: DB): string {
  const s = statements(db);
  return `${s.othersCommits.get() as number}:${s.ownChanges.get() as number}`;
}
