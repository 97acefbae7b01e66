import type { Db } from '../../db/access.ts';
import { fromCents } from '../../money.ts';
import { newOrderSn, ORDER_COMPLETED, ORDER_TYPE_SHARE, SHARE_ORDER_NAME } from './records.ts';
import { insertShareOrder } from './repository.ts';

export interface ShareOrder {
  memberId: number;
  /** The institute's name, shown on the order. */
  companyName: string;
  /** Shares bought, in hundredths. */
  shares: number;
  /** Points paid, in hundredths. */
  cost: number;
  createdAt: number;
}

/**
 * Writes the buyer's "个人转让" order of a share purchase into the order list.
 * Runs inside the purchase's transaction: it must not open one of its own.
 * The points are paid in that same transaction, so the order is complete at once.
 * Answers the new order's id.
 */
export async function recordShareOrder(db: Db, order: ShareOrder): Promise<number> {
  if (!Number.isSafeInteger(order.shares) || order.shares <= 0) throw new RangeError('shares must be a positive integer of hundredths');
  if (!Number.isSafeInteger(order.cost) || order.cost < 0) throw new RangeError('cost must be a non-negative integer of hundredths');
  return insertShareOrder(db, {
    orderSn: await newOrderSn(db, order.createdAt),
    memberId: order.memberId,
    orderType: ORDER_TYPE_SHARE,
    orderStatus: ORDER_COMPLETED,
    goodsName: SHARE_ORDER_NAME,
    number: fromCents(order.shares),
    orderPrice: order.cost,
    actualPrice: order.cost,
    companyName: order.companyName,
    shareAmount: order.shares,
    at: order.createdAt,
  });
}

