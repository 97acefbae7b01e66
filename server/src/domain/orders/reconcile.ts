// Reconciliation of started payments with the provider. Notifications get
// lost; the provider's trade query is the truth. Every payment that was
// started and is not settled is asked about: a paid trade is applied exactly
// as its notification would be (the same function, once, commissions
// included), a trade closed unpaid settles the payment as closed, and an
// unpaid order whose trade expired is closed at the provider and cancelled.
// The walk goes in short batches by payment id, one provider call at a time,
// so that the event loop is never held.
import { withAdvisoryLock } from '../../cluster/advisoryLock.ts';
import { lockRows, tx, type Db } from '../../db/access.ts';
import { isPaidState } from '../../providers/alipay.ts';
import type { PaymentProvider, TradeQuery } from '../../providers/payment.ts';
import type { CommissionRates } from '../wallet/commissions.ts';
import { releaseCoupon } from '../mall/coupons.ts';
import { applyPaymentNotice, PAYMENT_CLOSED, PAYMENT_PAID, PAYMENT_TO_REFUND, PAYMENT_WAITING, PAYMENT_WINDOW_MS } from './payments.ts';
import { ORDER_CANCELLED, ORDER_UNPAID } from './records.ts';
import * as repo from './repository.ts';

export type ReconcileOutcome =
  /** The trade was paid and the order became paid. */
  | 'paid'
  /** The trade was paid for an order that no longer awaited it: money due back. */
  | 'refund-due'
  /** The trade was closed unpaid (the order had been cancelled). */
  | 'closed'
  /** The trade expired unpaid: it was closed and the order cancelled. */
  | 'expired'
  /** The provider's answer does not fit the payment (another amount): left for the operator. */
  | 'mismatch'
  /** No verified answer from the provider this time. */
  | 'unreachable';

export interface ReconcileChange {
  orderId: number;
  outTradeNo: string;
  outcome: ReconcileOutcome;
  tradeNo: string;
}

export interface ReconcileReport {
  /** Payments asked about. */
  checked: number;
  /** What changed (and what could not be asked), in the order walked. */
  changes: ReconcileChange[];
}

const BATCH = 20;

/** Closes a payment whose trade is closed unpaid; cancels its order (giving the coupon back) when it is still unpaid. */
async function closePayment(db: Db, payment: repo.PaymentRow, now: number): Promise<'closed' | 'expired' | null> {
  return tx(db, async (trx) => {
    // In the order every transaction takes them: the order, then its payment.
    await lockRows(trx, 'orders', [payment.order_id]);
    await lockRows(trx, 'payments', [payment.id]);
    if (!(await repo.movePayment(trx, payment.id, PAYMENT_WAITING, PAYMENT_CLOSED))) return null;
    if (!(await repo.changeOrderState(trx, 'cancelled', { id: payment.order_id, from: ORDER_UNPAID, to: ORDER_CANCELLED, at: now }))) return 'closed';
    await releaseCoupon(trx, payment.order_id);
    return 'expired';
  });
}

async function reconcileOne(db: Db, provider: PaymentProvider, payment: repo.PaymentRow, now: () => number, rates: CommissionRates): Promise<ReconcileChange | null> {
  const change = (outcome: ReconcileOutcome, tradeNo = ''): ReconcileChange => ({ orderId: payment.order_id, outTradeNo: payment.out_trade_no, outcome, tradeNo });
  let trade: TradeQuery;
  try {
    trade = await provider.queryTrade(payment.out_trade_no);
  } catch {
    return change('unreachable');
  }
  if (isPaidState(trade.status)) {
    // The notice the lost notification would have been; its id is the trade's, so a second round adds nothing.
    const answer = await applyPaymentNotice(
      db,
      { notifyId: `query:${trade.outTradeNo}:${trade.tradeNo}`, outTradeNo: payment.out_trade_no, tradeNo: trade.tradeNo, tradeStatus: trade.status, amount: trade.amount },
      now(),
      rates,
    );
    if (answer === 'failure') return change('mismatch', trade.tradeNo);
    const status = (await repo.findPaymentOfTrade(db, payment.out_trade_no))?.status;
    if (status === PAYMENT_PAID) return change('paid', trade.tradeNo);
    if (status === PAYMENT_TO_REFUND) return change('refund-due', trade.tradeNo);
    return null;
  }
  const order = await repo.findOrder(db, payment.order_id);
  const expired = now() > payment.created_at + PAYMENT_WINDOW_MS;
  const cancelled = order?.order_status === ORDER_CANCELLED;
  if (!expired && !cancelled) return null;
  if (trade.status === 'WAIT_BUYER_PAY' || trade.status === 'NOT_EXIST') {
    // Not paid yet, and no longer to be: closed at the provider first, so that it cannot be paid after.
    let closed: 'closed' | 'paid';
    try {
      closed = await provider.closeTrade(payment.out_trade_no);
    } catch {
      return change('unreachable');
    }
    if (closed === 'paid') return null;
  }
  const outcome = await closePayment(db, payment, now());
  return outcome ? change(outcome, trade.tradeNo) : null;
}

/** One walk through every started, unsettled payment. `stopped` ends it between two payments. */
export async function reconcilePayments(
  db: Db,
  provider: PaymentProvider,
  now: () => number,
  rates: CommissionRates,
  stopped: () => boolean = () => false,
): Promise<ReconcileReport> {
  const report: ReconcileReport = { checked: 0, changes: [] };
  let after = 0;
  for (;;) {
    const batch = await repo.paymentsInStatus(db, PAYMENT_WAITING, after, BATCH);
    for (const payment of batch) {
      if (stopped()) return report;
      report.checked += 1;
      const change = await reconcileOne(db, provider, payment, now, rates);
      if (change) report.changes.push(change);
    }
    if (batch.length < BATCH) return report;
    after = batch[batch.length - 1].id;
  }
}

export interface Reconciler {
  stop(): Promise<void>;
}

/**
 * Reconciles every `everyMs` while `ready()` (the server listens: the
 * sandbox's gateway is served by it); a round starts only once the one
 * before has ended. The timer does not keep the process alive.
 */
export function startReconciliation(
  db: Db,
  provider: PaymentProvider,
  options: { everyMs: number; now: () => number; rates: CommissionRates; ready: () => boolean; onError: (error: unknown) => void; onChanges?: (report: ReconcileReport) => void },
): Reconciler {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let round: Promise<void> | null = null;
  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      timer = null;
      if (!options.ready()) return schedule();
      round = withAdvisoryLock(db, 'reconciliation', () => reconcilePayments(db, provider, options.now, options.rates, () => stopped))
        .then((report) => {
          if (report !== 'skipped' && report.changes.length > 0) options.onChanges?.(report);
        }, options.onError)
        .finally(() => {
          round = null;
          schedule();
        });
    }, options.everyMs);
    timer.unref?.();
  };
  if (options.everyMs > 0) schedule();
  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await round;
    },
  };
}
