import type { DB } from '../db/index.ts';
import { creditMoneySync, FUND_SHARE_INCOME } from '../domain/ledgers/money.ts';
import { newOrderSn } from '../domain/orders/records.ts';
import { addCard } from '../domain/wallet/cards.ts';
import { transferPoints } from '../domain/wallet/points.ts';
import { approveWithdrawal, refuseWithdrawal, requestWithdrawal } from '../domain/wallet/withdrawals.ts';

const DAY = 86400_000;
const DEMO_FEE_BP = 100;

/**
 * Demo data of this area, on a new database after the members, shares and
 * mall. Everything goes through the wallet's own rules and the ledgers, so
 * the books add up; the seeded members keep the balances and points they
 * were given (the extra movements of each member add up to nothing).
 * Withdrawals are all older than a week: no member is held back by them.
 */
export function seedWallet(db: DB, now: number, memberIds: number[]): void {
  const [, lisi, wang, , sun, zhou, wu] = memberIds;

  // Cards: 13800000001 and 13800000002 have one; the others none.
  addCard(db, lisi, { memberName: '李四', cardNumber: '6217 0012 3456 7890', openingBank: '中国建设银行长沙湘江支行' }, now - 60 * DAY);
  addCard(db, wang, { memberName: '王小明', cardNumber: '6222021234567890123', openingBank: '中国工商银行杭州西湖支行' }, now - 40 * DAY);

  // 13800000002: share income, then withdrawals in each review state.
  creditMoneySync(db, { memberId: wang, amount: 303_00, type: FUND_SHARE_INCOME, label: '澄衡研究院份额收入', at: now - 35 * DAY });
  const approved = requestWithdrawal(db, wang, { money: '200' }, DEMO_FEE_BP, now - 30 * DAY);
  approveWithdrawal(db, approved.id, now - 29 * DAY);
  const refused = requestWithdrawal(db, wang, { money: '100' }, DEMO_FEE_BP, now - 20 * DAY);
  refuseWithdrawal(db, refused.id, '开户行信息有误，请核对后重新提交', now - 19 * DAY);
  requestWithdrawal(db, wang, { money: '100' }, DEMO_FEE_BP, now - 9 * DAY);

  // Members of 13800000001's team who have bought shares (one direct, one indirect).
  const shareOrder = db.prepare(
    `INSERT INTO orders (order_sn, member_id, order_type, order_status, goods_name, number, order_price, actual_price, company_name,
       share_amount, add_time, update_time, pay_time)
     VALUES (?, ?, 1, 5, '个人转让', ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const bought = [
    { memberId: sun, company: '澄衡智能直播研究院', shares: 50_00, cost: 55_00, at: now - 25 * DAY },
    { memberId: zhou, company: '青岚智能直播研究院', shares: 20_00, cost: 25_00, at: now - 16 * DAY },
  ];
  for (const b of bought) {
    shareOrder.run(newOrderSn(db, b.at), b.memberId, b.shares / 100, b.cost, b.cost, b.company, b.shares, b.at, b.at, b.at);
  }

  // Points given both ways between 13800000002 and 13800000006.
  const mobile = (id: number) => db.prepare('SELECT mobile FROM members WHERE id = ?').pluck().get(id) as string;
  transferPoints(db, wang, mobile(wu), '500', now - 15 * DAY);
  transferPoints(db, wu, mobile(wang), '500', now - 12 * DAY);
}
