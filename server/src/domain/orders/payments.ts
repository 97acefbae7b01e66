// Payments of goods orders. orderPay only asks the provider for a payment; the
// order becomes paid solely through the provider's verified notification,
// handled once whatever the number of times it arrives. A successful trade
// the order did not need is money due back, which the operator refunds
// through the provider.
import { lockRows, tx, type Db } from '../../db/access.ts';
import { AppError } from '../../errors.ts';
import { centsToText } from '../../money.ts';
import type { PaymentNotice, PaymentProvider, PaymentRequest, RefundResult } from '../../providers/payment.ts';
import { creditCommissions, type CommissionRates } from '../wallet/commissions.ts';
import { refuseOrder } from './errors.ts';
import { lockOwnOrder } from './orders.ts';
import { ORDER_CANCELLED, ORDER_PAID, ORDER_TYPE_GOODS, ORDER_UNPAID, STATE_TEXT } from './records.ts';
import { releaseCoupon } from '../mall/coupons.ts';
import * as repo from './repository.ts';
import { REFUND_EFFECTS } from './refundEffects.ts';
import * as refunds from './refundRepository.ts';

export const PAYMENT_WAITING = 0;
export const PAYMENT_PAID = 1;
/** Money arrived for an order that no longer awaited it (cancelled, or paid twice): to be refunded. */
export const PAYMENT_TO_REFUND = 2;
/** The money of a payment to refund went back. */
export const PAYMENT_REFUNDED = 3;
/** The provider closed the trade unpaid (the order was cancelled, or the trade expired). */
export const PAYMENT_CLOSED = 4;

/** How long a started payment may be paid at the provider; an unpaid order whose trade expired is cancelled by reconciliation. */
export const PAYMENT_WINDOW_MS = 2 * 3600_000;

const SUBJECT_MAX = 128;

/** The payment that the member's unpaid goods order asks the provider for. */
export async function paymentRequest(db: Db, memberId: number, orderId: unknown, now: number): Promise<PaymentRequest> {
  return tx(db, async (trx) => {
    const order = await lockOwnOrder(trx, memberId, orderId);
    if (!order) refuseOrder('noOrder');
    if (order.order_type !== ORDER_TYPE_GOODS) refuseOrder('notPayable');
    if (order.order_status === ORDER_CANCELLED) refuseOrder('payCancelled');
    if (order.order_status !== ORDER_UNPAID) refuseOrder('alreadyPaid');
    if (order.actual_price <= 0) refuseOrder('badPayAmount');
    await repo.insertPaymentOnce(trx, { orderId: order.id, outTradeNo: order.order_sn, amount: order.actual_price, status: PAYMENT_WAITING, at: now });
    // Every order string of the order expires with the first: the trade is the order's one trade.
    const started = (await repo.findPaymentOfTrade(trx, order.order_sn))?.created_at ?? now;
    return { outTradeNo: order.order_sn, amount: order.actual_price, subject: order.goods_name.slice(0, SUBJECT_MAX), expiresAt: started + PAYMENT_WINDOW_MS };
  });
}

/** True when the order's payment was asked for: an order string or form went out for it. */
export async function paymentStarted(db: Db, orderId: number): Promise<boolean> {
  return (await repo.findPaymentOfOrder(db, orderId)) !== undefined;
}

export type NoticeAnswer = 'success' | 'failure';

/**
 * Applies a verified notification. A paid trade of an unpaid order marks the
 * order paid; a notification already seen, or a new one of the trade that
 * paid, changes nothing. Any other successful trade of the order (it was
 * cancelled first, or another trade paid it) is filed as money due back. A
 * wrong amount or an unknown trade is answered "failure" and leaves
 * everything as it was.
 */
