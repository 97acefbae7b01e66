// What the operator does to orders from the command line: shipping, the
// attachment video and completion. Each step checks the state it starts from.
import type { DB } from '../../db/index.ts';
import { lockRows } from '../../db/locks.ts';
import { fromCents } from '../../money.ts';
import { refuseOrder } from './errors.ts';
import { ORDER_COMPLETED, ORDER_PAID, ORDER_SHIPPED, ORDER_TYPE_GOODS, STATE_TEXT, chinaTime } from './records.ts';
import * as repo from './repository.ts';
import type { OrderRow } from './repository.ts';

const stateText = (state: number) => STATE_TEXT[state] ?? String(state);

/** The goods order, locked for the step that decides on its state. */
function goodsOrder(db: DB, id: number): OrderRow {
  lockRows(db, 'orders', [id]);
  const order = repo.findOrder(db, id);
  if (!order) refuseOrder('operatorNoOrder', id);
  if (order.order_type !== ORDER_TYPE_GOODS) refuseOrder('operatorNotGoods', id);
  return order;
}

/** A paid order goes out: state 1 to 4. */
export function shipOrder(db: DB, id: number, now: number): void {
  db.transaction(() => {
    const order = goodsOrder(db, id);
    if (order.order_status !== ORDER_PAID) refuseOrder('operatorNotUnshipped', id, stateText(order.order_status));
    repo.changeOrderState(db, 'shipped', { id, from: ORDER_PAID, to: ORDER_SHIPPED, at: now });
  }).immediate();
}

/** A paid or shipped order is completed: state 5. */
export function completeOrder(db: DB, id: number, now: number): void {
  db.transaction(() => {
    const order = goodsOrder(db, id);
    if (order.order_status !== ORDER_PAID && order.order_status !== ORDER_SHIPPED) {
      refuseOrder('operatorCannotComplete', id, stateText(order.order_status));
    }
    repo.changeOrderState(db, 'plain', { id, from: order.order_status, to: ORDER_COMPLETED, at: now });
  }).immediate();
}

/** Sets the order's attachment video: an http(s) address or a path on this server; '' removes it. */
export function setOrderVideo(db: DB, id: number, url: string): void {
  const address = url.trim();
  if (address && !/^(https?:\/\/[^\s]+|\/[^\s]*)$/.test(address)) refuseOrder('operatorBadVideo');
  db.transaction(() => {
    goodsOrder(db, id);
    repo.setOrderVideo(db, id, address);
  }).immediate();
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
export function listOrdersForOperator(db: DB, mobile?: string, limit = 100): OrderListing[] {
  const rows = repo.listOrdersWithMobile(db, mobile, limit);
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
