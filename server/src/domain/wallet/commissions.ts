// Commissions: when a team member's goods order is paid, the member who
// invited the buyer earns a share of it and that member's own inviter a
// smaller one; a refund of the order takes both back.
import { applyRate, ROUNDING } from '../../../../contract/money.ts';
import { lockRows, tx, type Db } from '../../db/access.ts';
import { creditMoney, debitMoney, FUND_COMMISSION, FUND_EXPENDITURE } from '../ledgers/money.ts';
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

type PaidCommission = { level: 1 | 2; memberId: number; money: number };
type ReversedCommission = { memberId: number; money: number; taken: number };
type Inviter = NonNullable<Awaited<ReturnType<typeof repo.findMember>>>;

/**
 * Credits the commissions of a paid goods order. Runs inside the payment's
 * transaction; an order already credited is left alone, so a repeated call
 * pays nothing twice. Answers the commissions paid, by level.
 */
export async function creditCommissions(db: Db, orderId: number, rates: CommissionRates, now: number): Promise<PaidCommission[]> {
  return tx(db, async (trx) => {
    const order = await repo.findOrder(trx, orderId);
    if (!order || order.order_type !== ORDER_TYPE_GOODS || order.pay_time === null || order.actual_price <= 0) return [];
    const buyer = await repo.findMember(trx, order.member_id);
    const inviters: { level: 1 | 2; inviter: Inviter }[] = [];
    let inviterId = buyer?.parent_id ?? null;
    for (const level of [1, 2] as const) {
      if (inviterId === null || inviterId === order.member_id) break;
      const inviter = await repo.findMember(trx, inviterId);
      if (!inviter) break;
      inviters.push({ level, inviter });
      inviterId = inviter.parent_id;
    }
    // Both inviters' balances change in this transaction: their rows are
    // locked together, by id, as every transaction that changes several members' does.
    await lockRows(trx, 'members', inviters.map((i) => i.inviter.id));
    const paid: PaidCommission[] = [];
    for (const { level, inviter } of inviters) {
      const money = commissionOf(order.actual_price, level === 1 ? rates.directCommissionBp : rates.indirectCommissionBp);
      if (money > 0 && !(await repo.commissionExists(trx, order.id, level))) {
        const entry = await creditMoney(trx, {
          memberId: inviter.id,
          amount: money,
          type: FUND_COMMISSION,
          label: level === 1 ? '直推佣金' : '间推佣金',
          at: now,
        });
        await repo.insertCommission(trx, { orderId: order.id, level, memberId: inviter.id, buyerId: order.member_id, money, detailId: entry.id, at: now });
        paid.push({ level, memberId: inviter.id, money });
      }
    }
    return paid;
  });
}

/**
 * Takes back the commissions of a refunded order, once. What an inviter has
 * meanwhile withdrawn cannot be taken below a zero balance: the reversal
 * takes what the balance holds and records how much that was.
 */
export async function reverseCommissions(db: Db, orderId: number, now: number): Promise<ReversedCommission[]> {
  return tx(db, async (trx) => {
    const done: ReversedCommission[] = [];
    const open = await repo.openCommissions(trx, orderId);
    // What is taken back depends on each inviter's balance as read here.
    await lockRows(trx, 'members', open.map((c) => c.member_id));
    for (const c of open) {
      const balance = (await repo.findMember(trx, c.member_id))?.balance ?? 0;
      const taken = Math.min(balance, c.money);
      const entry =
        taken > 0
          ? await debitMoney(trx, { memberId: c.member_id, amount: taken, type: FUND_EXPENDITURE, label: '订单退款，佣金扣回', at: now })
          : null;
      if (taken > 0 && !entry) throw new Error(`commission ${c.id}: balance moved inside the transaction`);
      await repo.markCommissionReversed(trx, c.id, taken, entry?.id ?? null, now);
      done.push({ memberId: c.member_id, money: c.money, taken });
    }
    return done;
  });
}
