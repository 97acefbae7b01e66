// Order states and the records the app reads from order rows.
import { randomInt } from 'node:crypto';
import type { Db } from '../../db/access.ts';
import { fromCents } from '../../money.ts';
import { orderSnTaken, type OrderRow } from './repository.ts';
import { chinaStamp, chinaTimeText } from '../../time.ts';
import type { OrderDetailRecord, OrderRecord } from '../../../../contract/records/orders.ts';

export const ORDER_UNPAID = 0;
export const ORDER_PAID = 1;
export const ORDER_CANCELLED = 3;
export const ORDER_SHIPPED = 4;
export const ORDER_COMPLETED = 5;

export const ORDER_TYPE_GOODS = 0;
/** The buyer's side of a share purchase: no detail page, paid in points. */
export const ORDER_TYPE_SHARE = 1;
export const SHARE_ORDER_NAME = '个人转让';

export const STATE_TEXT: Record<number, string> = {
  [ORDER_UNPAID]: '待付款',
  [ORDER_PAID]: '待发货',
  [ORDER_CANCELLED]: '订单取消',
  [ORDER_SHIPPED]: '待收货',
  [ORDER_COMPLETED]: '已完成',
};

/** yyyy-MM-dd HH:mm:ss in China time; '' for no time. */
export function chinaTime(ms: number | null): string {
  return ms === null ? '' : chinaTimeText(ms);
}

/** A row of the order list (`OrderRecord`). */
export function orderRecord(row: OrderRow): OrderRecord {
  return {
    id: row.id,
    orderSn: row.order_sn,
    orderStatus: row.order_status,
    goodName: row.goods_name,
    picUrl: row.pic_url,
    updateTime: chinaTime(row.update_time),
    orderPrice: fromCents(row.order_price),
    number: row.number,
    actualPrice: fromCents(row.actual_price),
    orderType: row.order_type,
    isEntity: row.is_entity,
    companyName: row.company_name,
  };
}

/** The order detail (`OrderDetailRecord`). */
export function orderDetailRecord(row: OrderRow): OrderDetailRecord {
  return {
    id: row.id,
    orderStatus: row.order_status,
    orderSn: row.order_sn,
    orderType: row.order_type,
    goodName: row.goods_name,
    picUrl: row.pic_url,
    number: row.number,
    goodsPrice: fromCents(row.order_price),
    couponPrice: fromCents(row.coupon_price),
    actualPrice: fromCents(row.actual_price),
    consignee: row.consignee,
    mobile: row.mobile,
    address: row.address,
    addTime: chinaTime(row.add_time),
    updateTime: chinaTime(row.update_time),
    payTime: chinaTime(row.pay_time),
    endTime: chinaTime(row.end_time),
    remark: row.remark,
    isEntity: row.is_entity,
    videoUrl: row.video_url,
    companyName: row.company_name,
  };
}

/** A new order number: the time in China time and six random digits, unused so far. */
export async function newOrderSn(db: Db, now: number): Promise<string> {
  const stamp = chinaStamp(now);
  for (;;) {
    const sn = stamp + String(randomInt(0, 1_000_000)).padStart(6, '0');
    if (!(await orderSnTaken(db, sn))) return sn;
  }
}
