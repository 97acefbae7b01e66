// What a read found stays true while the database version is the same: it is
// this connection's count of written rows together with SQLite's count of
// commits by other connections (the admin commands), both read without
// touching a table.
import type { DB } from './index.ts';

const prepare = (db: DB) => ({
  othersCommits: db.prepare('PRAGMA data_version').pluck(),
  ownChanges: db.prepare('SELECT total_changes()').pluck(),
});

// Prepared once per connection: the version is asked on every read of a kept reply.
const prepared = new WeakMap<DB, ReturnType<typeof prepare>>();
function statements(db: DB): ReturnType<typeof prepare> {
  let found = prepared.get(db);
  if (!found) {
    found = prepare(db);
    prepared.set(db, found);
  }
  return found;
}

/**
 * Other connections' commit count, read once per turn of the event loop: it
 * takes the file's read lock, while the requests handled in one turn are
 * concurrent with another process's commit whichever side of it they read.
 * This connection's own writes are counted on every call (that count is free).
 */
const commitsThisTurn = new Map<DB, number>();
const clearTurn = () => commitsThisTurn.clear();

function othersCommits(db: DB): number {
  let count = commitsThisTurn.get(db);
  if (count === undefined) {
    count = statements(db).othersCommits.get() as number;
    // The first count of a turn schedules the clearing of them all.
    if (commitsThisTurn.size === 0) setImmediate(clearTurn);
    commitsThisTurn.set(db, count);
  }
  return count;
}

/** A text that changes whenever a write may have changed what a read would find. */
export function databaseVersion(db: DB): string {
  return `${othersCommits(db)}:${statements(db).ownChanges.get() as number}`;
}

/**
 * Where a cache learns that the database may have changed: a text that
 * changes whenever a write may have changed what a read would find. It is
 * asked on every read of a kept value, so it answers from memory, at once; a
 * database that has none keeps nothing in memory.
 */
export type VersionSource = () => string;

/** The version of a SQLite connection (with the commits of other connections to its file). */
export function sqliteVersion(db: DB): VersionSource {
  return () => databaseVersion(db);
}
