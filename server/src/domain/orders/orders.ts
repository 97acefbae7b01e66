// Goods orders of the signed-in member: creation with the amounts worked out
// here, cancellation and confirmed receipt. An order of another member is
// never found: every query is bound to the member who asks.
import { lockRows, tx, type Db } from '../../db/access.ts';
import { absent, wholeNumber } from '../../input.ts';
import { pageWindow, type PageAsk } from '../../paging.ts';
import { memberRank } from '../members/repository.ts';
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
} from './records.ts';
import { REMARK_MAX, refuseOrder } from './errors.ts';
import * as repo from './repository.ts';
import type { OrderRow } from './repository.ts';
import type { Endpoints, RequestOf } from '../../../../contract/index.ts';

/** The orderInit body as the order form sends it. */
/** The fields of an order as the order form sends them. */
export type OrderInput = RequestOf<Endpoints['orderInit']>;

/** An amount of yuan sent as a number or as its text; null otherwise. */
function sentAmount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value.trim())) return Number(value.trim());
  return null;
}

/**
 * Creates an unpaid goods order. The goods, the quantity, the address and the
 * coupon are checked as the member's own, the amounts are worked out here by
 * the order form's rules, and figures sent by the client that differ from
 * them are refused. The coupon is held by the new order.
 */
export async function placeOrder(db: Db, memberId: number, input: OrderInput, now: number): Promise<{ id: number; orderSn: string }> {
  if (!absent(input.userId) && wholeNumber(input.userId) !== memberId) refuseOrder('wrongMember');
  const goodId = wholeNumber(input.goodId);
  if (goodId === null) refuseOrder('noGoods');
  const quantity = wholeNumber(input.number);
  if (quantity === null || quantity < 1) refuseOrder('noQuantity');
  if (absent(input.addressId)) refuseOrder('noAddressYet');
  const addressId = wholeNumber(input.addressId);
  const couponId = absent(input.couponId) ? null : wholeNumber(input.couponId);
  if (!absent(input.couponId) && couponId === null) refuseOrder('noCoupon');
  const couponIdType = absent(input.couponIdType) ? null : wholeNumber(input.couponIdType);
  if (couponIdType !== null && couponIdType !== (couponId === null ? 0 : 1)) refuseOrder('couponMismatch');
  const orderPriceSent = sentAmount(input.orderPrice);
  const actualPriceSent = sentAmount(input.actualPrice);
  if (orderPriceSent === null || actualPriceSent === null) refuseOrder('badAmount');
  let remark: string | null = null;
  if (!(input.message === undefined || input.message === null)) {
    if (typeof input.message !== 'string' && typeof input.message !== 'number') refuseOrder('badRemark');
    remark = String(input.message);
    if ([...remark].length > REMARK_MAX) refuseOrder('remarkTooLong');
  }

  return tx(db, async (trx) => {
    const goods = await findGoodsOnSale(trx, goodId);
    if (!goods) refuseOrder('noGoods');
    if (quantity < goods.minimum || quantity > goods.number) refuseOrder('quantityOutOfRange', goods.minimum, goods.number);
    const address = addressId === null ? undefined : await findOwnAddress(trx, memberId, addressId);
    if (!address) refuseOrder('noAddress');

    let couponPrice = 0;
    if (couponId !== null) {
      if (goods.brokerage_type !== 1) refuseOrder('couponNotAllowed');
      const coupon = await findOwnCoupon(trx, memberId, couponId);
      if (!coupon) refuseOrder('noCoupon');
      if (coupon.order_id !== null) refuseOrder('couponTaken');
      couponPrice = coupon.price;
    }

    const level = (await memberRank(trx, memberId)) ?? 0;
    const factor = discountRule(level, goods.category_id).factor;
    const figures = orderAmounts({ retailPrice: goods.retail_price / 100, quantity, discount: couponPrice / 100, factor });
    const amounts = { orderPrice: toCents(figures.totalAmount), actualPrice: toCents(figures.allPrice), factor };
    // The form sends the amounts as numbers of yuan; they must be these exactly.
    const sameAmount = (sent: number, cents: number) => sent === cents / 100;
    if (!sameAmount(orderPriceSent, amounts.orderPrice)) refuseOrder('wrongOrderPrice', amounts.orderPrice);
    if (amounts.actualPrice <= 0) {
      refuseOrder(couponPrice > 0 ? 'couponExceedsAmount' : 'nothingToPay');
    }
    if (!sameAmount(actualPriceSent, amounts.actualPrice)) refuseOrder('wrongActualPrice', amounts.actualPrice);

    const orderSn = await newOrderSn(trx, now);
    const id = await repo.insertGoodsOrder(trx, {
      orderSn,
      memberId,
      orderType: ORDER_TYPE_GOODS,
      orderStatus: ORDER_UNPAID,
      goodsId: goods.id,
      goodsName: goods.name,
      picUrl: goods.pic_url,
      categoryId: goods.category_id,
      isEntity: goods.is_entity,
      retailPrice: goods.retail_price,
      number: quantity,
      orderPrice: amounts.orderPrice,
      couponPrice,
      memberLevel: amounts.factor === 1 ? 0 : level,
      actualPrice: amounts.actualPrice,
      memberCouponId: couponId,
      consignee: address.address_name,
      mobile: address.tel,
      address: address.province + address.address_detail,
      remark,
      at: now,
    });
    if (couponId !== null && !(await holdCoupon(trx, memberId, couponId, id))) refuseOrder('couponTaken');
    return { id, orderSn };
  });
}

