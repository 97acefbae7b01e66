import type { DB } from '../../db/index.ts';
import { ORDER_PAID, ORDER_SHIPPED, ORDER_UNPAID } from './records.ts';
import { countOrdersByState } from './repository.ts';

/** The member's orders awaiting payment, shipment and receipt: the same orders the list shows under those tabs. */
export function orderCounts(db: DB, memberId: number): { unpaid: number; unshipped: number; unreceived: number } {
  const rows = countOrdersByState(db, memberId);
  const count = (state: number) => rows.find((r) => r.state === state)?.n ?? 0;
  return { unpaid: count(ORDER_UNPAID), unshipped: count(ORDER_PAID), unreceived: count(ORDER_SHIPPED) };
}
