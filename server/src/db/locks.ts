// Row locks for decisions. A transaction that reads a row to decide what to
// write (is the order still unpaid, is the withdrawal still pending, is this
// period of the position still due) marks that row as its own before reading
// it, so that two transactions deciding on one row take turns instead of both
// acting on what they read. SQLite has nothing to mark: a writing transaction
// begins IMMEDIATE and holds the whole database's write lock until it ends, so
// the rows a transaction reads cannot change under it. An engine that locks
// rows (at READ COMMITTED) runs the same call as `SELECT … FOR UPDATE`.
//
// Lock order, whichever engine: orders, payments, goods, institutes,
// withdrawals, payouts, positions, members; several rows of one table by ascending id. A
// transaction that changes several members' balances or holdings locks those
// members, by id, before it touches any of their rows. Transactions that lock
// in one order cannot wait on each other in a circle.
import type { DB } from './index.ts';

/** The tables whose rows a decision locks. */
export type LockedTable = 'orders' | 'payments' | 'goods' | 'institutes' | 'withdrawals' | 'payouts' | 'positions' | 'members' | 'sms_codes';

/**
 * Locks the rows of `table` with these ids (or keys) for the rest of the
 * caller's transaction, in ascending order; the ids as locked. Outside a
 * transaction a lock would end at once, which is always a mistake.
 */
export function lockRows<K extends number | string>(db: DB, table: LockedTable, ids: readonly K[]): K[] {
  if (!db.inTransaction) throw new Error(`rows of ${table} locked outside a transaction`);
  return [...new Set(ids)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
