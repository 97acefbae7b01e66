// What else changes when money due back has gone back. Each effect runs inside
// the transaction that records the refund, after the refund row, the payment
// and the order show it; an effect that throws undoes that record (the
// provider's refund stands, and the next run of the refund records it again
// under the same request number, effects included).
import type { Db } from '../../db/access.ts';
import { reverseCommissions } from '../wallet/commissions.ts';
import type { RefundReason } from './refundRepository.ts';

export interface RefundedTrade {
  refundId: number;
  orderId: number;
  paymentId: number;
  /** Fen paid back. */
  amount: number;
  reason: RefundReason;
  /**
   * True when the refunded trade is the one that paid the order, so the
   * order's payment is undone: the operator cancelled the paid order. Other
   * money due back never is: it is a trade of an order cancelled before it
   * arrived, or a second trade of an order another trade had paid (whose
   * effects, such as commissions, stay with that first trade).
   */
  undoesOrderPayment: boolean;
  at: number;
}

export type RefundEffect = (db: Db, refund: RefundedTrade) => Promise<void>;

/** The effects of a refund, in order. */
export const REFUND_EFFECTS: RefundEffect[] = [
  // A refund that undoes the order's payment takes back the commissions that payment earned the buyer's inviters.
  async (db, refund) => {
    if (refund.undoesOrderPayment) await reverseCommissions(db, refund.orderId, refund.at);
  },
];
