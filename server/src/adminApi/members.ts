// Members in the console: looked up by number with their balances and
// ledgers, read only; the first members added by an admin.
import type { AppContext } from '../context.ts';
import { listHoldings } from '../domain/assets/service.ts';
import { findMember, memberIdOfMobile } from '../domain/members/repository.ts';
import { addFirstMemberAs, firstMemberOf } from '../domain/operators/actions.ts';
import { FUND_COMMISSION, FUND_EXPENDITURE, FUND_SHARE_INCOME } from '../domain/ledgers/money.ts';
import { fundDetail, pointsDetail } from '../domain/wallet/records.ts';
import { countLedgerRows, listFundDetails, pagePointsDetails } from '../domain/wallet/repository.ts';
import { AppError, ok, page } from '../errors.ts';
import { fromCents } from '../money.ts';
import { pageWindow } from '../paging.ts';
import { chinaTimeText } from '../time.ts';
import { actorOf, mobileOf } from './acting.ts';
import type { AdminAreaHandlers } from './http.ts';

/**
 * The money ledger asks for these three types, while its total comes from countLedgerRows, which
 * is not given this list. A new fund type has to be added here as well, or the rows and the total
 * may disagree.
 */
const EVERY_FUND_TYPE = [FUND_COMMISSION, FUND_SHARE_INCOME, FUND_EXPENDITURE];

/**
 * A member is first found by mobile number; the two ledger handlers then take the member's id,
 * which membersFind returns together with the row counts.
 */
export function membersAdminHandlers(ctx: AppContext) {
  return {
    membersFind: async (input, { db }) => {
      const mobile = mobileOf(input.mobile);
      const id = await memberIdOfMobile(db, mobile);
      // An unknown number skips the second lookup. A missing id and a missing member row both end
      // in the same refusal below, which names the number.
      const m = id === undefined ? undefined : await findMember(db, id);
      if (!m) throw new AppError(`会员不存在：${mobile}`);
      // Only the counts are fetched here; the rows themselves are paged by the two ledger
      // handlers.
      const rows = await countLedgerRows(db, m.id);
      return ok({
        id: m.id,
        mobile: m.mobile,
        memberName: m.member_name,
        type: m.type,
        rank: m.rank,
        parentId: m.parent_id,
        teamDirect: m.team_direct,
        teamIndirect: m.team_indirect,
        points: fromCents(m.points),
        balance: fromCents(m.balance),
        holdings: await listHoldings(db, m.id),
        moneyRows: rows.money,
        pointsRows: rows.points,
        createdAt: chinaTimeText(m.created_at),
      });
    },
    membersMoneyLedger: async (input, { db }) => {
      const window = pageWindow(input);
      // The awaits inside the array run one after the other, rows first and then the count. They
      // are separate reads, so a row added in between can show in the total and not on the page.
      const [rows, counted] = [await listFundDetails(db, input.memberId, EVERY_FUND_TYPE, window), await countLedgerRows(db, input.memberId)];
      return page(rows.map(fundDetail), counted.money);
    },
    membersPointsLedger: async (input, { db }) => {
      const window = pageWindow(input);
      // Same order as the money ledger, but with no list of types to pass.
      const [rows, counted] = [await pagePointsDetails(db, input.memberId, window), await countLedgerRows(db, input.memberId)];
      return page(rows.map(pointsDetail), counted.points);
    },
    membersAdd: async (input, { db, operator }) => {
      // An omitted rank becomes 0. The member is built from the typed fields before the action
      // that stores it is called, so a throw here leaves nothing written.
      const member = firstMemberOf(input.mobile, input.name, input.rank ?? 0);
      return ok({ memberId: await addFirstMemberAs(db, actorOf(operator), member, ctx.clock.now()) });
    },
  } satisfies AdminAreaHandlers;
}
