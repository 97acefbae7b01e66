// The movement tables are append-only: the database refuses to change or
// remove their rows (triggers of the migrations). The audit checks that those
// guards are still in place, since a table rebuilt without them, or a guard
// dropped by hand, would let history be rewritten without any other sign.
import { engineOf, sql, type Db } from '../../db/access.ts';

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

// On SQLite a guard fires before every row of its event, with no condition
// and no column list, and aborts the statement.
const sqliteGuardOf = (event: string) =>
  new RegExp(`^CREATE\\s+TRIGGER\\s+\\S+\\s+BEFORE\\s+${event}\\s+ON\\s+"?\\w+"?\\s+BEGIN\\s+SELECT\\s+RAISE\\s*\\(\\s*ABORT\\b`, 'i');

// On PostgreSQL a guard is an enabled trigger before each row of its event
// (alone or among others, never `UPDATE OF` some columns), with no WHEN
// condition, whose function does nothing but raise an exception.
const postgresGuardOf = (event: string) =>
  new RegExp(`^CREATE\\s+TRIGGER\\s+\\S+\\s+BEFORE\\s+(?:\\w+\\s+OR\\s+)*${event}(?:\\s+OR\\s+\\w+)*\\s+ON\\s+\\S+\\s+FOR\\s+EACH\\s+ROW\\s+EXECUTE\\s+(?:FUNCTION|PROCEDURE)\\s+\\S+\\(\\)$`, 'i');
const RAISES_ONLY = /^\s*BEGIN\s+RAISE\s+EXCEPTION\b[^;]*;\s*END\s*;?\s*$/i;

interface Trigger {
  tbl: string;
  /** Whether it guards against `event`. */
  guards(event: 'UPDATE' | 'DELETE'): boolean;
}

async function sqliteTriggers(db: Db): Promise<Trigger[]> {
  const { rows } = await sql<{ tbl: string; sql: string }>`SELECT tbl_name AS tbl, sql FROM sqlite_master WHERE type = 'trigger'`.execute(db);
  return rows.map((t) => ({ tbl: t.tbl, guards: (event) => sqliteGuardOf(event).test(t.sql.trim()) }));
}

async function postgresTriggers(db: Db): Promise<Trigger[]> {
  const { rows } = await sql<{ tbl: string; definition: string; body: string; enabled: string }>`
    SELECT c.relname AS tbl, pg_get_triggerdef(t.oid) AS definition, p.prosrc AS body, t.tgenabled::text AS enabled
    FROM pg_trigger t
    JOIN pg_class c ON c.oid = t.tgrelid
    JOIN pg_namespace n ON n.oid = c.relnamespace
    JOIN pg_proc p ON p.oid = t.tgfoid
    WHERE NOT t.tgisinternal AND n.nspname = current_schema()`.execute(db);
  return rows.map((t) => ({
    tbl: t.tbl,
    guards: (event) => t.enabled !== 'D' && postgresGuardOf(event).test(t.definition.trim()) && RAISES_ONLY.test(t.body),
  }));
}

/** The movement tables, with the change each one does not refuse; empty when every ledger is append-only. */
export async function unguardedLedgers(db: Db): Promise<UnguardedLedger[]> {
  const triggers = engineOf(db) === 'postgres' ? await postgresTriggers(db) : await sqliteTriggers(db);
  const faults: UnguardedLedger[] = [];
  for (const table of MOVEMENT_TABLES) {
    for (const event of ['UPDATE', 'DELETE'] as const) {
      const guarded = triggers.some((t) => t.tbl === table && t.guards(event));
      if (!guarded) faults.push({ table, event });
    }
  }
  return faults;
}
