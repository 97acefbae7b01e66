// Goods orders of the signed-in member: creation with the amounts worked out
// here, cancellation and confirmed receipt. An order of another member is
// never found: every query is bound to the member who asks.
import type { DB } from '../../db/index.ts';
import { refuse } from '../../errors.ts';
import { absent, wholeNumber } from '../../input.ts';
import { findOwnAddress } from '../mall/addresses.ts';
import { findGoodsOnSale } from '../mall/goods.ts';
import { findOwnCoupon, holdCoupon, releaseCoupon } from '../mall/coupons.ts';
import { discountRule, orderAmounts, toCents } from '../../../../contract/orderAmounts.ts';
import {
  ORDER_CANCELLED,
  ORDER_COMPLETED,
  ORDER_SHIPPED,
  ORDER_TYPE_GOODS,
  ORDER_UNPAID,
  newOrderSn,
  type OrderRow,
} from './records.ts';
import type { Endpoints, RequestOf } from '../../../../contract/index.ts';

export const REMARK_MAX = 500;

/** The orderInit body as the order form sends it. */
/** The fields of an order as the order form sends them. */
export type OrderInput = RequestOf<Endpoints['orderInit']>;

/** An amount of yuan sent as a number or as its text; null otherwise. */
function sentAmount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value.trim())) return Number(value.trim());
  return null;
}

const yuan = (cents: number) => `￥${cents / 100}`;

/**
 * Creates an unpaid goods order. The goods, the quantity, the address and the
 * coupon are checked as the member's own, the amounts are worked out here by
 * the order form's rules, and figures sent by the client that differ from
 * them are refused. The coupon is held by the new order.
 */
