// Payments of goods orders. orderPay only asks the provider for a payment; the
// order becomes paid solely through the provider's verified notification,
// handled once whatever the number of times it arrives.
import type { DB } from '../../db/index.ts';
import { refuse } from '../../errors.ts';
import type { PaymentNotice, PaymentRequest } from '../../providers/payment.ts';
import { findOwnOrder } from './orders.ts';
import { ORDER_CANCELLED, ORDER_PAID, ORDER_TYPE_GOODS, ORDER_UNPAID } from './records.ts';

export const PAYMENT_WAITING = 0;
export const PAYMENT_PAID = 1;
/** Money arrived for an order that no longer awaited it (cancelled, or paid twice): to be refunded. */
export const PAYMENT_TO_REFUND = 2;

const SUBJECT_MAX = 128;

interface PaymentRow {
  id: number;
  order_id: number;
  out_trade_no: string;
  amount: number;
  status: number;
}

/** The payment that the member's unpaid goods order asks the provider for. */
export function paymentRequest(db: DB, memberId: number, orderId: unknown, now: number): PaymentRequest {
  return db.transaction(() => {
    const order = findOwnOrder(db, memberId, orderId);
    if (!order) refuse('订单不存在');
    if (order.order_type !== ORDER_TYPE_GOODS) refuse('该订单无需支付');
    if (order.order_status === ORDER_CANCELLED) refuse('订单已取消，请重新下单');
    if (order.order_status !== ORDER_UNPAID) refuse('订单已支付，请勿重复支付');
    if (order.actual_price <= 0) refuse('订单金额有误，无法支付');
    db.prepare('INSERT OR IGNORE INTO payments (order_id, out_trade_no, amount, status, created_at) VALUES (?, ?, ?, ?, ?)').run(
      order.id,
      order.order_sn,
      order.actual_price,
      PAYMENT_WAITING,
      now,
    );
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
export function applyPaymentNotice(db: DB, notice: PaymentNotice, now: number): NoticeAnswer {
  return db.transaction((): NoticeAnswer => {
    const seen = db.prepare('SELECT 1 FROM payment_notifications WHERE notify_id = ?').pluck().get(notice.notifyId);
    if (seen) return 'success';
    const payment = db.prepare('SELECT * FROM payments WHERE out_trade_no = ?').get(notice.outTradeNo) as PaymentRow | undefined;
    if (!payment) return 'failure';
    if (notice.amount === null || notice.amount !== payment.amount) return 'failure';
    const record = (outcome: string) =>
      db
        .prepare(
          `INSERT INTO payment_notifications (notify_id, out_trade_no, trade_no, trade_status, total_amount, outcome, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(notice.notifyId, notice.outTradeNo, notice.tradeNo, notice.tradeStatus, notice.amount, outcome, now);

    if (notice.tradeStatus !== 'TRADE_SUCCESS' && notice.tradeStatus !== 'TRADE_FINISHED') {
      record('ignored');
      return 'success';
    }
    if (payment.status !== PAYMENT_WAITING) {
      record('duplicate');
      return 'success';
    }
    const marked = db
      .prepare('UPDATE orders SET order_status = ?, pay_time = ?, update_time = ? WHERE id = ? AND order_status = ?')
      .run(ORDER_PAID, now, now, payment.order_id, ORDER_UNPAID);
    if (marked.changes === 1) {
      db.prepare('UPDATE payments SET status = ?, trade_no = ?, paid_at = ? WHERE id = ?').run(PAYMENT_PAID, notice.tradeNo, now, payment.id);
      db.prepare('UPDATE goods SET buy_number = buy_number + (SELECT number FROM orders WHERE id = ?) WHERE id = (SELECT goods_id FROM orders WHERE id = ?)').run(
        payment.order_id,
        payment.order_id,
      );
      record('paid');
    } else {
      db.prepare('UPDATE payments SET status = ?, trade_no = ?, paid_at = ? WHERE id = ?').run(PAYMENT_TO_REFUND, notice.tradeNo, now, payment.id);
      record('refund-due');
    }
    return 'success';
  })();
}
