// The audit trail of operator actions. A row is written with the transaction
// of the action it records, so that an action that fails (and rolls back)
// leaves no row, and one that commits cannot lack its row.
import type { Db } from '../../db/access.ts';
import { chinaTimeText } from '../../time.ts';

/** Who acted: a signed-in operator of the console, or a command run on the server under a name. */
export type Actor = { operatorId: number; name: string } | { cli: string };

export type TrailUnit = 'fen' | 'points' | 'shares';

export interface TrailEntry {
  actor: Actor;
  /** What was done, as a short stable name (`order.ship`, `withdrawal.refuse`…). */
  action: string;
  /** On what: an order's number, a member's id, a withdrawal's id… */
  target: string;
  /** In the unit's smallest step: fen, hundredths of a point or of a share. */
  amount?: number | null;
  unit?: TrailUnit | null;
  /** The action's own particulars (a reason, a tracking number). */
  detail?: object;
  at: number;
}

const TEXT_MAX = 200;

/**
 * Writes the row of one action. Call it with the action's own transaction,
 * never the outer database: on a rollback the row goes with the action.
 */
export async function recordAction(trx: Db, entry: TrailEntry): Promise<number> {
  if (!trx.isTransaction) throw new Error('an operator action is recorded in its own transaction');
  const amount = entry.amount ?? null;
  if (amount !== null && !Number.isSafeInteger(amount)) throw new Error(`the amount of ${entry.action} is no whole number of its unit: ${amount}`);
  if (amount !== null && !entry.unit) throw new Error(`the amount of ${entry.action} has no unit`);
  const row = await trx
    .insertInto('operator_actions')
    .values({
      operator_id: 'cli' in entry.actor ? null : entry.actor.operatorId,
      actor: ('cli' in entry.actor ? entry.actor.cli : entry.actor.name).slice(0, TEXT_MAX),
      action: entry.action.slice(0, TEXT_MAX),
      target: entry.target.slice(0, TEXT_MAX),
      amount,
      unit: entry.unit ?? null,
      detail: JSON.stringify(entry.detail ?? {}),
      created_at: entry.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface TrailFilter {
  operatorId?: number;
  actor?: string;
  action?: string;
  /** ms, inclusive. */
  from?: number;
  /** ms, exclusive. */
  to?: number;
}

export interface TrailRow {
  id: number;
  operatorId: number | null;
  actor: string;
  action: string;
  target: string;
  amount: number | null;
  unit: string | null;
  detail: string;
  createdAt: string;
  at: number;
}

/** One page of the trail, newest first, and the count of the filtered rows. */
export async function trailPage(db: Db, filter: TrailFilter, offset: number, limit: number): Promise<{ rows: TrailRow[]; total: number }> {
  let query = db.selectFrom('operator_actions');
  if (filter.operatorId !== undefined) query = query.where('operator_id', '=', filter.operatorId);
  if (filter.actor) query = query.where('actor', '=', filter.actor);
  if (filter.action) query = query.where('action', '=', filter.action);
  if (filter.from !== undefined) query = query.where('created_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('created_at', '<', filter.to);
  const rows = await query
    .select(['id', 'operator_id', 'actor', 'action', 'target', 'amount', 'unit', 'detail', 'created_at'])
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const { total } = await query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  return {
    rows: rows.map((r) => ({
      id: r.id,
      operatorId: r.operator_id,
      actor: r.actor,
      action: r.action,
      target: r.target,
      amount: r.amount,
      unit: r.unit,
      detail: r.detail,
      createdAt: chinaTimeText(r.created_at),
      at: r.created_at,
    })),
    total: Number(total),
  };
}
