// What the batched operator work shares (settlement, payouts): how long a
// batch may hold the write lock, and the pause of a command between batches.
import { engineOf, type Db } from '../db/access.ts';

/** A batch ends once it has held the write lock this long: members' writes wait for it a few milliseconds at most. */
export const BATCH_BUDGET_MS = 4;

/**
 * On PostgreSQL a batch locks only the rows it writes (the members it pays or
 * settles), so only those members' writes wait for it; and each statement is
 * a round trip of a millisecond or more, so SQLite's few milliseconds would
 * cut every batch to a row or two and multiply the transactions.
 */
const POSTGRES_BATCH_BUDGET_MS = 100;

/** The time budget of a batch on the engine it runs on. */
export const batchBudgetMs = (db: Db): number => (engineOf(db) === 'postgres' ? POSTGRES_BATCH_BUDGET_MS : BATCH_BUDGET_MS);

/**
 * The pause of an operator's command between batches. A writer of the server
 * that finds the lock taken sleeps and looks again after 1, 3, 8, 18, 33 ms
 * (SQLite's busy wait, the server's whole thread with it): a pause several
 * times a batch's length lets it in at one of its first looks.
 */
export const COMMAND_PAUSE_MS = 20;

/** Waits between batches without holding the thread: the command's queries wait on their own. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
