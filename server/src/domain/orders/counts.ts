import type { Db } from '../../db/access.ts';
import { ORDER_PAID, ORDER_SHIPPED, ORDER_UNPAID } from './records.ts';
import { countOrdersByState } from './repository.ts';

/** The member's orders awaiting payment, shipment and receipt: the same orders the list shows under those tabs. */
export async function orderCounts(db: Db, memberId: number): Promise<{ unpaid: number; unshipped: number; unreceived: number }> {
  const rows = await countOrdersByState(db, memberId);
  const count = (state: number) => rows.find((r) => r.state === state)?.n ?? 0;
  return { unpaid: count(ORDER_UNPAID), unshipped: count(ORDER_PAID), unreceived: count(ORDER_SHIPPED) };
}
