// Commissions: when a team member's goods order is paid, the member who
// invited the buyer earns a share of it and that member's own inviter a
// smaller one; a refund of the order takes both back.
import { applyRate, ROUNDING } from '../../../../contract/money.ts';
import type { DB } from '../../db/index.ts';
import { lockRows } from '../../db/locks.ts';
import { creditMoneySync, debitMoneySync, FUND_COMMISSION, FUND_EXPENDITURE } from '../ledgers/money.ts';
import { ORDER_TYPE_GOODS } from '../orders/records.ts';
import * as repo from './repository.ts';

export interface CommissionRates {
  /** Basis points of the paid amount for the buyer's inviter. */
  directCommissionBp: number;
  /** Basis points for the inviter's inviter. */
  indirectCommissionBp: number;
}

/** A commission in fen, rounded down to a fen. */
export function commissionOf(paid: number, bp: number): number {
  return applyRate(paid, bp, ROUNDING.commission);
}

/**
 * Credits the commissions of a paid goods order. Runs inside the payment's
 * transaction; an order already credited is left alone, so a repeated call
 * pays nothing twice. Answers the commissions paid, by level.
 */
export function creditCommissions(db: DB, orderId: number, rates: CommissionRates, now: number): { level: 1 | 2; memberId: number; money: number }[] {
  return db.transaction(() => {
    const order = repo.findOrder(db, orderId);
    if (!order || order.order_type !== ORDER_TYPE_GOODS || order.pay_time === null || order.actual_price <= 0) return [];
    const buyer = repo.findMember(db, order.member_id);
    const inviters: { level: 1 | 2; inviter: NonNullable<ReturnType<typeof repo.findMember>> }[] = [];
    let inviterId = buyer?.parent_id ?? null;
    for (const level of [1, 2] as const) {
      if (inviterId === null || inviterId === order.member_id) break;
      const inviter = repo.findMember(db, inviterId);
      if (!inviter) break;
      inviters.push({ level, inviter });
      inviterId = inviter.parent_id;
    }
    // Both inviters' balances change in this transaction: their rows are
    // locked together, by id, as every transaction that changes several members' does.
    lockRows(db, 'members', inviters.map((i) => i.inviter.id));
    const paid: { level: 1 | 2; memberId: number; money: number }[] = [];
    for (const { level, inviter } of inviters) {
      const money = commissionOf(order.actual_price, level === 1 ? rates.directCommissionBp : rates.indirectCommissionBp);
      if (money > 0 && !repo.commissionExists(db, order.id, level)) {
        const entry = creditMoneySync(db, {
          memberId: inviter.id,
          amount: money,
          type: FUND_COMMISSION,
          label: level === 1 ? '直推佣金' : '间推佣金',
          at: now,
        });
        repo.insertCommission(db, { orderId: order.id, level, memberId: inviter.id, buyerId: order.member_id, money, detailId: entry.id, at: now });
        paid.push({ level, memberId: inviter.id, money });
      }
    }
    return paid;
  }).immediate();
}

/**
 * Takes back the commissions of a refunded order, once. What an inviter has
 * meanwhile withdrawn cannot be taken below a zero balance: the reversal
 * takes what the balance holds and records how much that was.
 */
export function reverseCommissions(db: DB, orderId: number, now: number): { memberId: number; money: number; taken: number }[] {
  return db.transaction(() => {
    const done: { memberId: number; money: number; taken: number }[] = [];
    const open = repo.openCommissions(db, orderId);
    // What is taken back depends on each inviter's balance as read here.
    lockRows(db, 'members', open.map((c) => c.member_id));
    for (const c of open) {
      const balance = repo.findMember(db, c.member_id)?.balance ?? 0;
      const taken = Math.min(balance, c.money);
      const entry =
        taken > 0
          ? debitMoneySync(db, { memberId: c.member_id, amount: taken, type: FUND_EXPENDITURE, label: '订单退款，佣金扣回', at: now })
          : null;
      if (taken > 0 && !entry) throw new Error(`commission ${c.id}: balance moved inside the transaction`);
      repo.markCommissionReversed(db, c.id, taken, entry?.id ?? null, now);
      done.push({ memberId: c.member_id, money: c.money, taken });
    }
    return done;
  }).immediate();
}
