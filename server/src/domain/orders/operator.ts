// What the operator does to orders from the command line: shipping, the
// attachment video and completion. Each step checks the state it starts from.
import { lockRows, tx, type Db } from '../../db/access.ts';
import { fromCents } from '../../money.ts';
import { refuseOrder } from './errors.ts';
import { ORDER_COMPLETED, ORDER_PAID, ORDER_SHIPPED, ORDER_TYPE_GOODS, STATE_TEXT, chinaTime } from './records.ts';
import * as repo from './repository.ts';
import type { OrderRow } from './repository.ts';

const stateText = (state: number) => STATE_TEXT[state] ?? String(state);

/** The goods order, locked for the step that decides on its state. */
async function goodsOrder(trx: Db, id: number): Promise<OrderRow> {
  await lockRows(trx, 'orders', [id]);
  const order = await repo.findOrder(trx, id);
  if (!order) refuseOrder('operatorNoOrder', id);
  if (order.order_type !== ORDER_TYPE_GOODS) refuseOrder('operatorNotGoods', id);
  return order;
}

/** A paid order goes out: state 1 to 4. */
export async function shipOrder(db: Db, id: number, now: number): Promise<void> {
  await tx(db, async (trx) => {
    const order = await goodsOrder(trx, id);
    if (order.order_status !== ORDER_PAID) refuseOrder('operatorNotUnshipped', id, stateText(order.order_status));
    await repo.changeOrderState(trx, 'shipped', { id, from: ORDER_PAID, to: ORDER_SHIPPED, at: now });
  });
}

/** A paid or shipped order is completed: state 5. */
export async function completeOrder(db: Db, id: number, now: number): Promise<void> {
  await tx(db, async (trx) => {
    const order = await goodsOrder(trx, id);
    if (order.order_status !== ORDER_PAID && order.order_status !== ORDER_SHIPPED) {
      refuseOrder('operatorCannotComplete', id, stateText(order.order_status));
    }
    await repo.changeOrderState(trx, 'plain', { id, from: order.order_status, to: ORDER_COMPLETED, at: now });
  });
}

/** Sets the order's attachment video: an http(s) address or a path on this server; '' removes it. */
export async function setOrderVideo(db: Db, id: number, url: string): Promise<void> {
  const address = url.trim();
  if (address && !/^(https?:\/\/[^\s]+|\/[^\s]*)$/.test(address)) refuseOrder('operatorBadVideo');
  await tx(db, async (trx) => {
    await goodsOrder(trx, id);
    await repo.setOrderVideo(trx, id, address);
  });
}

export interface OrderListing {
  id: number;
  orderSn: string;
  mobile: string;
  state: string;
  goods: string;
  number: number;
  actualPrice: number;
  addTime: string;
  videoUrl: string;
}

/** Orders, newest first, of one member (by mobile number) or of everyone. */
export async function listOrdersForOperator(db: Db, mobile?: string, limit = 100): Promise<OrderListing[]> {
  const rows = await repo.listOrdersWithMobile(db, mobile, limit);
  return rows.map((r) => ({
    id: r.id,
    orderSn: r.order_sn,
    mobile: r.member_mobile,
    state: stateText(r.order_status),
    goods: r.goods_name,
    number: r.number,
    actualPrice: fromCents(r.actual_price),
    addTime: chinaTime(r.add_time),
    videoUrl: r.video_url,
  }));
}

export interface OrderListingRow extends OrderListing {
  memberId: number;
  stateCode: number;
  orderType: number;
}

/** A page of orders for the operator's screen, newest first, of a state and a member (by mobile number) or of all. */
export async function pageOrdersForOperator(
  db: Db,
  filter: { state?: number; mobile?: string },
  page: { limit: number; offset: number },
): Promise<{ rows: OrderListingRow[]; total: number }> {
  let memberId: number | undefined;
  if (filter.mobile !== undefined) {
    const member = await db.selectFrom('members').select('id').where('mobile', '=', filter.mobile).executeTakeFirst();
    if (!member) return { rows: [], total: 0 };
    memberId = member.id;
  }
  const found = await repo.pageOrdersWithMobile(db, { state: filter.state, memberId }, page);
  return {
    total: found.total,
    rows: found.rows.map((r) => ({
      id: r.id,
      orderSn: r.order_sn,
      memberId: r.member_id,
      mobile: r.member_mobile,
      state: stateText(r.order_status),
      stateCode: r.order_status,
      orderType: r.order_type,
      goods: r.goods_name,
      number: r.number,
      actualPrice: fromCents(r.actual_price),
      addTime: chinaTime(r.add_time),
      videoUrl: r.video_url,
    })),
  };
}
