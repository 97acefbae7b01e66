// SQL of the money due back: one row per trade an order did not need, and
// what was paid back on the payment and on the order. Each function takes the
// database or runs inside the caller's transaction, and knows nothing of the rules.
import { sql, type Db } from '../../db/access.ts';
import { asNumber } from '../../db/numbers.ts';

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
export async function insertRefundOnce(db: Db, r: NewRefund): Promise<boolean> {
  // The request number is the trade's own, so every try of its refund is the same refund at the provider.
  const outRequestNo = `${r.outTradeNo}-${r.tradeNo}`;
  const result = await sql`INSERT INTO refunds (order_id, payment_id, out_trade_no, trade_no, amount, reason, out_request_no, status, created_at, note)
     VALUES (${r.orderId}, ${r.paymentId}, ${r.outTradeNo}, ${r.tradeNo}, ${r.amount}, ${r.reason}, ${outRequestNo}, ${REFUND_DUE}, ${r.at}, ${r.note ?? ''})
     ON CONFLICT DO NOTHING`.execute(db);
  return result.numAffectedRows === 1n;
}

export async function findRefundOfTrade(db: Db, outTradeNo: string, tradeNo: string): Promise<RefundRow | undefined> {
  return db.selectFrom('refunds').selectAll().where('out_trade_no', '=', outTradeNo).where('trade_no', '=', tradeNo).executeTakeFirst() as Promise<RefundRow | undefined>;
}

export async function refundsOfOrder(db: Db, orderId: number): Promise<RefundRow[]> {
  return db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).orderBy('id').execute() as Promise<RefundRow[]>;
}

export async function dueRefunds(db: Db): Promise<DueRefundRow[]> {
  const query = sql<DueRefundRow>`SELECT r.*, o.order_sn, m.mobile FROM refunds r JOIN orders o ON o.id = r.order_id JOIN members m ON m.id = o.member_id
     WHERE r.status = ${REFUND_DUE} ORDER BY r.id`;
  return (await query.execute(db)).rows;
}

/** A page of the money due back, oldest first, and how much is due in all (a range of the index of due rows). */
export async function pageDueRefunds(db: Db, page: { limit: number; offset: number }): Promise<{ rows: DueRefundRow[]; total: number }> {
  const rows = await sql<DueRefundRow>`SELECT r.*, o.order_sn, m.mobile FROM refunds r JOIN orders o ON o.id = r.order_id JOIN members m ON m.id = o.member_id
     WHERE r.status = ${REFUND_DUE} ORDER BY r.id LIMIT ${page.limit} OFFSET ${page.offset}`.execute(db);
  const counted = await sql<{ count: unknown }>`SELECT COUNT(*) AS count FROM refunds WHERE status = ${REFUND_DUE}`.execute(db);
  return { rows: rows.rows, total: asNumber(counted.rows[0]?.count ?? 0) };
}

/** Marks a due refund done; false when it was done already. */
export async function markRefundDone(db: Db, id: number, providerRefundNo: string, at: number): Promise<boolean> {
  const result = await db
    .updateTable('refunds')
    .set({ status: REFUND_DONE, provider_refund_no: providerRefundNo, refunded_at: at })
    .where('id', '=', id)
    .where('status', '=', REFUND_DUE)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Adds a refunded amount to the payment, moving it from `fromStatus` to `toStatus` when it was there. */
export async function addPaymentRefund(db: Db, paymentId: number, amount: number, fromStatus: number, toStatus: number): Promise<void> {
  await sql`UPDATE payments SET refunded_amount = refunded_amount + ${amount}, status = CASE WHEN status = ${fromStatus} THEN ${toStatus} ELSE status END WHERE id = ${paymentId}`.execute(db);
}

export async function addOrderRefund(db: Db, orderId: number, amount: number, at: number): Promise<void> {
  await sql`UPDATE orders SET refund_amount = refund_amount + ${amount}, refund_time = ${at}, update_time = ${at} WHERE id = ${orderId}`.execute(db);
}