export async function applyPaymentNotice(db: Db, notice: PaymentNotice, now: number, rates: CommissionRates): Promise<NoticeAnswer> {
  return tx(db, async (trx): Promise<NoticeAnswer> => {
    // A refused notification is not kept (the provider sends it again), and
    // the trade and its amount never change, so they are checked first.
    const trade = await repo.findPaymentOfTrade(trx, notice.outTradeNo);
    if (!trade) return 'failure';
    if (notice.amount === null || notice.amount !== trade.amount) return 'failure';
    const notification = { notifyId: notice.notifyId, outTradeNo: notice.outTradeNo, tradeNo: notice.tradeNo, tradeStatus: notice.tradeStatus, amount: notice.amount, at: now };
    if (!(await repo.claimNotification(trx, notification))) return 'success';
    const record = (outcome: string) => repo.recordNotificationOutcome(trx, notice.notifyId, outcome);
    // What happens next depends on the payment's state, which a cancel or
    // another notification of the order may change: the order and its payment
    // are locked before it is read.
    await lockRows(trx, 'orders', [trade.order_id]);
    await lockRows(trx, 'payments', [trade.id]);
    const payment = (await repo.findPaymentOfTrade(trx, notice.outTradeNo))!;

    if (notice.tradeStatus !== 'TRADE_SUCCESS' && notice.tradeStatus !== 'TRADE_FINISHED') {
      await record('ignored');
      return 'success';
    }
    if (payment.status !== PAYMENT_WAITING) {
      const known = notice.tradeNo === payment.trade_no || (await refunds.findRefundOfTrade(trx, notice.outTradeNo, notice.tradeNo));
      if (known) {
        await record('duplicate');
        return 'success';
      }
      const reason = payment.status === PAYMENT_PAID ? 'second-trade' : 'cancelled';
      await refunds.insertRefundOnce(trx, { ...dueOf(payment), tradeNo: notice.tradeNo, reason, at: now });
      await record('refund-due');
      return 'success';
    }
    const marked = await repo.changeOrderState(trx, 'paid', { id: payment.order_id, from: ORDER_UNPAID, to: ORDER_PAID, at: now });
    if (marked) {
      await repo.settlePayment(trx, payment.id, PAYMENT_PAID, notice.tradeNo, now);
      await repo.addSoldGoods(trx, payment.order_id);
      // The buyer's inviters earn their commissions in the same transaction as the payment.
      await creditCommissions(trx, payment.order_id, rates, now);
      await record('paid');
    } else {
      await repo.settlePayment(trx, payment.id, PAYMENT_TO_REFUND, notice.tradeNo, now);
      await refunds.insertRefundOnce(trx, { ...dueOf(payment), tradeNo: notice.tradeNo, reason: 'cancelled', at: now });
      await record('refund-due');
    }
    return 'success';
  });
}

const dueOf = (payment: repo.PaymentRow) => ({ orderId: payment.order_id, paymentId: payment.id, outTradeNo: payment.out_trade_no, amount: payment.amount });

/** Why money is due back, as the operator reads it. */
export const REFUND_REASONS: Record<refunds.RefundReason, string> = {
  cancelled: '订单取消后到账',
  'second-trade': '订单已付款后的另一笔付款',
  'operator-cancel': '运营取消已付款订单',
};

export interface DueRefund {
  id: number;
  orderId: number;
  orderSn: string;
  mobile: string;
  /** Fen. */
  amount: number;
  tradeNo: string;
  reason: string;
  createdAt: number;
}

/** Every refund still due, oldest first. */
export async function listDueRefunds(db: Db): Promise<DueRefund[]> {
  return (await refunds.dueRefunds(db)).map(dueRefund);
}

function dueRefund(r: refunds.DueRefundRow): DueRefund {
  return {
    id: r.id,
    orderId: r.order_id,
    orderSn: r.order_sn,
    mobile: r.mobile,
    amount: r.amount,
    tradeNo: r.trade_no,
    reason: r.note ? `${REFUND_REASONS[r.reason]}：${r.note}` : REFUND_REASONS[r.reason],
    createdAt: r.created_at,
  };
}

/** A page of the money due back, oldest first, with how many refunds are due in all. */
export async function pageDueRefunds(db: Db, page: { limit: number; offset: number }): Promise<{ rows: DueRefund[]; total: number }> {
  const found = await refunds.pageDueRefunds(db, page);
  return { total: found.total, rows: found.rows.map(dueRefund) };
}

export interface RefundReport {
  /** Refunds made now: fen and trade number of each. */
  refunded: { amount: number; tradeNo: string }[];
  /** Refunds the provider refused, with its reason; they stay due. */
  failed: { amount: number; tradeNo: string; message: string }[];
  /** Refunds of the order made before. */
  earlier: number;
}

/**
 * Pays back every trade of the order that is due back, through the
 * provider. Safe to run again at any time: a refund done is not asked for
 * again, and one asked for but not recorded (the process stopped in between)
 * is asked for under the same request number, which the provider answers
 * without paying twice. The record of each refund (the refund, the payment,
 * the order and the effects of REFUND_EFFECTS) is one transaction.
 */
/**
 * What a caller writes beside the record of an operator's step, in that
 * step's own transaction (the trail of who did it): a step that rolls back
 * leaves nothing of it.
 */
export interface OperatorStepHooks {
  /** Beside the record of each refund made: its amount in fen and the trade. */
  onRefunded?: (trx: Db, refund: { refundId: number; orderId: number; amount: number; tradeNo: string; at: number }) => Promise<void>;
  /** Beside the cancel of the order: the amount of the payment filed as due back. */
  onCancelled?: (trx: Db, cancel: { orderId: number; amount: number; reason: string; at: number }) => Promise<void>;
}

