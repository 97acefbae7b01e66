// Payments of goods orders. orderPay only asks the provider for a payment; the
// order becomes paid solely through the provider's verified notification,
// handled once whatever the number of times it arrives.
import type { DB } from '../../db/index.ts';
import type { PaymentNotice, PaymentRequest } from '../../providers/payment.ts';
import { creditCommissions, type CommissionRates } from '../wallet/commissions.ts';
import { refuseOrder } from './errors.ts';
import { findOwnOrder } from './orders.ts';
import { ORDER_CANCELLED, ORDER_PAID, ORDER_TYPE_GOODS, ORDER_UNPAID } from './records.ts';
import * as repo from './repository.ts';

export const PAYMENT_WAITING = 0;
export const PAYMENT_PAID = 1;
/** Money arrived for an order that no longer awaited it (cancelled, or paid twice): to be refunded. */
export const PAYMENT_TO_REFUND = 2;

const SUBJECT_MAX = 128;

/** The payment that the member's unpaid goods order asks the provider for. */
export function paymentRequest(db: DB, memberId: number, orderId: unknown, now: number): PaymentRequest {
  return db.transaction(() => {
    const order = findOwnOrder(db, memberId, orderId);
    if (!order) refuseOrder('noOrder');
    if (order.order_type !== ORDER_TYPE_GOODS) refuseOrder('notPayable');
    if (order.order_status === ORDER_CANCELLED) refuseOrder('payCancelled');
    if (order.order_status !== ORDER_UNPAID) refuseOrder('alreadyPaid');
    if (order.actual_price <= 0) refuseOrder('badPayAmount');
    repo.insertPaymentOnce(db, { orderId: order.id, outTradeNo: order.order_sn, amount: order.actual_price, status: PAYMENT_WAITING, at: now });
    return { outTradeNo: order.order_sn, amount: order.actual_price, subject: order.goods_name.slice(0, SUBJECT_MAX) };
  })();
}

export type NoticeAnswer = 'success' | 'failure';

/**
 * Applies a verified notification. A paid trade of an unpaid order marks the
 * order paid; a notification already seen, or one for a trade already settled,
 * changes nothing. A wrong amount or an unknown trade is answered "failure"
 * and leaves everything as it was.
 */
export function applyPaymentNotice(db: DB, notice: PaymentNotice, now: number, rates: CommissionRates): NoticeAnswer {
  return db.transaction((): NoticeAnswer => {
    if (repo.notificationSeen(db, notice.notifyId)) return 'success';
    const payment = repo.findPaymentOfTrade(db, notice.outTradeNo);
    if (!payment) return 'failure';
    if (notice.amount === null || notice.amount !== payment.amount) return 'failure';
    const record = (outcome: string) =>
      repo.insertNotification(db, {
        notifyId: notice.notifyId,
        outTradeNo: notice.outTradeNo,
        tradeNo: notice.tradeNo,
        tradeStatus: notice.tradeStatus,
        amount: notice.amount,
        outcome,
        at: now,
      });

    if (notice.tradeStatus !== 'TRADE_SUCCESS' && notice.tradeStatus !== 'TRADE_FINISHED') {
      record('ignored');
      return 'success';
    }
    if (payment.status !== PAYMENT_WAITING) {
      record('duplicate');
      return 'success';
    }
    const marked = repo.changeOrderState(db, 'paid', { id: payment.order_id, from: ORDER_UNPAID, to: ORDER_PAID, at: now });
    if (marked) {
      repo.settlePayment(db, payment.id, PAYMENT_PAID, notice.tradeNo, now);
      repo.addSoldGoods(db, payment.order_id);
      // The buyer's inviters earn their commissions in the same transaction as the payment.
      creditCommissions(db, payment.order_id, rates, now);
      record('paid');
    } else {
      repo.settlePayment(db, payment.id, PAYMENT_TO_REFUND, notice.tradeNo, now);
      record('refund-due');
    }
    return 'success';
  })();
}
