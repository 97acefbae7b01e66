// What the operator does to orders from the command line: shipping, the
// attachment video and completion. Each step checks the state it starts from.
import type { DB } from '../../db/index.ts';
import { AppError } from '../../errors.ts';
import { fromCents } from '../../money.ts';
import { ORDER_COMPLETED, ORDER_PAID, ORDER_SHIPPED, ORDER_TYPE_GOODS, STATE_TEXT, chinaTime, type OrderRow } from './records.ts';

function goodsOrder(db: DB, id: number): OrderRow {
  const order = db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;
  if (!order) throw new AppError(`订单 ${id} 不存在`);
  if (order.order_type !== ORDER_TYPE_GOODS) throw new AppError(`订单 ${id} 不是商品订单`);
  return order;
}

/** A paid order goes out: state 1 to 4. */
export function shipOrder(db: DB, id: number, now: number): void {
  db.transaction(() => {
    const order = goodsOrder(db, id);
    if (order.order_status !== ORDER_PAID) throw new AppError(`订单 ${id} 不是待发货状态（当前：${STATE_TEXT[order.order_status] ?? order.order_status}）`);
    db.prepare('UPDATE orders SET order_status = ?, ship_time = ?, update_time = ? WHERE id = ?').run(ORDER_SHIPPED, now, now, id);
  })();
}

/** A paid or shipped order is completed: state 5. */
export function completeOrder(db: DB, id: number, now: number): void {
  db.transaction(() => {
    const order = goodsOrder(db, id);
    if (order.order_status !== ORDER_PAID && order.order_status !== ORDER_SHIPPED) {
      throw new AppError(`订单 ${id} 不能完成（当前：${STATE_TEXT[order.order_status] ?? order.order_status}）`);
    }
    db.prepare('UPDATE orders SET order_status = ?, update_time = ? WHERE id = ?').run(ORDER_COMPLETED, now, id);
  })();
}

/** Sets the order's attachment video: an http(s) address or a path on this server; '' removes it. */
export function setOrderVideo(db: DB, id: number, url: string): void {
  const address = url.trim();
  if (address && !/^(https?:\/\/[^\s]+|\/[^\s]*)$/.test(address)) throw new AppError('视频地址须为 http(s):// 开头的网址或以 / 开头的路径');
  db.transaction(() => {
    goodsOrder(db, id);
    db.prepare('UPDATE orders SET video_url = ? WHERE id = ?').run(address, id);
  })();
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
  const rows = db
    .prepare(
      `SELECT o.*, m.mobile AS member_mobile FROM orders o JOIN members m ON m.id = o.member_id
       ${mobile ? 'WHERE m.mobile = ?' : ''} ORDER BY o.add_time DESC, o.id DESC LIMIT ?`,
    )
    .all(...(mobile ? [mobile, limit] : [limit])) as (OrderRow & { member_mobile: string })[];
  return rows.map((r) => ({
    id: r.id,
    orderSn: r.order_sn,
    mobile: r.member_mobile,
    state: STATE_TEXT[r.order_status] ?? String(r.order_status),
    goods: r.goods_name,
    number: r.number,
    actualPrice: fromCents(r.actual_price),
    addTime: chinaTime(r.add_time),
    videoUrl: r.video_url,
  }));
}