export async function findOwnOrder(db: Db, memberId: number, id: unknown): Promise<OrderRow | undefined> {
  const orderId = wholeNumber(id);
  if (orderId === null) return undefined;
  return repo.findOwnOrder(db, memberId, orderId);
}

/**
 * The member's order, locked for the rest of the caller's transaction: for a
 * decision on its state (pay against cancel), which no other transaction may
 * change between the read and the write.
 */
export async function lockOwnOrder(trx: Db, memberId: number, id: unknown): Promise<OrderRow | undefined> {
  const orderId = wholeNumber(id);
  if (orderId === null) return undefined;
  await lockRows(trx, 'orders', [orderId]);
  return repo.findOwnOrder(trx, memberId, orderId);
}

/** The page size of a caller that names none: the one screen the list used to be. */
export const ORDER_PAGE_DEFAULT = 50;

/** One page of the member's orders, newest first; `state` null lists every state. */
export async function listOrders(db: Db, memberId: number, state: number | null, ask: PageAsk = {}): Promise<{ rows: OrderRow[]; total: number }> {
  return repo.listOwnOrders(db, memberId, state, pageWindow(ask, ORDER_PAGE_DEFAULT));
}

/** Cancels an unpaid order of the member and gives its coupon back. */
export async function cancelOrder(db: Db, memberId: number, id: unknown, now: number): Promise<OrderRow> {
  return tx(db, async (trx) => {
    const order = await lockOwnOrder(trx, memberId, id);
    if (!order) refuseOrder('noOrder');
    if (order.order_status !== ORDER_UNPAID) refuseOrder('cancelNotUnpaid');
    if (!(await repo.changeOrderState(trx, 'cancelled', { id: order.id, from: ORDER_UNPAID, to: ORDER_CANCELLED, at: now }))) refuseOrder('cancelNotUnpaid');
    await releaseCoupon(trx, order.id);
    return order;
  });
}

/** The member confirms the receipt of a shipped order. */
export async function confirmReceipt(db: Db, memberId: number, id: unknown, now: number): Promise<void> {
  await tx(db, async (trx) => {
    const order = await findOwnOrder(trx, memberId, id);
    if (!order) refuseOrder('noOrder');
    if (order.order_status !== ORDER_SHIPPED) refuseOrder('confirmNotShipped');
    await repo.changeOrderState(trx, 'received', { id: order.id, from: ORDER_SHIPPED, to: ORDER_COMPLETED, at: now });
  });
}
