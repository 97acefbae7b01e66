import type { Db } from '../db/access.ts';
import { creditMoney, FUND_SHARE_INCOME } from '../domain/ledgers/money.ts';
import { chinaStamp } from '../time.ts';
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
export async function seedWallet(db: Db, now: number, memberIds: number[]): Promise<void> {
  const [, lisi, wang, , sun, zhou, wu] = memberIds;

  // Cards: 13800000001 and 13800000002 have one; the others none.
  await addCard(db, lisi, { memberName: '李四', cardNumber: '6217 0012 3456 7890', openingBank: '中国建设银行长沙湘江支行' }, now - 60 * DAY);
  await addCard(db, wang, { memberName: '王小明', cardNumber: '6222021234567890123', openingBank: '中国工商银行杭州西湖支行' }, now - 40 * DAY);

  // 13800000002: share income, then withdrawals in each review state.
  await creditMoney(db, { memberId: wang, amount: 303_00, type: FUND_SHARE_INCOME, label: '澄衡研究院份额收入', at: now - 35 * DAY });
  const approved = await requestWithdrawal(db, wang, { money: '200' }, DEMO_FEE_BP, now - 30 * DAY);
  await approveWithdrawal(db, approved.id, now - 29 * DAY);
  const refused = await requestWithdrawal(db, wang, { money: '100' }, DEMO_FEE_BP, now - 20 * DAY);
  await refuseWithdrawal(db, refused.id, '开户行信息有误，请核对后重新提交', now - 19 * DAY);
  await requestWithdrawal(db, wang, { money: '100' }, DEMO_FEE_BP, now - 9 * DAY);

  // Members of 13800000001's team who have bought shares (one direct, one indirect).
  const bought = [
    { memberId: sun, company: '澄衡智能直播研究院', shares: 50_00, cost: 55_00, at: now - 25 * DAY },
    { memberId: zhou, company: '青岚智能直播研究院', shares: 20_00, cost: 25_00, at: now - 16 * DAY },
  ];
  for (const [i, b] of bought.entries()) {
    // Numbered like every order (China time and six digits), apart from the mall's demo orders.
    const orderSn = `${chinaStamp(b.at)}${String(300 + i).padStart(6, '0')}`;
    await db
      .insertInto('orders')
      .values({
        order_sn: orderSn,
        member_id: b.memberId,
        order_type: 1,
        order_status: 5,
        goods_name: '个人转让',
        number: b.shares / 100,
        order_price: b.cost,
        actual_price: b.cost,
        company_name: b.company,
        share_amount: b.shares,
        add_time: b.at,
        update_time: b.at,
        pay_time: b.at,
      })
      .execute();
  }

  // Points given both ways between 13800000002 and 13800000006.
  const mobile = async (id: number) => (await db.selectFrom('members').select('mobile').where('id', '=', id).executeTakeFirstOrThrow()).mobile;
  await transferPoints(db, wang, await mobile(wu), '500', now - 15 * DAY);
  await transferPoints(db, wu, await mobile(wang), '500', now - 12 * DAY);
}
