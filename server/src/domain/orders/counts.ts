import type { DB } from '../../db/index.ts';
import { ORDER_PAID, ORDER_SHIPPED, ORDER_UNPAID } from './records.ts';

/** The member's orders awaiting payment, shipment and receipt: the same orders the list shows under those tabs. */
export function orderCounts(db: DB, memberId: number): { unpaid: number; unshipped: number; unreceived: number } {
  const rows = db
    .prepare('SELECT order_status AS state, COUNT(*) AS n FROM orders WHERE member_id = ? AND order_status IN (?, ?, ?) GROUP BY order_status')
    .all(memberId, ORDER_UNPAID, ORDER_PAID, ORDER_SHIPPED) as { state: number; n: number }[];
  const count = (state: number) => rows.find((r) => r.state === state)?.n ?? 0;
  return { unpaid: count(ORDER_UNPAID), unshipped: count(ORDER_PAID), unreceived: count(ORDER_SHIPPED) };
}
