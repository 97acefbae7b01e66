// SQL of the money due back: one row per trade an order did not need, and
// what was paid back on the payment and on the order. Each function takes the
// database or runs inside the caller's transaction, and knows nothing of the rules.
import type { DB } from '../../db/index.ts';
import { preparedOnce } from '../../db/statements.ts';

export const REFUND_DUE = 0;
export const REFUND_DONE = 1;

export type RefundReason = 'cancelled' | 'second-trade' | 'operator-cancel';

export interface RefundRow {
  id: number;
  order_id: number;
  payment_id: number;
  out_trade_no: string;
  trade_no: string;
  amount: number;
  reason: RefundReason;
  out_request_no: string;
  status: number;
  provider_refund_no: string | null;
  created_at: number;
  refunded_at: number | null;
  /** The operator's words, for a refund the operator asked for. */
  note: string;
}

/** A row of the operator's list: the refund with its order and member. */
export interface DueRefundRow extends RefundRow {
  order_sn: string;
  mobile: string;
}

const statements = preparedOnce((db: DB) => ({
  insert: db.prepare(
    `INSERT INTO refunds (order_id, payment_id, out_trade_no, trade_no, amount, reason, out_request_no, status, created_at, note)
     VALUES (@orderId, @paymentId, @outTradeNo, @tradeNo, @amount, @reason, @outRequestNo, ${REFUND_DUE}, @at, @note)
     ON CONFLICT DO NOTHING`,
  ),
  ofTrade: db.prepare('SELECT * FROM refunds WHERE out_trade_no = ? AND trade_no = ?'),
  ofOrder: db.prepare('SELECT * FROM refunds WHERE order_id = ? ORDER BY id'),
  due: db.prepare(
    `SELECT r.*, o.order_sn, m.mobile FROM refunds r JOIN orders o ON o.id = r.order_id JOIN members m ON m.id = o.member_id
     WHERE r.status = ${REFUND_DUE} ORDER BY r.id`,
  ),
  markDone: db.prepare(`UPDATE refunds SET status = ${REFUND_DONE}, provider_refund_no = ?, refunded_at = ? WHERE id = ? AND status = ${REFUND_DUE}`),
  addToPayment: db.prepare('UPDATE payments SET refunded_amount = refunded_amount + ?, status = CASE WHEN status = ? THEN ? ELSE status END WHERE id = ?'),
  addToOrder: db.prepare('UPDATE orders SET refund_amount = refund_amount + ?, refund_time = ?, update_time = ? WHERE id = ?'),
}));

export interface NewRefund {
  orderId: number;
  paymentId: number;
  outTradeNo: string;
  tradeNo: string;
  amount: number;
  reason: RefundReason;
  at: number;
  note?: string;
}

/** Files a trade as money due back, once per trade; false when it was filed already. */
export function insertRefundOnce(db: DB, r: NewRefund): boolean {
  // The request number is the trade's own, so every try of its refund is the same refund at the provider.
  return statements(db).insert.run({ ...r, note: r.note ?? '', outRequestNo: `${r.outTradeNo}-${r.tradeNo}` }).changes === 1;
}

export function findRefundOfTrade(db: DB, outTradeNo: string, tradeNo: string): RefundRow | undefined {
  return statements(db).ofTrade.get(outTradeNo, tradeNo) as RefundRow | undefined;
}

export function refundsOfOrder(db: DB, orderId: number): RefundRow[] {
  return statements(db).ofOrder.all(orderId) as RefundRow[];
}

export function dueRefunds(db: DB): DueRefundRow[] {
  return statements(db).due.all() as DueRefundRow[];
}

/** Marks a due refund done; false when it was done already. */
export function markRefundDone(db: DB, id: number, providerRefundNo: string, at: number): boolean {
  return statements(db).markDone.run(providerRefundNo, at, id).changes === 1;
}

/** Adds a refunded amount to the payment, moving it from `fromStatus` to `toStatus` when it was there. */
export function addPaymentRefund(db: DB, paymentId: number, amount: number, fromStatus: number, toStatus: number): void {
  statements(db).addToPayment.run(amount, fromStatus, toStatus, paymentId);
}

export function addOrderRefund(db: DB, orderId: number, amount: number, at: number): void {
  statements(db).addToOrder.run(amount, at, at, orderId);
}