export function placeOrder(db: DB, memberId: number, input: OrderInput, now: number): { id: number; orderSn: string } {
  if (!absent(input.userId) && wholeNumber(input.userId) !== memberId) refuse('下单会员与登录信息不一致，请重新登录');
  const goodId = wholeNumber(input.goodId);
  if (goodId === null) refuse('商品不存在或已下架');
  const quantity = wholeNumber(input.number);
  if (quantity === null || quantity < 1) refuse('请选择购买数量');
  if (absent(input.addressId)) refuse('请先添加收货地址');
  const addressId = wholeNumber(input.addressId);
  const couponId = absent(input.couponId) ? null : wholeNumber(input.couponId);
  if (!absent(input.couponId) && couponId === null) refuse('优惠券不存在');
  const couponIdType = absent(input.couponIdType) ? null : wholeNumber(input.couponIdType);
  if (couponIdType !== null && couponIdType !== (couponId === null ? 0 : 1)) refuse('优惠券信息不一致，请重新下单');
  const orderPriceSent = sentAmount(input.orderPrice);
  const actualPriceSent = sentAmount(input.actualPrice);
  if (orderPriceSent === null || actualPriceSent === null) refuse('订单金额不正确');
  let remark: string | null = null;
  if (!(input.message === undefined || input.message === null)) {
    if (typeof input.message !== 'string' && typeof input.message !== 'number') refuse('备注格式不正确');
    remark = String(input.message);
    if (remark.length > REMARK_MAX) refuse(`备注不能超过${REMARK_MAX}个字`);
  }

  return db.transaction(() => {
    const goods = findGoodsOnSale(db, goodId);
    if (!goods) refuse('商品不存在或已下架');
    if (quantity < goods.minimum || quantity > goods.number) refuse(`购买数量需在${goods.minimum}至${goods.number}件之间`);
    const address = addressId === null ? undefined : findOwnAddress(db, memberId, addressId);
    if (!address) refuse('收货地址不存在，请重新选择');

    let couponPrice = 0;
    if (couponId !== null) {
      if (goods.brokerage_type !== 1) refuse('该商品不可使用优惠券');
      const coupon = findOwnCoupon(db, memberId, couponId);
      if (!coupon) refuse('优惠券不存在');
      if (coupon.order_id !== null) refuse('优惠券已被其他订单占用');
      couponPrice = coupon.price;
    }

    const level = (db.prepare('SELECT rank FROM members WHERE id = ?').pluck().get(memberId) as number | undefined) ?? 0;
    const factor = discountRule(level, goods.category_id).factor;
    const figures = orderAmounts({ retailPrice: goods.retail_price / 100, quantity, discount: couponPrice / 100, factor });
    const amounts = { orderPrice: toCents(figures.totalAmount), actualPrice: toCents(figures.allPrice), factor };
    // The form sends the amounts as numbers of yuan; they must be these exactly.
    const sameAmount = (sent: number, cents: number) => sent === cents / 100;
    if (!sameAmount(orderPriceSent, amounts.orderPrice)) refuse(`商品金额与订单不符，应为${yuan(amounts.orderPrice)}，请重新下单`);
    if (amounts.actualPrice <= 0) {
      refuse(couponPrice > 0 ? '优惠券抵扣后实付金额须大于0元，请增加购买数量' : '实付金额须大于0元');
    }
    if (!sameAmount(actualPriceSent, amounts.actualPrice)) refuse(`实付金额与订单不符，应付${yuan(amounts.actualPrice)}，请重新下单`);

    const orderSn = newOrderSn(db, now);
    const info = db
      .prepare(
        `INSERT INTO orders (order_sn, member_id, order_type, order_status, goods_id, goods_name, pic_url, category_id, is_entity,
           retail_price, number, order_price, coupon_price, member_level, actual_price, member_coupon_id,
           consignee, mobile, address, remark, add_time, update_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        orderSn,
        memberId,
        ORDER_TYPE_GOODS,
        ORDER_UNPAID,
        goods.id,
        goods.name,
        goods.pic_url,
        goods.category_id,
        goods.is_entity,
        goods.retail_price,
        quantity,
        amounts.orderPrice,
        couponPrice,
        amounts.factor === 1 ? 0 : level,
        amounts.actualPrice,
        couponId,
        address.address_name,
        address.tel,
        address.province + address.address_detail,
        remark,
        now,
        now,
      );
    const id = Number(info.lastInsertRowid);
    if (couponId !== null && !holdCoupon(db, memberId, couponId, id)) refuse('优惠券已被其他订单占用');
    return { id, orderSn };
  })();
}

export function findOwnOrder(db: DB, memberId: number, id: unknown): OrderRow | undefined {
  const orderId = wholeNumber(id);
  if (orderId === null) return undefined;
  return db.prepare('SELECT * FROM orders WHERE id = ? AND member_id = ?').get(orderId, memberId) as OrderRow | undefined;
}

/** The member's orders, newest first; `state` null lists every state. */
export function listOrders(db: DB, memberId: number, state: number | null, limit = 50): { rows: OrderRow[]; total: number } {
  const where = state === null ? 'member_id = ?' : 'member_id = ? AND order_status = ?';
  const args = state === null ? [memberId] : [memberId, state];
  const total = db.prepare(`SELECT COUNT(*) FROM orders WHERE ${where}`).pluck().get(...args) as number;
  const rows = db.prepare(`SELECT * FROM orders WHERE ${where} ORDER BY add_time DESC, id DESC LIMIT ?`).all(...args, limit) as OrderRow[];
  return { rows, total };
}

/** Cancels an unpaid order of the member and gives its coupon back. */
export function cancelOrder(db: DB, memberId: number, id: unknown, now: number): OrderRow {
  return db.transaction(() => {
    const order = findOwnOrder(db, memberId, id);
    if (!order) refuse('订单不存在');
    if (order.order_status !== ORDER_UNPAID) refuse('只有待付款的订单可以取消');
    db.prepare('UPDATE orders SET order_status = ?, end_time = ?, update_time = ? WHERE id = ? AND order_status = ?').run(
      ORDER_CANCELLED,
      now,
      now,
      order.id,
      ORDER_UNPAID,
    );
    releaseCoupon(db, order.id);
    return order;
  })();
}

/** The member confirms the receipt of a shipped order. */
export function confirmReceipt(db: DB, memberId: number, id: unknown, now: number): void {
  db.transaction(() => {
    const order = findOwnOrder(db, memberId, id);
    if (!order) refuse('订单不存在');
    if (order.order_status !== ORDER_SHIPPED) refuse('只有待收货的订单可以确认收货');
    db.prepare('UPDATE orders SET order_status = ?, confirm_time = ?, update_time = ? WHERE id = ?').run(ORDER_COMPLETED, now, now, order.id);
  })();
}
