// The movement tables are append-only: the database refuses to change or
// remove their rows (triggers of the migrations). The audit checks that those
// guards are still in place, since a table rebuilt without them, or a guard
// dropped by hand, would let history be rewritten without any other sign.
import type { DB } from '../../db/index.ts';

/** Every table whose rows are movements: written once, never changed. */
export const MOVEMENT_TABLES = [
  'fund_details',
  'points_details',
  'share_movements',
  'transfer_records',
  'foundation_records',
  'share_issues',
  // A payout's line per holder paid: the fen it paid on the shares held, and the capital flow row it wrote.
  'payout_lines',
] as const;

export type MovementTable = (typeof MOVEMENT_TABLES)[number];

/** A movement table that lets one kind of change through. */
export interface UnguardedLedger {
  table: MovementTable;
  event: 'UPDATE' | 'DELETE';
}

// A guard fires before every row of its event, with no condition and no column
// list, and aborts the statement.
const guardOf = (event: string) =>
  new RegExp(`^CREATE\\s+TRIGGER\\s+\\S+\\s+BEFORE\\s+${event}\\s+ON\\s+"?\\w+"?\\s+BEGIN\\s+SELECT\\s+RAISE\\s*\\(\\s*ABORT\\b`, 'i');

/** The movement tables, with the change each one does not refuse; empty when every ledger is append-only. */
export function unguardedLedgers(db: DB): UnguardedLedger[] {
  const triggers = db.prepare("SELECT tbl_name AS tbl, sql FROM sqlite_master WHERE type = 'trigger'").all() as { tbl: string; sql: string }[];
  const faults: UnguardedLedger[] = [];
  for (const table of MOVEMENT_TABLES) {
    for (const event of ['UPDATE', 'DELETE'] as const) {
      const guarded = triggers.some((t) => t.tbl === table && guardOf(event).test(t.sql.trim()));
      if (!guarded) faults.push({ table, event });
    }
  }
  return faults;
}