export async function refundOrder(db: Db, provider: PaymentProvider | null, orderId: number, now: () => number, hooks: OperatorStepHooks = {}): Promise<RefundReport> {
  if (!(await repo.findOrder(db, orderId))) throw new AppError(`订单 ${orderId} 不存在`);
  const rows = await refunds.refundsOfOrder(db, orderId);
  const report: RefundReport = { refunded: [], failed: [], earlier: rows.filter((r) => r.status === refunds.REFUND_DONE).length };
  const due = rows.filter((r) => r.status === refunds.REFUND_DUE);
  if (due.length > 0 && !provider) throw new AppError('未配置支付服务，无法退款');
  for (const row of due) {
    let result: RefundResult | null;
    try {
      result = await provider!.refund({
        outTradeNo: row.out_trade_no,
        tradeNo: row.trade_no,
        outRequestNo: row.out_request_no,
        amount: row.amount,
        reason: REFUND_REASONS[row.reason],
      });
    } catch {
      result = null;
    }
    const sameRefund = result && result.outRequestNo === row.out_request_no && result.tradeNo === row.trade_no && result.outTradeNo === row.out_trade_no;
    if (!result || (result.refunded && !sameRefund)) {
      report.failed.push({ amount: row.amount, tradeNo: row.trade_no, message: '退款结果无法验证' });
      continue;
    }
    if (!result.refunded) {
      report.failed.push({ amount: row.amount, tradeNo: row.trade_no, message: result.message || '退款未完成' });
      continue;
    }
    // Money back of another sum than asked is not this refund: it stays due for the operator to look into.
    if (result.amount !== row.amount) {
      const back = result.amount === null ? '未知金额' : `￥${centsToText(result.amount)}`;
      report.failed.push({ amount: row.amount, tradeNo: row.trade_no, message: `支付服务退回${back}，与应退金额￥${centsToText(row.amount)}不符` });
      continue;
    }
    const at = now();
    const recorded = await tx(db, async (trx) => {
      if (!(await refunds.markRefundDone(trx, row.id, row.out_request_no, at))) return false;
      await refunds.addPaymentRefund(trx, row.payment_id, row.amount, PAYMENT_TO_REFUND, PAYMENT_REFUNDED);
      await refunds.addOrderRefund(trx, row.order_id, row.amount, at);
      // Only the operator's cancel pays back the trade that paid the order; money that arrived
      // unneeded (a cancelled order, a second trade) earned nobody anything.
      const undoesOrderPayment = row.reason === 'operator-cancel';
      const refunded = { refundId: row.id, orderId: row.order_id, paymentId: row.payment_id, amount: row.amount, reason: row.reason, undoesOrderPayment, at };
      for (const effect of REFUND_EFFECTS) await effect(trx, refunded);
      await hooks.onRefunded?.(trx, { refundId: row.id, orderId: row.order_id, amount: row.amount, tradeNo: row.trade_no, at });
      return true;
    });
    if (recorded) report.refunded.push({ amount: row.amount, tradeNo: row.trade_no });
    else report.earlier += 1;
  }
  return report;
}

export interface OperatorCancelReport extends RefundReport {
  orderId: number;
}

/**
 * The operator cancels a paid order that will not be shipped: in one
 * transaction the order becomes cancelled, its coupon goes back to the
 * member and the trade that paid it is filed as money due back; then the
 * money goes back through the provider, and with it the commissions the
 * payment earned. A refund the provider does not confirm stays due (listed
 * by `refunds`, paid by `refund <orderId>`): the cancel itself stands.
 */
export async function cancelPaidOrder(
  db: Db,
  provider: PaymentProvider | null,
  orderId: number,
  reason: string,
  now: () => number,
  hooks: OperatorStepHooks = {},
): Promise<OperatorCancelReport> {
  const note = reason.trim();
  if (!note) throw new AppError('请给出取消原因');
  if (!provider) throw new AppError('未配置支付服务，无法退款');
  await tx(db, async (trx) => {
    await lockRows(trx, 'orders', [orderId]);
    const order = await repo.findOrder(trx, orderId);
    if (!order) refuseOrder('operatorNoOrder', orderId);
    if (order.order_type !== ORDER_TYPE_GOODS) refuseOrder('operatorNotGoods', orderId);
    if (order.order_status !== ORDER_PAID) refuseOrder('operatorCannotCancel', orderId, STATE_TEXT[order.order_status] ?? String(order.order_status));
    const found = await repo.findPaymentOfOrder(trx, orderId);
    if (found) await lockRows(trx, 'payments', [found.id]);
    const payment = found && (await repo.findPaymentOfOrder(trx, orderId));
    if (!payment || payment.status !== PAYMENT_PAID || !payment.trade_no) refuseOrder('operatorNoPayment', orderId);
    const at = now();
    await repo.changeOrderState(trx, 'cancelled', { id: orderId, from: ORDER_PAID, to: ORDER_CANCELLED, at });
    await releaseCoupon(trx, orderId);
    await repo.movePayment(trx, payment.id, PAYMENT_PAID, PAYMENT_TO_REFUND);
    await refunds.insertRefundOnce(trx, { ...dueOf(payment), tradeNo: payment.trade_no, reason: 'operator-cancel', note: note.slice(0, 200), at });
    await hooks.onCancelled?.(trx, { orderId, amount: payment.amount, reason: note, at });
  });
  return { orderId, ...(await refundOrder(db, provider, orderId, now, hooks)) };
}
