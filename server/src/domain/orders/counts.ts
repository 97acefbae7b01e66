import type { DB } from '../../db/index.ts';

/** The member's goods orders awaiting payment, shipment and receipt. */
export function orderCounts(_db: DB, _memberId: number): { unpaid: number; unshipped: number; unreceived: number } {
  return { unpaid: 0, unshipped: 0, unreceived: 0 };
}
